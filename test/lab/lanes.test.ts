// Large files over lanes between two computers of the lab: on a delayed, lossy cable, with a lane
// killed mid-file, and through a cut that the session survives by an ICE restart.

import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { timeline } from './peers.js';
import { labSuite } from './suite.js';

const sha = (f: string): string => createHash('sha256').update(readFileSync(f)).digest('hex');

describe('lanes in the lab, 60 ms round trip with 1 % loss each way', () => {
  // The delay sits on computer b's side alone; 30 ms out and 30 ms back make the 60 ms round trip.
  const suite = labSuite({ b: { delayMs: 30, lossPct: 1 } });
  // Numbers a folder for each call, so one test's `grande.bin` can't be taken for another's.
  let n = 0;

  /** A session whose two computers have file stores, and a file of `mb` MB to send from the technician. */
  async function withFile(mb: number) {
    const dir = path.join(suite.lab.dir, `t${++n}`);
    const files = { host: path.join(dir, 'a'), tech: path.join(dir, 'b') };
    mkdirSync(dir, { recursive: true });
    const { host, tech } = await suite.session(files);
    const src = path.join(dir, 'grande.bin');
    writeFileSync(src, randomBytes(mb * 1024 * 1024));
    // Must match the peer program's file store, which puts its downloads in `Descargas` under the
    // folder given as LAB_FILES.
    const received = path.join(files.host, 'Descargas', 'Zanbrio', 'grande.bin');
    const arrived = (timeoutMs: number, after = 0) =>
      host.event((e) => e.ev === 'file-line' && e.text === 'Archivo recibido: grande.bin', 'the received file', timeoutMs, after);
    return { host, tech, src, received, arrived };
  }

  it('one byte less than 2 MiB goes over the file channel, exactly 2 MiB over lanes', async () => {
    // Size 0 because only the session and the folder are wanted here; the empty `grande.bin` is
    // never sent.
    const { host, tech, src } = await withFile(0);
    const dir = path.dirname(src);
    const got = (name: string) => path.join(dir, 'a', 'Descargas', 'Zanbrio', name);
    // Returns the technician's count of `LANES n/4` lines since its start, not for this file
    // alone. The smaller file must therefore go first: 0 after it, then 1 after the larger one,
    // shows that only the second opened lanes.
    const send = async (name: string, size: number) => {
      const f = path.join(dir, name);
      writeFileSync(f, randomBytes(size));
      tech.send({ op: 'send-file', path: f });
      await host.event((e) => e.ev === 'file-line' && e.text === `Archivo recibido: ${name}`, name, 120_000);
      expect(sha(got(name))).toBe(sha(f));
      return tech.logLines().filter((l) => /^LANES \d\/4$/.test(l)).length;
    };
    expect(await send('menos.bin', 2 * 1024 * 1024 - 1)).toBe(0);
    expect(await send('justo.bin', 2 * 1024 * 1024)).toBe(1);
    expect(tech.logLines()).toContain('LANES 4/4');
  }, 300_000);

  it('a peer without lanes gets a large file over the file channel', async () => {
    const { tech, src, received, arrived } = await withFile(4);
    // `lanes: false` makes the technician's program clear the lanes flag in its own copy of the
    // peer's capabilities before sending; the host is not told.
    tech.send({ op: 'send-file', path: src, lanes: false });
    await arrived(180_000);
    expect(sha(received)).toBe(sha(src));
    expect(tech.logLines().filter((l) => l.startsWith('LANE'))).toEqual([]);
  }, 300_000);

  it('a file over lanes arrives byte-identical on the shaped path', async () => {
    const { host, tech, src, received, arrived } = await withFile(6);
    tech.send({ op: 'send-file', path: src });
    await tech.log('LANES 4/4', 20_000);
    await arrived(120_000);
    expect(sha(received)).toBe(sha(src));
    // The two computers report independently, so the sender's line may come after the receiver's
    // and needs its own wait.
    await tech.event((e) => e.ev === 'file-line' && e.text === 'Archivo enviado: grande.bin', 'the sender\'s line', 10_000);
    expect(host.logLines().filter((l) => l.startsWith('LANE-IN-ERROR'))).toEqual([]);
  }, 180_000);

  it('one lane killed mid-file: the file arrives byte-identical over the others', async () => {
    const { host, tech, src, received, arrived } = await withFile(6);
    tech.send({ op: 'send-file', path: src });
    // The kill picks from the lanes that are up at that moment, so all four must be up for index 2
    // to name the third.
    await tech.until((s) => s.lanesUp === 4, 'four lanes up', 20_000);
    await new Promise((r) => setTimeout(r, 1500));
    tech.send({ op: 'kill-lane', index: 2 });
    // Matched as a prefix, since the line goes on after the space. If no lane had been closed,
    // this wait would time out.
    await tech.log('LANE-LOST ', 10_000, 0, true);
    await arrived(120_000);
    expect(sha(received)).toBe(sha(src));
    expect(host.logLines().filter((l) => l.startsWith('SESSION-END'))).toEqual([]);
  }, 180_000);

  it('the controlled computer cut off for 20 s mid-file: after an ICE restart the lanes are replaced and the file completes', async () => {
    const { host, tech, src, received, arrived } = await withFile(10);
    tech.send({ op: 'send-file', path: src });
    await tech.until((s) => s.lanesUp === 4, 'four lanes up', 20_000);
    await new Promise((r) => setTimeout(r, 1500));
    const cutAt = Date.now();
    // Taken before the cut, so the waits below skip earlier log lines yet miss nothing logged once
    // the cable is down.
    const mark = tech.events.length;
    suite.lab.cut('a');
    await tech.log('RECOVER-START', 30_000, mark);
    // Waits only for what is left of the 20 s: if recovery started 8 s after the cut, 12 s more.
    // Past 20 s it heals at once.
    await new Promise((r) => setTimeout(r, Math.max(0, cutAt + 20_000 - Date.now())));
    suite.lab.heal('a');
    await tech.log('RECOVER-OK', 60_000, mark);
    const laneLog = () => tech.events.slice(mark).filter((e) => e.ev === 'log' && String(e.text).startsWith('LANE'));
    // Either ending is accepted here and judged below. If neither comes within 240 s, the race
    // rejects with the timeout's error.
    const outcome = await Promise.race([
      arrived(240_000).then(() => 'arrived'),
      tech.event((e) => e.ev === 'file-line' && String(e.text).startsWith('No se pudo enviar grande.bin'), 'the sender giving up', 240_000).then(() => 'failed'),
    ]);
    console.log(`[lab] lanes through a 20 s cut: ${laneLog().map((e) => `+${((e.at - cutAt) / 1000).toFixed(1)}s ${e.text}`).join(', ')}; ${timeline(tech, cutAt)}`);
    if (tech.logLines().includes('REHANDSHAKE')) {
      // The link came back through a new negotiation: a new connection, whose teardown ends the
      // lanes and the file with it; nothing partial stays on the receiving side.
      expect(outcome).toBe('failed');
      // The race matched only the start of the line; this pins the reason to the lost connection.
      expect(tech.events.some((e) => e.ev === 'file-line' && e.text === 'No se pudo enviar grande.bin: se cortó la conexión')).toBe(true);
      expect(host.events.some((e) => e.ev === 'file-line' && String(e.text).startsWith('Archivo recibido'))).toBe(false);
      return;
    }
    expect(outcome).toBe('arrived');
    expect(sha(received)).toBe(sha(src));
    expect(tech.logLines().filter((l) => l.startsWith('LANE-FAIL'))).toEqual([]);
    // The lanes' own connections fail during the cut and a new generation replaces them.
    const texts = laneLog().map((e) => String(e.text));
    const reopen = texts.indexOf('LANES-REOPEN');
    // Checked before the slice below, because a missing line gives -1 and `slice(-1)` would
    // quietly look at the last line alone.
    expect(reopen).toBeGreaterThanOrEqual(0);
    // One replacement lane up is enough; `LANES 0/4` doesn't count, nor does a count logged before
    // the reopening.
    expect(texts.slice(reopen).some((t) => /^LANES [1-4]\/4$/.test(t))).toBe(true);
    expect([...host.logLines(), ...tech.logLines()].filter((l) => l.startsWith('SESSION-END'))).toEqual([]);
  }, 300_000);
});
