import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/support/clock.js';
import type { CtlMessage } from '../control/channel.js';
import { FileChannel, type ReadResult, type SendResult, SendQueue } from './sendQueue.js';
import { transferPolicy } from './texts.js';

const MiB = 1024 * 1024;

/** The engine's channel as the queue sees it: a buffer that grows with each message and drains when the test says. */
class Channel extends EventTarget {
  readyState = 'open';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  readonly sent: Uint8Array[] = [];
  /** The largest buffer a message was handed to. */
  fullest = 0;
  send(d: Uint8Array): void {
    if (this.readyState !== 'open') throw new Error('cerrado');
    this.fullest = Math.max(this.fullest, this.bufferedAmount);
    this.sent.push(new Uint8Array(d));
    this.bufferedAmount += d.length;
  }
  drainTo(n: number): void {
    this.bufferedAmount = n;
    if (n <= this.bufferedAmountLowThreshold) this.dispatchEvent(new Event('bufferedamountlow'));
  }
  get bytes(): number {
    return this.sent.reduce((a, b) => a + b.length, 0);
  }
}

const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

/**
 * A queue over a test channel. The file channel is there at once, or (with `opensAfterMs`) comes
 * open that much later or never while the session runs; one read answers short at `shortAt`.
 */
function makeQueue(content: Uint8Array, opts: { windowed?: boolean; shortAt?: number; opensAfterMs?: number | null } = {}) {
  const clock = new ManualClock();
  const ch = new Channel();
  const opening = opts.opensAfterMs !== undefined;
  let fc: FileChannel | null = opening ? null : new FileChannel(ch as unknown as RTCDataChannel);
  const reads: number[] = [];
  const ctl: CtlMessage[] = [];
  const q = new SendQueue({
    timers: clock,
    ctlOpen: () => true,
    sendCtl: (m) => (ctl.push(m), true),
    file: () => fc,
    read: async (_path, offset, length): Promise<ReadResult> => {
      reads.push(offset);
      // One read answers less than asked, as a read may.
      const n = offset === opts.shortAt ? Math.min(length, 100_000) : length;
      return { ok: true, data: content.slice(offset, offset + n) };
    },
    windowed: () => opts.windowed === true,
    tellBad: () => false,
    log: () => {},
    ...(opening ? { link: () => (fc?.open ? ('ready' as const) : ('opening' as const)) } : {}),
  });
  if (typeof opts.opensAfterMs === 'number') clock.setTimeout(() => (fc = new FileChannel(ch as unknown as RTCDataChannel)), opts.opensAfterMs);
  return { clock, ch, fc: () => fc, reads, ctl, q };
}

function setUp(content: Uint8Array, opts: { windowed?: boolean; shortAt?: number } = {}) {
  const { q, fc, ...rest } = makeQueue(content, opts);
  let result: SendResult | null = null;
  q.queueFile({ name: 'grande.bin', size: content.length, path: '/grande.bin', done: (r) => (result = r) });
  return { ...rest, fc: fc()!, result: () => result };
}

const content = Uint8Array.from({ length: 10 * MiB + 12_345 }, (_, i) => (i * 31 + (i >> 12)) & 255);
const joined = (ch: Channel): Uint8Array => {
  const out = new Uint8Array(ch.bytes);
  let o = 0;
  for (const s of ch.sent) {
    out.set(s, o);
    o += s.length;
  }
  return out;
};

describe('the send queue over the file channel', () => {
  it('pauses above 4 MiB in the buffer, resumes only at the low-water mark, and sends the file whole after a short read', async () => {
    const s = setUp(content, { shortAt: transferPolicy.ipcBlock * 2 });
    await settle();
    expect(s.ctl[0]).toMatchObject({ k: 'file', name: 'grande.bin', size: content.length });
    const paused = s.ch.bytes;
    expect(s.ch.bufferedAmount).toBeGreaterThan(transferPolicy.highWater);
    // Drained, but not yet to the low-water mark: the timer looks again and still waits.
    s.ch.drainTo(2 * MiB);
    s.clock.advance(transferPolicy.bufferPollMs);
    await settle();
    expect(s.ch.bytes).toBe(paused);
    while (s.result() === null) {
      s.ch.drainTo(transferPolicy.lowWater);
      await settle();
    }
    expect(s.result()).toEqual({ ok: true });
    // Never handed a message with more than 4 MiB waiting, never more than one message of 16 KiB.
    expect(s.ch.fullest).toBeLessThanOrEqual(transferPolicy.highWater);
    expect(Math.max(...s.ch.sent.map((m) => m.length))).toBeLessThanOrEqual(transferPolicy.chunk);
    expect(Buffer.from(joined(s.ch)).equals(Buffer.from(content))).toBe(true);
    // After the short read the next read starts where it ended.
    const short = transferPolicy.ipcBlock * 2;
    expect(s.reads).toContain(short + 100_000);
    expect(s.reads.filter((o) => o > short && o < short + 100_000)).toEqual([]);
  });

  it('keeps at most the window unacknowledged, and goes on as the peer acknowledges', async () => {
    const s = setUp(content, { windowed: true });
    const sentBeyondAck = (): number => s.fc.sent - s.fc.acked;
    let most = 0;
    while (s.result() === null) {
      await settle();
      most = Math.max(most, sentBeyondAck() - transferPolicy.chunk);
      // The buffer empties at once; only the acknowledgements hold the sender back.
      s.ch.drainTo(0);
      if (s.result() === null && sentBeyondAck() > transferPolicy.window / 2) {
        s.fc.acknowledge(s.fc.sent - transferPolicy.window / 4);
      }
      s.clock.advance(transferPolicy.bufferPollMs);
    }
    expect(s.result()).toEqual({ ok: true });
    expect(most).toBeLessThanOrEqual(transferPolicy.window);
    expect(s.fc.sent).toBe(content.length);
  });

  it('fails with «se cortó la conexión» when the channel closes mid-file', async () => {
    const s = setUp(content);
    await settle();
    s.ch.readyState = 'closed';
    s.ch.drainTo(0);
    s.clock.advance(transferPolicy.bufferPollMs);
    await settle();
    expect(s.result()).toEqual({ ok: false, error: 'se cortó la conexión', announced: true });
  });
});

describe('a send while the session is still opening its channels', () => {
  const small = content.subarray(0, 100_000);
  /** A queue whose file channel comes (open) after `opensAfterMs`, or never; the session runs throughout. */
  function opening(opensAfterMs: number | null) {
    const { q, clock, ch, ctl } = makeQueue(small, { opensAfterMs });
    let result: SendResult | null = null;
    q.queueMessage({ k: 'xfer', id: 'x1' });
    q.queueFile({ name: 'poco.bin', size: small.length, path: '/poco.bin', done: (r) => (result = r) });
    return { clock, ch, ctl, result: () => result };
  }
  const step = async (s: ReturnType<typeof opening>, ms: number): Promise<void> => {
    for (let t = 0; t < ms; t += transferPolicy.openPollMs) {
      s.clock.advance(transferPolicy.openPollMs);
      await settle();
    }
  };

  it.each([
    { opens: 300, result: { ok: true }, sent: small.length },
    { opens: transferPolicy.openWaitMs - 500, result: { ok: true }, sent: small.length },
    { opens: null, result: { ok: false, error: 'la sesión no está conectada', announced: false }, sent: 0 },
  ])('its channel opening after $opens ms', async ({ opens, result, sent }) => {
    const s = opening(opens);
    await settle();
    // Nothing leaves, and nothing fails, before the channel is there.
    expect(s.ctl).toEqual([]);
    expect(s.result()).toBeNull();
    await step(s, transferPolicy.openWaitMs + transferPolicy.openPollMs);
    expect(s.result()).toEqual(result);
    expect(s.ch.bytes).toBe(sent);
    expect(s.ctl.map((m) => m.k)).toEqual(sent > 0 ? ['xfer', 'file'] : ['xfer']);
  });
});
