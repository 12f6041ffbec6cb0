/*
 * Checks the wording, the percentages and the timed life of transfer records. The pure text
 * functions get hand-built records and an explicit `now`, while the table tests drive a real
 * `TransferRecords` through a manual clock, so waits of minutes pass at once and exact millisecond
 * limits can be tested. State is read in two ways: `get` returns the live record, and `list.value`
 * holds copies made at the last paint. Several expectations depend on which of the two is read.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/support/clock.js';
import { bannerChoice, percent, secondLine, title, TransferRecords, type TransferRecord } from './records.js';

/**
 * A running outgoing transfer of unknown size. Since `start` is 0, the `now` passed to
 * `secondLine` is also the elapsed time.
 */
const base: TransferRecord = {
  id: 'a1b2c3d4e5f6', direction: 'out', kind: 'files', label: 'informe.pdf', total: 0, done: 0, start: 0,
  ended: false, ok: false, failed: false, cut: false, waiting: false, unconfirmed: false, single: false, quiet: false,
  path: '', lastPath: '', seq: 1,
};
const rec = (p: Partial<TransferRecord>): TransferRecord => ({ ...base, ...p });
/**
 * Both flags are needed: `succeeded` requires `ended` as well as `ok`, and then that nothing marks
 * the record failed, cut or unconfirmed.
 */
const ok = { ended: true, ok: true };

describe('transfer titles', () => {
  // Columns: case name, overrides on `base`, title for the technician, title for the host. The
  // order of tests inside `title` matters: cut comes first, then unconfirmed, then plain failure,
  // so a record both cut and failed reads as a lost connection.
  it.each<[string, Partial<TransferRecord>, string, string]>([
    ['clip out done', { kind: 'clip', ...ok, label: 'lo copiado' }, 'Listo: lo copiado quedó pegado en el equipo remoto', 'El técnico recibió lo copiado'],
    ['clip in done', { kind: 'clip', direction: 'in', ...ok, label: 'lo copiado' }, 'Listo: lo copiado quedó copiado. Ya lo puedes pegar aquí', 'Listo: llegó lo copiado'],
    ['files out done', { ...ok }, 'Listo: informe.pdf ya está en el equipo remoto', 'Listo: el técnico recibió informe.pdf'],
    ['folder in done', { kind: 'folder', direction: 'in', ...ok, label: 'la carpeta Fotos' }, 'Listo: recibiste la carpeta Fotos', 'Listo: recibiste la carpeta Fotos. Está en Descargas'],
    ['cut out', { ended: true, cut: true, failed: true }, 'Se cortó la conexión: informe.pdf no terminó de enviarse', 'Se cortó la conexión: informe.pdf no terminó de enviarse'],
    ['cut in', { direction: 'in', ended: true, cut: true }, 'Se cortó la conexión: informe.pdf no terminó de llegar', 'Se cortó la conexión: informe.pdf no terminó de llegar'],
    ['failed out', { ended: true, ok: false }, 'No se pudo enviar informe.pdf', 'No se pudo enviar informe.pdf'],
    ['ended ok but marked failed', { ...ok, failed: true }, 'No se pudo enviar informe.pdf', 'No se pudo enviar informe.pdf'],
    ['failed in', { direction: 'in', ended: true, label: 'una carpeta' }, 'Una carpeta no llegó completo', 'Una carpeta no llegó completo'],
    ['never confirmed', { ended: true, unconfirmed: true }, 'Sin confirmar: el equipo remoto no avisó que recibió informe.pdf', 'Sin confirmar: el equipo remoto no avisó que recibió informe.pdf'],
    ['clip out running', { kind: 'clip', label: 'lo copiado' }, 'Pegando lo copiado en el equipo remoto', 'Pasando al técnico lo copiado'],
    ['clip in running', { kind: 'clip', direction: 'in', label: 'lo copiado' }, 'Trayendo lo copiado del equipo remoto', 'Recibiendo lo copiado'],
    ['files out running', {}, 'Enviando informe.pdf', 'Enviando informe.pdf'],
    ['files in running', { direction: 'in' }, 'Recibiendo informe.pdf', 'Recibiendo informe.pdf'],
  ])('%s', (_, p, tech, host) => {
    expect(title(rec(p), 'tech')).toBe(tech);
    expect(title(rec(p), 'host')).toBe(host);
  });
});

describe('percentage and second line', () => {
  it('never shows 100 % while running, and 100 once ended; unknown without a total', () => {
    // 1000 of 1000 gives 100, which the cap for running records lowers to 99; only the ended
    // record below may reach 100.
    expect(percent(rec({ total: 1000, done: 1000 }))).toBe(99);
    expect(percent(rec({ total: 1000, done: 1000, ended: true, ok: true }))).toBe(100);
    expect(percent(rec({ total: 1000, done: 333 }))).toBe(33);
    expect(percent(rec({ total: 0, done: 5000 }))).toBeNull();
  });

  // The number is `now` in milliseconds. For the 59 s row, 1,000,000 bytes in 1 s is 1 MB/s, and
  // the 59,000,000 bytes left take 59 s. Speed appears from 800 ms on, so the row at 500 ms has
  // sizes only.
  it.each<[string, Partial<TransferRecord>, number, string]>([
    ['before 0.8 s: sizes only', { total: 3_000_000, done: 1_500_000 }, 500, '1.5 MB de 3.0 MB'],
    ['speed and time left in seconds', { total: 3_000_000, done: 1_500_000 }, 1000, '1.5 MB de 3.0 MB · 1.5 MB/s · quedan 1 s'],
    ['59 s left', { total: 60_000_000, done: 1_000_000 }, 1000, '1.0 MB de 60.0 MB · 1.0 MB/s · quedan 59 s'],
    ['61 s left reads 2 min', { total: 62_000_000, done: 1_000_000 }, 1000, '1.0 MB de 62.0 MB · 1.0 MB/s · quedan 2 min'],
    ['no total: what went and the speed', { done: 2_000_000 }, 2000, '2.0 MB · 1.0 MB/s'],
    ['waiting with everything sent', { total: 1000, done: 1000, waiting: true }, 5000, 'Esperando que termine de llegar…'],
    ['waiting without a total', { waiting: true }, 5000, 'Esperando que termine de llegar…'],
    ['ended well: the total', { total: 2_500_000, done: 2_500_000, ...ok }, 9000, '2.5 MB'],
    ['ended badly: nothing', { total: 2_500_000, done: 100, ended: true }, 9000, ''],
  ])('%s', (_, p, now, text) => {
    expect(secondLine(rec(p), now)).toBe(text);
  });
});

describe('the record table', () => {
  it('a transfer whose confirmation never comes ends as unconfirmed after 120 s, never as a success', () => {
    const clock = new ManualClock();
    const t = new TransferRecords(clock);
    t.open({ id: 'aaaaaaaaaaaa', direction: 'out', kind: 'files', label: 'a.txt', total: 10 });
    t.addBytes('aaaaaaaaaaaa', 10);
    t.startWaiting('aaaaaaaaaaaa');
    // One millisecond short of `confirmMs`, to pin the limit exactly.
    clock.advance(119_999);
    expect(t.get('aaaaaaaaaaaa')?.ended).toBe(false);
    clock.advance(1);
    const r = t.get('aaaaaaaaaaaa')!;
    expect(r.ended && r.unconfirmed).toBe(true);
    // Ending paints at once, so the list is already current. The percentage is 100 because 10 of
    // 10 bytes went and the record has ended; only `state` tells of the failure.
    expect(bannerChoice(t.list.value, clock.now())).toEqual({ text: 'Sin confirmar: el equipo remoto no avisó que recibió a.txt', pct: 100, state: 'fail' });
    // Kept 12 s as a failure, then gone; no timer left.
    clock.advance(12_000);
    expect(t.list.value).toEqual([]);
    expect(clock.pending).toBe(0);
    t.dispose();
  });

  it('the confirmation ends a waiting record with its word; a failed item makes it a failure whatever it says', () => {
    const clock = new ManualClock();
    const t = new TransferRecords(clock);
    t.open({ id: 'bbbbbbbbbbbb', direction: 'out', kind: 'files', label: 'b', total: 0 });
    // Ignored, because `confirm` acts only on an outgoing record that is already waiting.
    t.confirm('bbbbbbbbbbbb', true);
    expect(t.get('bbbbbbbbbbbb')?.ended).toBe(false);
    t.startWaiting('bbbbbbbbbbbb');
    t.confirm('bbbbbbbbbbbb', true);
    expect(title(t.get('bbbbbbbbbbbb')!, 'tech')).toBe('Listo: b ya está en el equipo remoto');
    t.open({ id: 'cccccccccccc', direction: 'out', kind: 'files', label: 'c', total: 0 });
    t.markFailed('cccccccccccc');
    t.startWaiting('cccccccccccc');
    // `end` stores `ok && !r.failed`, so the earlier failure mark outweighs this positive
    // confirmation.
    t.confirm('cccccccccccc', true);
    expect(title(t.get('cccccccccccc')!, 'tech')).toBe('No se pudo enviar c');
    // Both records ended at the same clock time. The success is kept 6 s and the failure 12 s, so
    // only the failure is left here.
    clock.advance(6000);
    expect(t.list.value.map((r) => r.id)).toEqual(['cccccccccccc']);
    clock.advance(6000);
    expect(t.list.value).toEqual([]);
    t.dispose();
  });

  it('hovering keeps an ended card; leaving removes it 2.5 s later; the link going cuts what runs', () => {
    const clock = new ManualClock();
    const t = new TransferRecords(clock);
    t.open({ id: 'dddddddddddd', direction: 'in', kind: 'files', label: 'd', total: 5 });
    t.open({ id: 'eeeeeeeeeeee', direction: 'out', kind: 'folder', label: 'la carpeta E', total: 5 });
    t.end('dddddddddddd', true, '/x/d');
    // Hovering clears the removal timer that `end` had just set, so the minute below removes
    // nothing.
    t.hover('dddddddddddd', true);
    clock.advance(60_000);
    expect(t.get('dddddddddddd')?.path).toBe('/x/d');
    t.hover('dddddddddddd', false);
    clock.advance(2499);
    expect(t.get('dddddddddddd')).toBeDefined();
    clock.advance(1);
    expect(t.get('dddddddddddd')).toBeUndefined();
    // Only the second record is still in the table, and it ends as cut.
    t.abortAll();
    expect(title(t.get('eeeeeeeeeeee')!, 'host')).toBe('Se cortó la conexión: la carpeta E no terminó de enviarse');
    // The cut record still has a removal timer pending; disposing the table must cancel it for the
    // count below to be 0.
    t.dispose();
    expect(clock.pending).toBe(0);
  });

  it('the banner shows the latest running record, else the latest one, and nothing without records', () => {
    const clock = new ManualClock();
    const t = new TransferRecords(clock);
    expect(bannerChoice(t.list.value, 0)).toBeNull();
    t.open({ id: '111111111111', direction: 'in', kind: 'files', label: 'uno.txt', total: 2000 });
    t.open({ id: '222222222222', direction: 'out', kind: 'files', label: 'dos.txt', total: 0 });
    t.end('222222222222', true);
    // Changes the live record and arms the 200 ms refresh, but the copies in `list` stay old until
    // the explicit paint.
    t.addBytes('111111111111', 1000);
    t.paint();
    // The running record wins although the other was opened later. No time has passed on the
    // clock, so no speed is shown.
    expect(bannerChoice(t.list.value, clock.now())).toEqual({ text: 'Recibiendo uno.txt · 1 KB de 2 KB', pct: 50, state: 'run' });
    t.end('111111111111', false);
    // With nothing running, the order of opening decides, not the order of ending: the second
    // record wins though the first ended last. Its total is 0, so the percentage is null and
    // becomes -1.
    expect(bannerChoice(t.list.value, clock.now())).toEqual({ text: 'Listo: el técnico recibió dos.txt', pct: -1, state: 'ok' });
    t.dispose();
  });
});
