import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type Harness } from './fixture.js';

let h: Harness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

const SID = 'aaaabbbbccccdddd';
const QUEUE = 256 * 1024;

/** Resolves when `check` holds, looking every 20 ms; fails after `ms`. */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('readers that do not read', () => {
  it('hold no more than a small queue each, and are closed when it stays full, pinging or not', { timeout: 120_000 }, async () => {
    const plenty = { burst: 1e6, perMinute: 1e6 };
    h = await startServer({
      settings: { limits: { sendQueueBytes: QUEUE, stalledSeconds: 1, framesPerConnection: plenty, missesPerSender: plenty } },
    });
    const sender = await h.device(1);
    const stalled = await h.device(2);
    const reader = await h.device(3);
    // The stalled receiver stops reading but keeps its connection alive with pings.
    (stalled.c.ws as unknown as { _socket: Socket })._socket.pause();
    const keepalive = setInterval(() => stalled.c.send({ t: 'ping' }), 100);
    try {
      const sdp = 'x'.repeat(100 * 1024);
      let most = 0;
      // 30 MB: far beyond what the kernel's socket buffers take in. Each round waits until the
      // server has handled it (its pong), however loaded the machine is.
      for (let i = 0; i < 300; i++) {
        sender.c.send({ t: 'signal', to: stalled.id, sid: SID, data: { sdp: { type: 'offer', sdp } } });
        if (i % 20 === 19) {
          sender.c.send({ t: 'ping' });
          await sender.c.next((m) => m.t === 'pong', 60_000);
          most = Math.max(most, h.server.stats.queuedBytes);
        }
      }
      await until(() => h!.log.lines.some((l) => l.startsWith('STALLED')), 'the stalled reader to be closed', 60_000);
      expect(most).toBeLessThanOrEqual(QUEUE + 128 * 1024);
      // Gone from the directory; everyone else is served as before.
      await until(() => h!.server.stats.registered === 2, 'the stalled device to leave', 60_000);
      sender.c.send({ t: 'wait', to: stalled.id });
      expect(await sender.c.nextOf('error')).toEqual({ t: 'error', to: stalled.id });
      sender.c.send({ t: 'signal', to: reader.id, sid: SID, data: { sdp: { type: 'offer', sdp } } });
      expect((await reader.c.nextOf('signal')).data.sdp.sdp).toBe(sdp);
      expect(h.log.lines.find((l) => l.startsWith('CLOSE') && l.includes(stalled.id))).toMatch(/dropped=\d+/);
    } finally {
      clearInterval(keepalive);
      stalled.c.ws.terminate();
    }
  });

  it('pass a burst larger than the queue to a reader that reads, however many frames arrive together', async () => {
    const plenty = { burst: 1e6, perMinute: 1e6 };
    h = await startServer({ settings: { limits: { sendQueueBytes: QUEUE, framesPerConnection: plenty, missesPerSender: plenty } } });
    const sender = await h.device(1);
    const reader = await h.device(2);
    // Eight frames of 100 KB sent at once: the server reads them together and relays them in one
    // turn, 800 KB for a queue of 256 KB that the network empties as fast as it fills.
    for (let i = 0; i < 8; i++) sender.c.send({ t: 'signal', to: reader.id, sid: SID, data: { sdp: { type: 'offer', sdp: String(i).repeat(100 * 1024) } } });
    await sender.c.sync();
    await until(() => reader.c.received.filter((m) => m.t === 'signal').length === 8, 'the eight frames');
    expect(reader.c.received.filter((m) => m.t === 'signal').map((m) => (m.data.sdp.sdp as string)[0])).toEqual(['0', '1', '2', '3', '4', '5', '6', '7']);
    expect(h.log.lines.find((l) => l.startsWith('CLOSE'))).toBeUndefined();
  });

  it('keep a reader that only lags behind for a moment', async () => {
    const plenty = { burst: 1e6, perMinute: 1e6 };
    h = await startServer({ settings: { limits: { sendQueueBytes: QUEUE, stalledSeconds: 2, framesPerConnection: plenty } } });
    const sender = await h.device(1);
    const slow = await h.device(2);
    const socket = (slow.c.ws as unknown as { _socket: Socket })._socket;
    socket.pause();
    const sdp = 'y'.repeat(100 * 1024);
    for (let i = 0; i < 100; i++) sender.c.send({ t: 'signal', to: slow.id, sid: SID, data: { sdp: { type: 'offer', sdp } } });
    await sender.c.sync();
    await new Promise((r) => setTimeout(r, 200));
    socket.resume();
    // It reads again well within the stall time: past that time it is still there.
    await new Promise((r) => setTimeout(r, 2500));
    expect(h.log.lines.some((l) => l.startsWith('STALLED'))).toBe(false);
    sender.c.send({ t: 'wait', to: slow.id });
    expect(await slow.c.nextOf('wait')).toMatchObject({ from: sender.id });
  });
});
