// Large files over lanes between two session pages: real WebRTC through the real server, real
// file stores. Which way a file went is read from the sender's log ("LANES n/4" opens lanes).

import { randomBytes } from 'node:crypto';
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lanePolicy } from '../../../app/renderer/workspace/lanes/policy.js';
import { succeeded } from '../../../app/renderer/workspace/transfer/records.js';
import { cleanupAll } from '../signaling/harness.js';
import { filePair, sha, withFullDisk } from '../transfer/kit.js';
import { waitFor } from '../../support/wait.js';

afterEach(cleanupAll);

const texts = (lines: { text: string }[]) => lines.map((l) => l.text);
const laneLines = (log: string[]) => log.filter((l) => l.startsWith('LANE'));

function file(dir: string, name: string, size: number): string {
  const f = path.join(dir, name);
  writeFileSync(f, randomBytes(size));
  return f;
}

describe('files over lanes', () => {
  it('one byte less than 2 MiB goes over the file channel, exactly 2 MiB over lanes; both arrive whole', async () => {
    const p = await filePair([61, 62]);
    try {
      expect(p.host.caps?.lanes).toBe(true);
      expect(p.tech.peerCaps.value?.lanes).toBe(true);
      const less = file(p.root, 'menos.bin', lanePolicy.minFile - 1);
      p.fb.pickers.answers.push({ files: [less] });
      await p.tech.transfers.pickAndSend(false);
      await waitFor('the smaller file', () => texts(p.lines.a).includes('Archivo recibido: menos.bin'), 30_000);
      expect(laneLines(p.b.log)).toEqual([]);

      const exact = file(p.root, 'justo.bin', lanePolicy.minFile);
      p.fb.pickers.answers.push({ files: [exact] });
      await p.tech.transfers.pickAndSend(false);
      await waitFor('the 2 MiB file', () => texts(p.lines.a).includes('Archivo recibido: justo.bin'), 30_000);
      expect(laneLines(p.b.log)).toEqual(['LANES 4/4']);
      expect(sha(path.join(p.fa.received, 'menos.bin'))).toBe(sha(less));
      expect(sha(path.join(p.fa.received, 'justo.bin'))).toBe(sha(exact));
      await waitFor('sender ended', () => p.tech.transfers.records.list.value.filter((r) => r.ended).length === 2, 10_000);
      expect(p.tech.transfers.records.list.value.every(succeeded)).toBe(true);
    } finally {
      p.stop();
    }
  }, 90_000);
});

describe('lanes under faults', () => {
  it('a peer without lanes gets a large file over the file channel', async () => {
    const p = await filePair([63, 64]);
    try {
      p.tech.peerCaps.value!.lanes = false;
      const big = file(p.root, 'grande.bin', 3 * 1024 * 1024);
      p.fb.pickers.answers.push({ files: [big] });
      await p.tech.transfers.pickAndSend(false);
      await waitFor('the file', () => texts(p.lines.a).includes('Archivo recibido: grande.bin'), 30_000);
      expect(sha(path.join(p.fa.received, 'grande.bin'))).toBe(sha(big));
      expect(laneLines(p.b.log)).toEqual([]);
      expect(p.host.transfers.lanes?.receiving).toBe(0);
    } finally {
      p.stop();
    }
  }, 60_000);

  it('one lane closed mid-file: its pieces go on the others and the file arrives byte-identical', async () => {
    const p = await filePair([65, 66]);
    try {
      const big = file(p.root, 'grande.bin', 60 * 1024 * 1024);
      p.fb.pickers.answers.push({ files: [big] });
      await p.tech.transfers.pickAndSend(false);
      const lanes = p.tech.transfers.lanes!;
      await waitFor('lanes carrying the file', () => lanes.up().length === 4 && p.host.transfers.records.list.value.some((r) => r.done > 4 * 1024 * 1024), 30_000);
      const victim = lanes.up()[1];
      victim.pc.close();
      await waitFor('the file', () => texts(p.lines.a).includes('Archivo recibido: grande.bin'), 90_000);
      expect(sha(path.join(p.fa.received, 'grande.bin'))).toBe(sha(big));
      expect(p.b.log.some((l) => l.startsWith('LANE-LOST 1 '))).toBe(true);
      expect(lanes.up().length).toBe(3);
      await waitFor('sender ended', () => p.tech.transfers.records.list.value.some((r) => r.ended), 10_000);
      expect(succeeded(p.tech.transfers.records.list.value[0])).toBe(true);
    } finally {
      p.stop();
    }
  }, 120_000);
});

describe('lanes lost again and again', () => {
  it('a fourth loss of every lane within 30 s fails the file with its text on both sides', async () => {
    const p = await filePair([67, 68]);
    try {
      const big = file(p.root, 'enorme.bin', 200 * 1024 * 1024);
      p.fb.pickers.answers.push({ files: [big] });
      await p.tech.transfers.pickAndSend(false);
      const lanes = p.tech.transfers.lanes!;
      const openings = () => p.b.log.filter((l) => /^LANES \d\/4$/.test(l)).length;
      for (let k = 1; k <= 4; k++) {
        await waitFor(`opening ${k}`, () => openings() === k && lanes.up().length > 0, 30_000);
        for (const lane of lanes.up()) lane.pc.close();
      }
      await waitFor('the sender gives up', () => texts(p.lines.b).some((t) => t.startsWith('No se pudo enviar enorme.bin')), 30_000);
      expect(texts(p.lines.b)).toContain('No se pudo enviar enorme.bin: se cortaron las conexiones de los archivos');
      expect(p.b.log.filter((l) => l === 'LANES-REOPEN')).toHaveLength(3);
      expect(p.b.log).toContain('LANE-FAIL enorme.bin se cortaron las conexiones de los archivos');
      await waitFor('the receiver gives up', () => texts(p.lines.a).includes('No llegó completo enorme.bin.'), 30_000);
      expect(readdirSync(p.fa.received)).toEqual([]);
      // The next large file does not try lanes for a while: it takes the file channel.
      const next = file(p.root, 'siguiente.bin', 3 * 1024 * 1024);
      p.fb.pickers.answers.push({ files: [next] });
      await p.tech.transfers.pickAndSend(false);
      await waitFor('the next file', () => texts(p.lines.a).includes('Archivo recibido: siguiente.bin'), 30_000);
      expect(openings()).toBe(4);
      expect(sha(path.join(p.fa.received, 'siguiente.bin'))).toBe(sha(next));
    } finally {
      p.stop();
    }
  }, 120_000);
});

describe('a hostile peer on the lanes', () => {
  it('malformed pieces, pieces past the size, floods and bad offers: ignored or given up, memory bounded, lanes keep working', async () => {
    const p = await filePair([69, 70]);
    try {
      const first = file(p.root, 'primero.bin', lanePolicy.minFile);
      p.fb.pickers.answers.push({ files: [first] });
      await p.tech.transfers.pickAndSend(false);
      await waitFor('lanes carried a file', () => texts(p.lines.a).includes('Archivo recibido: primero.bin'), 30_000);
      const lane = p.tech.transfers.lanes!.up()[0];
      const raw = (tag: number, pos: number, n: number) => {
        const b = new Uint8Array(12 + n);
        const v = new DataView(b.buffer);
        v.setUint32(0, tag);
        v.setFloat64(4, pos);
        lane.ch.send(b);
      };
      const drained = () => waitFor('sent', () => lane.ch.bufferedAmount === 0, 10_000);
      raw(0, 0, 100);
      raw(77, 1.5, 100);
      raw(77, -65536, 100);
      lane.ch.send(new Uint8Array(12));
      await drained();
      await new Promise((r) => setTimeout(r, 200));
      expect(p.host.transfers.laneWaiting).toBe(0);

      // A piece that runs past the announced size: the file is given up, nothing is kept.
      expect(p.tech.send({ k: 'file', name: 'pasado.bin', size: 10, ln: 77 })).toBe(true);
      raw(77, 0, 20);
      await waitFor('given up', () => texts(p.lines.a).includes('No llegó completo pasado.bin.'), 10_000);
      expect(readdirSync(p.fa.received).sort()).toEqual(['primero.bin']);

      // Pieces of a file never announced, past the cap: dropped and logged, the waiting bytes bounded.
      for (let i = 0; i < 700; i++) {
        raw(88, i * 65536, 65536);
        if (lane.ch.bufferedAmount > 4 * 1024 * 1024) await waitFor('room', () => lane.ch.bufferedAmount < 1024 * 1024, 10_000);
      }
      // A flood of one-byte pieces of another tag: bounded by the same cap.
      for (let i = 0; i < 20_000; i++) raw(89, i, 1);
      await drained();
      await waitFor('the drop logged', () => p.a.log.includes('LANE-RX demasiado en espera'), 10_000);
      expect(p.host.transfers.laneWaiting).toBeLessThanOrEqual(lanePolicy.rxMax);
      expect(p.tech.send({ k: 'lane-fail', t: 88 })).toBe(true);
      expect(p.tech.send({ k: 'lane-fail', t: 89 })).toBe(true);
      await waitFor('held pieces dropped', () => p.host.transfers.laneWaiting === 0, 10_000);

      // Offers for a fifth lane or with an oversized SDP, and bad candidates: ignored, the lanes stay.
      const lanesHere = p.host.transfers.lanes!;
      expect(lanesHere.receiving).toBe(4);
      p.tech.send({ k: 'lane', g: 999, i: 4, sdp: 'v=0' });
      p.tech.send({ k: 'lane', g: 999, i: 0, sdp: 'x'.repeat(20_001) });
      p.tech.send({ k: 'lane', g: 999, i: 1.5, sdp: 'v=0' });
      p.tech.send({ k: 'lane-ice', to: 'in', g: 999, i: 0, c: { candidate: 'c'.repeat(1001) } });
      for (let i = 0; i < 60; i++) p.tech.send({ k: 'lane-ice', to: 'in', g: lane.gen, i: 0, c: { candidate: `candidate:${i} 1 udp 1 10.9.9.9 ${9000 + i} typ host` } });
      const second = file(p.root, 'segundo.bin', 3 * 1024 * 1024);
      p.fb.pickers.answers.push({ files: [second] });
      await p.tech.transfers.pickAndSend(false);
      await waitFor('the second file', () => texts(p.lines.a).includes('Archivo recibido: segundo.bin'), 30_000);
      expect(lanesHere.receiving).toBe(4);
      expect(sha(path.join(p.fa.received, 'segundo.bin'))).toBe(sha(second));
      expect(p.b.log.filter((l) => /^LANES \d\/4$/.test(l))).toEqual(['LANES 4/4']);
    } finally {
      p.stop();
    }
  }, 120_000);
});

describe('lanes that do not open', () => {
  it('a peer that never answers lane offers: after 10 s the file goes over the file channel, and the next one at once', async () => {
    const p = await filePair([71, 72]);
    try {
      // The controlled computer takes every message but the lane offers.
      const table = p.host.table;
      const dispatch = table.dispatch.bind(table);
      table.dispatch = ((k: string, m: never) => (k === 'lane' ? true : dispatch(k as never, m))) as typeof table.dispatch;
      const one = file(p.root, 'uno.bin', 3 * 1024 * 1024);
      const two = file(p.root, 'dos.bin', 3 * 1024 * 1024);
      p.fb.pickers.answers.push({ files: [one] });
      const asked = Date.now();
      await p.tech.transfers.pickAndSend(false);
      await waitFor('the first file', () => texts(p.lines.a).includes('Archivo recibido: uno.bin'), 30_000);
      expect(Date.now() - asked).toBeGreaterThanOrEqual(lanePolicy.openMs);
      expect(laneLines(p.b.log)).toEqual(['LANES 0/4']);
      p.fb.pickers.answers.push({ files: [two] });
      await p.tech.transfers.pickAndSend(false);
      await waitFor('the second file', () => texts(p.lines.a).includes('Archivo recibido: dos.bin'), 30_000);
      expect(laneLines(p.b.log)).toEqual(['LANES 0/4']);
      expect(p.b.log.filter((l) => l.startsWith('LANES-ERROR'))).toEqual([]);
      expect(sha(path.join(p.fa.received, 'uno.bin'))).toBe(sha(one));
      expect(sha(path.join(p.fa.received, 'dos.bin'))).toBe(sha(two));
    } finally {
      p.stop();
    }
  }, 60_000);
});

describe('a receiver whose disk fills up', () => {
  it('answers lane-nak: the sender says the other side could not store it and the next file goes on', async () => {
    const p = await filePair([73, 74]);
    try {
      await withFullDisk(p.fa.downloads, async () => {
        const big = file(p.root, 'grande.bin', 4 * 1024 * 1024);
        const small = file(p.root, 'pequeño.bin', 1000);
        p.fb.pickers.answers.push({ files: [big, small] });
        await p.tech.transfers.pickAndSend(false);
        await waitFor('the small file', () => texts(p.lines.a).includes('Archivo recibido: pequeño.bin'), 60_000);
        expect(texts(p.lines.b)).toContain('No se pudo enviar grande.bin: el otro equipo no pudo guardarlo');
        expect(texts(p.lines.a)[0]).toMatch(/^No se pudo guardar grande\.bin: .*ENOSPC/);
        expect(p.b.log).toContain('LANE-FAIL grande.bin el otro equipo no pudo guardarlo');
        expect(readdirSync(p.fa.received)).toEqual(['pequeño.bin']);
      });
    } finally {
      p.stop();
    }
  }, 90_000);
});

describe('a piece that does not arrive', () => {
  it('its lane is found stalled, marked sick, its pieces sent again elsewhere, and the file completes', async () => {
    const p = await filePair([75, 76]);
    try {
      const big = file(p.root, 'grande.bin', 40 * 1024 * 1024);
      // The receiver's disk does not answer until lane 0 is rigged, so the sender stops at its
      // window with part of the file still to send over every lane: lane 0 is sure to carry a
      // message after the rigging, however late this test's polling gets to run.
      const release = p.fa.holdWrites();
      p.fb.pickers.answers.push({ files: [big] });
      await p.tech.transfers.pickAndSend(false);
      const rx = (p.host.transfers.lanes as unknown as { rx: Map<number, { ch: RTCDataChannel | null }> }).rx;
      await waitFor('lanes carrying the file', () => rx.get(0)?.ch != null && p.host.transfers.laneWaiting > 2 * 1024 * 1024, 30_000);
      // The receiving end of lane 0 loses the next message that reaches it, as a network could.
      const ch = rx.get(0)!.ch!;
      const deliver = ch.onmessage!;
      let lost = false;
      ch.onmessage = function (this: RTCDataChannel, ev: MessageEvent) {
        if (!lost) lost = true;
        else deliver.call(this, ev);
      };
      release();
      await waitFor('the file', () => texts(p.lines.a).includes('Archivo recibido: grande.bin'), 60_000);
      expect(lost).toBe(true);
      expect(sha(path.join(p.fa.received, 'grande.bin'))).toBe(sha(big));
      expect(p.b.log.some((l) => /^LANE-STALL 0 en \d+ tras \d+ ms, cola \d+$/.test(l))).toBe(true);
    } finally {
      p.stop();
    }
  }, 90_000);
});

describe('idle lanes', () => {
  it('a minute with nothing in flight closes the own lanes and tells the receiver, who closes its lanes too', async () => {
    const p = await filePair([77, 78]);
    try {
      const one = file(p.root, 'uno.bin', lanePolicy.minFile);
      p.fb.pickers.answers.push({ files: [one] });
      await p.tech.transfers.pickAndSend(false);
      await waitFor('the file', () => texts(p.lines.a).includes('Archivo recibido: uno.bin'), 30_000);
      const done = Date.now();
      const own = p.tech.transfers.lanes!;
      expect(own.all.length).toBe(4);
      expect(p.host.transfers.lanes!.receiving).toBe(4);
      await waitFor('the receiver closed its lanes', () => p.host.transfers.lanes!.receiving === 0, lanePolicy.idleMs + 15_000);
      expect(Date.now() - done).toBeGreaterThanOrEqual(lanePolicy.idleMs - 1000);
      expect(own.all.length).toBe(0);
      // The next large file opens a new generation.
      const two = file(p.root, 'dos.bin', lanePolicy.minFile);
      p.fb.pickers.answers.push({ files: [two] });
      await p.tech.transfers.pickAndSend(false);
      await waitFor('the next file', () => texts(p.lines.a).includes('Archivo recibido: dos.bin'), 30_000);
      expect(laneLines(p.b.log)).toEqual(['LANES 4/4', 'LANES 4/4']);
    } finally {
      p.stop();
    }
  }, 120_000);
});
