/*
 * Checks when the signaling client gives up on a connection that has gone silent, and that a live
 * one survives the same quick check. Each case waits in real time until the socket or registration
 * exists, then moves the client's manual clock and watches from the server's side which sockets
 * close and which appear. Moving the clock before that wait would spend the time before the
 * connection under test is in place.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { signalingTexts } from '../../../app/renderer/workspace/signaling/texts.js';
import { blackHole, cleanupAll, muteServer, page, realServer } from './harness.js';
import { waitFor } from '../../support/wait.js';

// Each case creates its server before its client, and cleanup runs newest first, so the client is
// disposed before its server closes.
afterEach(cleanupAll);

describe('dead connections', () => {
  it('abandons a handshake that never completes after 12 s and connects again at once', async () => {
    const hole = await blackHole();
    const p = page(hole.url);
    p.client.start();
    await waitFor('the first connection', () => hole.accepted.length === 1);
    p.clock.advance(11_900);
    // The manual clock stands still here; 50 ms of real time let a close caused by too early a
    // timeout reach the server.
    await new Promise((r) => setTimeout(r, 50));
    expect(hole.accepted).toHaveLength(1);
    expect(hole.ended.size).toBe(0);

    p.clock.advance(100);
    await waitFor('the first connection to be closed', () => hole.ended.has(hole.accepted[0]));
    // The clock is not moved again, so the retry cannot be waiting on a client timer.
    await waitFor('a second connection', () => hole.accepted.length === 2);
    expect(p.client.status.value.text).toBe(signalingTexts.connecting);
  });

  it('drops a registered socket that stays silent for more than 40 s at the next keepalive tick', async () => {
    const mute = await muteServer();
    const p = page(mute.url);
    p.client.start();
    await waitFor('registration', () => p.client.registered.value);
    const first = mute.connections[0];

    // Ticks at 15 s and 30 s: silent for 15 s and 30 s, so they ping.
    p.clock.advance(15_000);
    await waitFor('the first ping', () => mute.pings.get(first) === 1);
    p.clock.advance(15_000);
    await waitFor('the second ping', () => mute.pings.get(first) === 2);
    expect(mute.closed.size).toBe(0);

    // Tick at 45 s: silent for 45 s.
    p.clock.advance(15_000);
    await waitFor('the silent socket to be dropped', () => mute.closed.has(first));
    await waitFor('a new connection', () => mute.connections.length === 2);
    // At 45 s the silence is over the 40 s limit, so that tick drops the socket instead of sending
    // a third ping.
    expect(mute.pings.get(first)).toBe(2);
    await waitFor('registration on the new socket', () => p.client.registered.value);
  });

  it.each([
    ['the company server answers', false],
    ['a server that stopped answering', true],
  ])('a quick check when %s: dropped %s', async (_name, mute) => {
    let registrations: () => number;
    let url: string;
    if (mute) {
      const m = await muteServer();
      url = m.url;
      registrations = () => m.connections.length;
    } else {
      const srv = await realServer();
      url = srv.url;
      registrations = () => srv.log.filter((l) => l.startsWith('REGISTER ')).length;
    }
    const p = page(url);
    p.client.start();
    await waitFor('registration', () => p.client.registered.value);
    const received = p.client.messagesReceived;
    p.client.quickCheck();
    // The pong has to arrive before the clock moves, or the 4 s advance would count a live server
    // as silent.
    if (!mute) await waitFor('the pong', () => p.client.messagesReceived > received);
    else await new Promise((r) => setTimeout(r, 100));
    p.clock.advance(4_000);
    if (mute) {
      await waitFor('a new connection', () => registrations() === 2);
    } else {
      await new Promise((r) => setTimeout(r, 100));
      expect(registrations()).toBe(1);
      expect(p.client.ready.value).toBe(true);
    }
  });
});
