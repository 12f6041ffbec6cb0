// The receiving side of lane files inside the receive queue, on a manual clock with a main process
// that answers after a while: keep-alives while a lane file waits, confirmations, and the rules
// that give a lane file up.

import { afterEach, describe, expect, it } from 'vitest';
import type { PageBridge } from '../../../common/bridge.js';
import { ManualClock } from '../../../../test/support/clock.js';
import type { CtlMessage } from '../control/channel.js';
import { ReceiveQueue } from '../transfer/receiveQueue.js';
import { TransferRecords } from '../transfer/records.js';
import { encodePiece } from './wire.js';

const settle = async (): Promise<void> => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

function setup(beginMs = 0) {
  const clock = new ManualClock(1_000_000);
  const sent: CtlMessage[] = [];
  const lines: string[] = [];
  const calls: string[] = [];
  const written = new Map<number, number>();
  let n = 0;
  const later = <T>(v: T, ms: number): Promise<T> => (ms === 0 ? Promise.resolve(v) : new Promise((r) => clock.setTimeout(() => r(v), ms)));
  const bridge = {
    call: async (name: string, arg: unknown) => {
      calls.push(name);
      if (name === 'files.begin') return later({ ok: true, n: ++n }, beginMs);
      if (name === 'files.write') {
        const a = arg as { n: number; data: Uint8Array };
        written.set(a.n, (written.get(a.n) ?? 0) + a.data.length);
        return { ok: true };
      }
      if (name === 'files.end') return '/descargas/x';
      return true;
    },
    on: () => () => {},
  } as unknown as PageBridge;
  const records = new TransferRecords(clock);
  const q = new ReceiveQueue({
    bridge,
    timers: clock,
    log: () => {},
    records,
    sendCtl: (m) => sent.push(m) > 0,
    peerTellsBad: () => false,
    peerWindowed: () => false,
    closeFile: () => {},
    line: (l) => void lines.push(l.text),
    newId: () => 'abcdefabcdef',
  });
  const piece = (tag: number, pos: number, n: number): ArrayBuffer => encodePiece(tag, pos, new Uint8Array(n).fill(1)).buffer;
  return { clock, sent, lines, calls, written, q, records, piece, dispose: () => (q.dispose(), records.dispose()) };
}

let open: { dispose(): void }[] = [];
afterEach(() => {
  for (const s of open) s.dispose();
  open = [];
});

describe('a lane file in the receive queue', () => {
  it('while it waits behind slow items a keep-alive goes out at most every 5 s; begun, it is confirmed at 0 and when complete', async () => {
    const s = setup(3000);
    open.push(s);
    for (let i = 0; i < 5; i++) s.q.push({ t: 'file', note: { name: `p${i}`, size: 1 }, bad: false });
    s.q.push({ t: 'file', note: { name: 'grande.bin', size: 10, ln: 9 }, bad: false });
    for (let i = 0; i < 5; i++) s.q.chunk(new Uint8Array([i]));
    // A piece that comes early waits for its turn.
    s.q.lanePiece(s.piece(9, 0, 10));
    expect(s.q.laneWaiting).toBe(10);
    const waits: number[] = [];
    for (let t = 0; t < 6; t++) {
      await settle();
      waits.push(s.sent.filter((m) => m.k === 'lane-wait').length);
      s.clock.advance(3000);
    }
    await settle();
    // None before the lane file was queued; then one as each item is taken, 5 s apart at least; none
    // as the lane file itself is taken.
    expect(waits).toEqual([0, 1, 1, 2, 2, 2]);
    expect(s.sent.filter((m) => m.k === 'lane-ack')).toEqual([
      { k: 'lane-ack', t: 9, o: 0 },
      { k: 'lane-ack', t: 9, o: 10 },
    ]);
    expect(s.lines.at(-1)).toBe('Archivo recibido: grande.bin');
    expect(s.q.laneWaiting).toBe(0);
  });

  it('a missing piece: what was written is confirmed 300 ms later, once', async () => {
    const s = setup();
    open.push(s);
    s.q.push({ t: 'file', note: { name: 'g.bin', size: 300_000, ln: 5 }, bad: false });
    await settle();
    s.q.lanePiece(s.piece(5, 0, 65536));
    s.q.lanePiece(s.piece(5, 131072, 65536));
    await settle();
    expect(s.sent.map((m) => m.o)).toEqual([0]);
    s.clock.advance(299);
    await settle();
    expect(s.sent.map((m) => m.o)).toEqual([0]);
    s.clock.advance(1);
    s.clock.advance(5000);
    await settle();
    expect(s.sent.map((m) => m.o)).toEqual([0, 65536]);
  });

  it.each([
    ['a piece that runs past the announced size', (s: ReturnType<typeof setup>) => s.q.lanePiece(s.piece(7, 0, 11)), false],
    ['the sender gives it up', (s: ReturnType<typeof setup>) => s.q.laneFail(7), false],
  ])('%s: deleted, "No llegó completo", no lane-nak', async (_name, act, nak) => {
    const s = setup();
    open.push(s);
    s.q.push({ t: 'file', note: { name: 'g.bin', size: 10, ln: 7 }, bad: false });
    await settle();
    act(s);
    await settle();
    expect(s.lines).toEqual(['No llegó completo g.bin.']);
    expect(s.calls).toContain('files.abort');
    expect(s.sent.some((m) => m.k === 'lane-nak')).toBe(nak);
    // Later copies of that tag are thrown away.
    s.q.lanePiece(s.piece(7, 0, 10));
    expect(s.q.laneWaiting).toBe(0);
  });

  it('a file the sender gave up before its turn is never created', async () => {
    const s = setup();
    open.push(s);
    s.q.laneFail(12);
    s.q.laneFail(0);
    s.q.laneFail(1.5);
    s.q.push({ t: 'file', note: { name: 'nunca.bin', size: 10, ln: 12 }, bad: false });
    await settle();
    expect(s.calls).not.toContain('files.begin');
    expect(s.lines).toEqual(['No llegó completo nunca.bin.']);
  });
});
