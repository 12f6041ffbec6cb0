/*
 * Checks the pure rules of the session view, mostly as tables of inputs and expected results.
 * Nothing is mocked and no state is shared, so a row can be added or moved freely. The Spanish
 * texts are written out in full instead of being taken from the text constants, so a change of
 * wording there must be repeated here. Rows sit on the limits where a rule changes its answer.
 */
import { describe, expect, it } from 'vitest';
import type { LinkStats } from '../link/stats.js';
import type { QualityMode } from '../screen/quality.js';
import { chatFieldHeight, deskNotice, displayOptions, logAtEnd, measuredBadge, normaliseSessionName, peerLabel, sessionTitle } from './rules.js';

describe('the session name', () => {
  // Control characters turn into spaces before the trim, so a name made only of them ends up
  // empty. The cut comes after the trim: 79 letters, a space and a 'z' are 81 characters, and
  // cutting to 80 leaves the space at the end.
  it.each([
    ['  Cliente Pérez  ', 'Cliente Pérez'],
    ['caso\t42\nurgente', 'caso 42 urgente'],
    ['\u0000\u001f\u007f\u0085', ''],
    ['a\u0007b', 'a b'],
    ['x'.repeat(100), 'x'.repeat(80)],
    [`${'y'.repeat(79)} z`, `${'y'.repeat(79)} `],
    ['   ', ''],
    ['«Caja» nº 3 · sucursal', '«Caja» nº 3 · sucursal'],
  ])('%j becomes %j', (raw, name) => {
    expect(normaliseSessionName(raw)).toBe(name);
  });
});

describe('the connection badge', () => {
  // The candidate types and the bytes only complete the type; the badge does not read them.
  const stats = (relay: boolean, rttMs: number | null, fps: number | null): LinkStats => ({ relay, localType: relay ? 'relay' : 'host', remoteType: 'host', rttMs, fps, bytes: 0 });
  // Columns: relay, round trip, frame rate, chosen mode, saver, then the expected indicator, text
  // and tip. The saver tip needs a relayed link, automatic quality and the saver capability
  // together; the first, fourth and fifth rows each lack one of the three. Numbers are rounded
  // (29.6 gives 30, 19.4 gives 19) and a missing one shows as 0.
  it.each<[boolean, number | null, number | null, QualityMode, boolean, string, string, string]>([
    [false, 12, 29.6, 'auto', true, 'direct', 'Directa · 12 ms · 30 fps', 'Conexión directa entre los dos equipos.'],
    [false, 3, 0, 'low', false, 'direct', 'Directa · 3 ms · 0 fps', 'Conexión directa entre los dos equipos.'],
    [true, 140, 19.4, 'auto', true, 'relayed', 'Por el servidor · 140 ms · 19 fps', 'La sesión pasa por el servidor. La calidad automática pide «Más nitidez» (hasta 20 imágenes por segundo).'],
    [true, 140, 15, 'auto', false, 'relayed', 'Por el servidor · 140 ms · 15 fps', 'La sesión pasa por el servidor.'],
    [true, 95, 60, 'smooth', true, 'relayed', 'Por el servidor · 95 ms · 60 fps', 'La sesión pasa por el servidor.'],
    [false, null, null, 'auto', false, 'direct', 'Directa · 0 ms · 0 fps', 'Conexión directa entre los dos equipos.'],
  ])('relay %s, %s ms, %s fps, %s, saver %s', (relay, rtt, fps, mode, saver, indicator, text, tip) => {
    expect(measuredBadge(stats(relay, rtt, fps), mode, saver)).toEqual({ indicator, text, tip });
  });
});

describe('labels and titles', () => {
  it.each([
    ['PC-ANA', '123 456 789', 'PC-ANA · 123 456 789'],
    ['', '123 456 789', '123 456 789'],
  ])('peer %j', (name, id, label) => expect(peerLabel(name, id)).toBe(label));

  // The first column is the session name, the second the computer's name. The ID stands in only
  // when the computer has no name, unlike in the peer label, which shows both.
  it.each([
    ['', 'PC-ANA', '123 456 789', 'PC-ANA · Zanbrio'],
    ['Caso 7', 'PC-ANA', '123 456 789', 'Caso 7 · PC-ANA · Zanbrio'],
    ['Caso 7', '', '123 456 789', 'Caso 7 · 123 456 789 · Zanbrio'],
  ])('title of %j / %j', (label, name, id, title) => expect(sessionTitle(label, name, id)).toBe(title));
});

describe('the display picker', () => {
  it('takes at most eight displays, cuts labels to 40 and names unlabelled ones', () => {
    // Nine entries, one over the limit; the second has an empty label and the third one of 60
    // characters.
    const list = Array.from({ length: 9 }, (_, i) => ({ id: String(i + 1), label: i === 1 ? '' : i === 2 ? 'L'.repeat(60) : `Pantalla ${i + 1}` }));
    const shown = displayOptions(list);
    expect(shown).toHaveLength(8);
    expect(shown[1]).toEqual({ id: '2', label: 'Pantalla' });
    expect(shown[2].label).toBe('L'.repeat(40));
    // The order is kept and the surplus falls off the end, so the ninth display is the one
    // missing.
    expect(shown.at(-1)?.id).toBe('8');
  });

  // Each row is wrapped in an array because `it.each` spreads it into arguments. The first two are
  // not lists at all; the third is a list whose entries are skipped one by one, for lack of an id
  // or for not being objects.
  it.each([[null], ['x'], [[{ label: 'sin id' }, 5, null]]])('ignores what is not a display list: %j', (list) => {
    expect(displayOptions(list)).toEqual([]);
  });
});

describe('the fixed notice of the remote screen', () => {
  // `protected` and `elevated` stay false because the fixed notice does not depend on them.
  const desk = (o: Partial<{ secure: boolean; admin: boolean }>) => ({ secure: false, protected: false, admin: false, elevated: false, ...o });
  const secure = 'El equipo remoto muestra una pantalla protegida de Windows (bloqueo o aviso de permisos). Desde aquí no se ve ni se controla: pídele al usuario que la atienda.';
  const admin = 'La ventana activa del equipo remoto se abrió como administrador y Windows no deja manejarla desde una sesión normal. ';
  // No closing punctuation here: the secure notice adds a full stop after it, the admin notice a
  // bracket and a full stop.
  const other = 'el Control completo del equipo remoto atiende a otra persona conectada a ese mismo equipo';
  // Columns: case name, desk state, `svc`, whether control is accepted, whether elevation is
  // offered, expected text. A secure screen comes before an admin window, and that before view
  // only; an offered elevation comes before the `svc` variants of the admin text.
  it.each<[string, ReturnType<typeof desk>, '' | 'none' | 'other', boolean, boolean, string]>([
    ['nothing', desk({}), '', true, false, ''],
    ['view only', desk({}), '', false, false, 'Este equipo solo permite ver la pantalla; no acepta control.'],
    ['secure wins over admin and view only', desk({ secure: true, admin: true }), '', false, false, secure],
    ['secure, no service', desk({ secure: true }), 'none', true, false, `${secure} Con el Control completo sí se podría: «···» → «Instalar el Control completo».`],
    ['secure, service of another', desk({ secure: true }), 'other', true, false, `${secure} Con el Control completo tampoco se puede esta vez: ${other}.`],
    ['admin with elevation offered', desk({ admin: true }), 'none', true, true, `${admin}Abre «Más acciones» (···) y elige «Pedir permisos de administrador».`],
    ['admin, no service', desk({ admin: true }), 'none', true, false, `${admin}Pídele al usuario que la maneje, o instala el Control completo desde «···».`],
    ['admin, service of another', desk({ admin: true }), 'other', true, false, `${admin}Pídele al usuario que la maneje (${other}).`],
    ['admin wins over view only', desk({ admin: true }), '', false, false, `${admin}Pídele al usuario que la maneje.`],
  ])('%s', (_name, d, svc, canControl, offered, text) => {
    expect(deskNotice(d, { svc, canControl }, offered)).toBe(text);
  });
});

describe('the chat field and log', () => {
  // With the 2 px of border, 110 gives exactly 112 and still fits, while 111 gives 113, is held at
  // 112 and scrolls. Empty content gives 2, which counts as a closed panel.
  it.each([
    [20, { px: 22, scrolls: false }],
    [110, { px: 112, scrolls: false }],
    [111, { px: 112, scrolls: true }],
    [400, { px: 112, scrolls: true }],
    [0, null],
  ])('content of %i px', (content, height) => expect(chatFieldHeight(content)).toEqual(height));

  // What lies below the visible part is height minus top minus visible height: 561 leaves 39 and
  // counts as the end, 560 leaves 40 and does not.
  it.each([
    [1000, 600, 400, true],
    [1000, 561, 400, true],
    [1000, 560, 400, false],
    [1000, 0, 400, false],
  ])('%i high, scrolled to %i, showing %i: at the end %s', (h, top, client, end) => expect(logAtEnd(h, top, client)).toBe(end));
});
