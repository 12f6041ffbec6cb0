/*
 * Checks which server messages the signaling client passes on to its handlers, in what form and in
 * what order. A recording page subscribes to every dispatch type before it connects, and a second
 * raw device plays the technician through a real server. Each test waits until a message has been
 * seen before it sends the next, because the order on the server decides the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DISPATCH_TYPES, type IncomingMsg } from '../../../app/renderer/workspace/signaling/dispatch.js';
import { cleanupAll, page, realServer, RawDevice, type Page } from './harness.js';
import { waitFor } from '../../support/wait.js';

afterEach(cleanupAll);

const STUN = 'stun:stun.prueba.test:3478';
const SID = '00112233aabbccdd';

/** A registered page whose every dispatch is recorded, in order. */
async function recordedPage(url: string): Promise<Page & { own: IncomingMsg[]; iceAtRequest: unknown[] }> {
  const p = page(url);
  const own: IncomingMsg[] = [];
  const iceAtRequest: unknown[] = [];
  // Subscribed before start, so messages that arrive during registration are recorded too.
  for (const t of DISPATCH_TYPES) p.client.on(t, (m) => void own.push(m));
  // Reads the ICE list at the moment the handler runs. Reading it after the test's wait would not
  // show whether the list was taken before or after the dispatch.
  p.client.on('request', () => void iceAtRequest.push(p.client.iceServers.value));
  p.client.start();
  await waitFor('registration', () => p.client.registered.value);
  return Object.assign(p, { own, iceAtRequest });
}

describe('dispatch of what the server delivers', () => {
  it('never dispatches pong, though it counts as a sign of life', async () => {
    const srv = await realServer();
    const p = await recordedPage(srv.url);
    // Registration may already have recorded messages, so later checks look only at what comes
    // after this point.
    const dispatched = p.own.length;
    const received = p.client.messagesReceived;
    // Three keepalive ticks, each answered before the next, and a quick check.
    for (let i = 1; i <= 3; i++) {
      p.clock.advance(15_000);
      // The received count must rise by exactly one per tick, so the pong did arrive even though
      // no handler saw it.
      await waitFor(`pong ${i}`, () => p.client.messagesReceived === received + i);
    }
    p.client.quickCheck();
    await waitFor('the fourth pong', () => p.client.messagesReceived === received + 4);
    expect(p.own.slice(dispatched)).toEqual([]);
    // The quick check saw its pong: the socket stays.
    p.clock.advance(4_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(p.client.ready.value).toBe(true);
  });

  it('hands a request to its handlers with the sender set by the server, after taking the ICE list it carries', async () => {
    const srv = await realServer({ settings: { stun: [STUN] } });
    const p = await recordedPage(srv.url);
    const me = p.client.deviceId.value;
    expect(p.client.iceServers.value).toEqual([]);
    const tech = await RawDevice.register(srv.url, 2);
    // The technician claims to be 123123123. The server replaces that with the ID of the sending
    // socket, so the page receives tech.id.
    tech.send({ t: 'request', to: me, from: '123123123' });
    await waitFor('the request', () => p.own.some((m) => m.t === 'request'));
    expect(p.own.find((m) => m.t === 'request')).toEqual({ t: 'request', to: me, from: tech.id, ice: [{ urls: [STUN] }] });
    // One entry means the handler ran once, and it already held the STUN server, although the list
    // was empty before the request.
    expect(p.iceAtRequest).toEqual([[{ urls: [STUN] }]]);
  });

  it('delivers peer-left about a lost session partner', async () => {
    const srv = await realServer();
    const p = await recordedPage(srv.url);
    const tech = await RawDevice.register(srv.url, 2);
    // The server records a session for an accept that answers the technician's request.
    tech.send({ t: 'request', to: p.client.deviceId.value });
    await waitFor('the request', () => p.own.some((m) => m.t === 'request'));
    p.client.send({ t: 'accept', to: tech.id, sid: SID });
    // Once the accept has reached the technician the server has handled it, so the session is on
    // record before the technician's socket closes.
    await waitFor('the accept', () => tech.received.some((m) => m.t === 'accept'));
    await tech.close();
    await waitFor('peer-left', () => p.own.some((m) => m.t === 'peer-left'));
    // Exactly one notice, naming the partner that left.
    expect(p.own.filter((m) => m.t === 'peer-left')).toEqual([{ t: 'peer-left', from: tech.id }]);
  });
});
