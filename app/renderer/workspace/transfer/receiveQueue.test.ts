// The receive queue of the file channel on a manual clock, with a main process whose writes can be
// held back: bytes kept for a peer without the window, a file that stops short of its size, and
// the log line of every file that could not be saved.

import { afterEach, describe, expect, it } from 'vitest';
import type { PageBridge } from '../../../common/bridge.js';
import { ManualClock } from '../../../../test/support/clock.js';
import type { CtlMessage } from '../control/channel.js';
import { ReceiveQueue } from './receiveQueue.js';
import { succeeded, TransferRecords } from './records.js';
import { transferPolicy } from './texts.js';

const settle = async (): Promise<void> => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
};

const MiB = 1024 * 1024;
const X = '0123456789ab';

interface Options {
  windowed?: boolean;
  beginError?: string;
  writeError?: string;
}

function setup(o: Options = {}) {
  const clock = new ManualClock(1_000_000);
  const sent: CtlMessage[] = [];
  const lines: string[] = [];
  const log: string[] = [];
  const calls: string[] = [];
  /** Bytes written per open file, in order. */
  const files = new Map<number, Uint8Array[]>();
  let n = 0;
  let closed = 0;
  let gate: Promise<void> | null = null;
  let open = (): void => {};
  const bridge = {
    call: async (name: string, arg: unknown) => {
      calls.push(name);
      if (name === 'files.begin') {
        if (o.beginError) return { ok: false, error: o.beginError };
        files.set(++n, []);
        return { ok: true, n };
      }
      if (name === 'files.write') {
        if (gate) await gate;
        if (o.writeError) return { ok: false, error: o.writeError };
        const a = arg as { n: number; data: Uint8Array };
        files.get(a.n)!.push(a.data.slice());
        return { ok: true };
      }
      if (name === 'files.end') return `/descargas/${String(arg)}`;
      return true;
    },
    on: () => () => {},
  } as unknown as PageBridge;
  const records = new TransferRecords(clock);
  const q = new ReceiveQueue({
    bridge,
    timers: clock,
    log: (l) => void log.push(l),
    records,
    sendCtl: (m) => sent.push(m) > 0,
    peerTellsBad: () => false,
    peerWindowed: () => o.windowed === true,
    closeFile: () => void (closed += 1),
    line: (l) => void lines.push(l.text),
    newId: () => 'abcdefabcdef',
  });
  const content = (i: number): Uint8Array => {
    const parts = files.get(i) ?? [];
    const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  };
  const holdWrites = (): void => {
    gate = new Promise((r) => (open = r));
  };
  const releaseWrites = (): void => {
    gate = null;
    open();
  };
  return { clock, sent, lines, log, calls, q, records, content, holdWrites, releaseWrites, closed: () => closed, dispose: () => (q.dispose(), records.dispose()) };
}

let made: { dispose(): void }[] = [];
afterEach(() => {
  for (const s of made) s.dispose();
  made = [];
});
const make = (o?: Options) => {
  const s = setup(o);
  made.push(s);
  return s;
};

/** Every byte of the view is `v`. */
const all = (b: Uint8Array, v: number): boolean => b.every((x) => x === v);

describe('a peer that keeps no window', () => {
  it('more than 32 MiB unwritten: nothing is dropped, and each file gets its own bytes', async () => {
    const s = make();
    const big = 40 * MiB;
    s.holdWrites();
    s.q.push({ t: 'file', note: { name: 'grande.bin', size: big, x: X }, bad: false });
    s.q.push({ t: 'file', note: { name: 'siguiente.txt', size: 5, x: X }, bad: false });
    for (let o = 0; o < big; o += 4 * MiB) s.q.chunk(new Uint8Array(4 * MiB).fill(1));
    s.q.chunk(new Uint8Array(5).fill(2));
    await settle();
    expect(s.q.heldBytes).toBeGreaterThan(transferPolicy.holdLimit);
    s.releaseWrites();
    for (let i = 0; i < 400 && !s.lines.includes('Archivo recibido: siguiente.txt'); i++) await settle();
    expect(s.lines).toEqual(['Archivo recibido: grande.bin', 'Archivo recibido: siguiente.txt']);
    const a = s.content(1);
    expect(a.length).toBe(big);
    expect(all(a, 1)).toBe(true);
    expect([...s.content(2)]).toEqual([2, 2, 2, 2, 2]);
    expect(s.closed()).toBe(0);
    expect(s.log.filter((l) => l.startsWith('FILE-RX-HELD'))).toHaveLength(1);
  });

  it('past what any memory should hold, the file channel is closed instead of a byte being dropped', async () => {
    const s = make();
    s.holdWrites();
    s.q.push({ t: 'file', note: { name: 'enorme.bin', size: 2 * transferPolicy.unwindowedHoldMax }, bad: false });
    // One buffer given again and again: the queue keeps views, so this costs 16 MiB of memory.
    const block = new Uint8Array(16 * MiB);
    for (let o = 0; o <= transferPolicy.unwindowedHoldMax; o += block.length) s.q.chunk(block);
    await settle();
    expect(s.closed()).toBe(1);
    expect(s.q.heldBytes).toBeLessThanOrEqual(transferPolicy.unwindowedHoldMax);
    expect(s.log.some((l) => /^FILE-RX-HELD \d+ MiB sin escribir; se cierra el canal de archivos$/.test(l))).toBe(true);
    s.releaseWrites();
  });

  it.each([
    ['once its file began', true],
    ['before its file began', false],
  ])('a peer that keeps the window and sends past it %s: the excess is dropped, the file deleted, the channel kept', async (_n, begun) => {
    const s = make({ windowed: true });
    s.holdWrites();
    s.q.push({ t: 'file', note: { name: 'grande.bin', size: 40 * MiB }, bad: false });
    if (begun) await settle();
    for (let o = 0; o < 40 * MiB; o += 4 * MiB) s.q.chunk(new Uint8Array(4 * MiB));
    await settle();
    expect(s.q.heldBytes).toBeLessThanOrEqual(transferPolicy.holdLimit);
    expect(s.log).toContain('FILE-RX-ERROR demasiados datos sin escribir');
    expect(s.closed()).toBe(0);
    s.releaseWrites();
    await settle();
    // The file that cannot be whole is deleted, not left open.
    expect(s.calls).toContain('files.abort');
    expect(s.lines).toEqual(['No llegó completo grande.bin.']);
  });
});

describe('the end of an announced transfer', () => {
  it('a file cut short (1000 of 3000 bytes): given up once no byte came for a while, its end answered as failed', async () => {
    const s = make();
    s.q.push({ t: 'xfer', id: X, kind: 'files', label: 'corto.bin', bytes: 3000 });
    s.q.push({ t: 'file', note: { name: 'corto.bin', size: 3000, x: X }, bad: false });
    s.q.chunk(new Uint8Array(1000).fill(1));
    s.q.push({ t: 'xfer-end', id: X, ok: true });
    await settle();
    s.clock.advance(transferPolicy.endWaitMs - 1);
    await settle();
    expect(s.sent).toEqual([]);
    expect(s.calls).not.toContain('files.abort');
    s.clock.advance(1);
    await settle();
    expect(s.sent).toEqual([{ k: 'xfer-ok', id: X, ok: false }]);
    expect(s.calls).toContain('files.abort');
    expect(s.calls).not.toContain('files.end');
    expect(s.lines).toEqual(['No llegó completo corto.bin.']);
    expect(succeeded(s.records.get(X)!)).toBe(false);
    expect(s.log).toContain(`FILE-RX-SHORT ${X}: 1000 de 3000 bytes`);

    // The queue goes on: the next file gets its own bytes.
    s.q.push({ t: 'file', note: { name: 'luego.txt', size: 3 }, bad: false });
    s.q.chunk(new Uint8Array([7, 8, 9]));
    await settle();
    expect(s.lines.at(-1)).toBe('Archivo recibido: luego.txt');
    expect([...s.content(2)]).toEqual([7, 8, 9]);
  });

  it('a file cut short by a peer that announces no transfers: its next file waiting behind is enough to give it up', async () => {
    const s = make();
    s.q.push({ t: 'file', note: { name: 'corto.bin', size: 3000 }, bad: false });
    s.q.chunk(new Uint8Array(1000).fill(1));
    s.q.push({ t: 'file', note: { name: 'luego.txt', size: 2 }, bad: false });
    await settle();
    s.clock.advance(transferPolicy.endWaitMs);
    await settle();
    s.q.chunk(new Uint8Array([5, 6]));
    await settle();
    expect(s.lines).toEqual(['No llegó completo corto.bin.', 'Archivo recibido: luego.txt']);
    expect([...s.content(2)]).toEqual([5, 6]);
  });

  it('a file with nothing behind it waits for its bytes as long as they take', async () => {
    const s = make();
    s.q.push({ t: 'file', note: { name: 'espera.bin', size: 2 }, bad: false });
    s.q.chunk(new Uint8Array([1]));
    await settle();
    s.clock.advance(10 * transferPolicy.endWaitMs);
    s.q.chunk(new Uint8Array([2]));
    await settle();
    expect(s.lines).toEqual(['Archivo recibido: espera.bin']);
  });

  it('a slow file whose bytes keep coming is not given up, however long it takes', async () => {
    const s = make();
    s.q.push({ t: 'xfer', id: X, kind: 'files', label: 'lento.bin', bytes: 3000 });
    s.q.push({ t: 'file', note: { name: 'lento.bin', size: 3000, x: X }, bad: false });
    s.q.push({ t: 'xfer-end', id: X, ok: true });
    for (let i = 0; i < 3; i++) {
      s.clock.advance(transferPolicy.endWaitMs - 1000);
      await settle();
      s.q.chunk(new Uint8Array(1000).fill(i));
      await settle();
    }
    s.clock.advance(transferPolicy.settleMs);
    await settle();
    expect(s.sent).toEqual([{ k: 'xfer-ok', id: X, ok: true }]);
    expect(s.lines).toEqual(['Archivo recibido: lento.bin']);
  });

  it('is answered also when the peer announced no transfers of its own', async () => {
    const s = make();
    s.q.push({ t: 'file', note: { name: 'a.txt', size: 1, x: X }, bad: false });
    s.q.chunk(new Uint8Array([1]));
    s.q.push({ t: 'xfer-end', id: X, ok: false });
    await settle();
    expect(s.sent).toEqual([{ k: 'xfer-ok', id: X, ok: false }]);
  });
});

describe('a file that cannot be saved', () => {
  it.each([
    ['cannot be created', { beginError: 'ENAMETOOLONG: name too long' }, 'ENAMETOOLONG: name too long', undefined],
    ['cannot be written', { writeError: 'ENOSPC: no space left on device' }, 'ENOSPC: no space left on device', undefined],
    ['over the lanes, cannot be created', { beginError: 'ENOSPC: no space left on device' }, 'ENOSPC: no space left on device', 4],
  ])('%s: the local log gets the transfer id and the error, the chat the line', async (_n, o: Options, error, ln) => {
    const s = make(o);
    s.q.push({ t: 'xfer', id: X, kind: 'files', label: 'f.bin', bytes: 10 });
    s.q.push({ t: 'file', note: { name: 'f.bin', size: 10, x: X, ln }, bad: false });
    if (ln === undefined) s.q.chunk(new Uint8Array(10));
    await settle();
    expect(s.log).toEqual([`FILE-RX-SAVE ${X}: ${error}`]);
    expect(s.lines).toEqual([`No se pudo guardar f.bin: ${error}`]);
  });
});
