import { afterEach, describe, expect, it } from 'vitest';
import { DISPATCH_TYPES, type IncomingMsg } from '../../../app/renderer/workspace/signaling/dispatch.js';
import { cleanupAll, page, realServer, RawDevice, until, type Page } from './harness.js';

afterEach(cleanupAll);

const STUN = 'stun:stun.prueba.test:3478';
const SID = '00112233aabbccdd';
const UNKNOWN = ['900000001', '900000002'];

/** A registered page whose every dispatch and every hub delivery is recorded, in order. */
async function recordedPage(url: string): Promise<Page & { own: IncomingMsg[]; hub: [string, IncomingMsg][]; iceAtRequest: unknown[] }> {
  const p = page(url);
  const own: IncomingMsg[] = [];
  const hub: [string, IncomingMsg][] = [];
  const iceAtRequest: unknown[] = [];
  for (const t of DISPATCH_TYPES) p.client.on(t, (m) => void own.push(m));
  p.client.on('request', () => void iceAtRequest.push(p.client.iceServers.value));
  p.client.setHubDelivery((peer, m) => void hub.push([peer, m]));
  p.client.start();
  await until(() => p.client.registered.value, 'registration');
  return Object.assign(p, { own, hub, iceAtRequest });
}

describe('dispatch of what the server delivers', () => {
  it('never dispatches pong, though it counts as a sign of life', async () => {
    const srv = await realServer();
    const p = await recordedPage(srv.url);
    const dispatched = p.own.length;
    const received = p.client.messagesReceived;
    // Three keepalive ticks, each answered before the next, and a quick check.
    for (let i = 1; i <= 3; i++) {
      p.clock.advance(15_000);
      await until(() => p.client.messagesReceived === received + i, `pong ${i}`);
    }
    p.client.quickCheck();
    await until(() => p.client.messagesReceived === received + 4, 'the fourth pong');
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
    tech.send({ t: 'request', to: me, from: '123123123' });
    await until(() => p.own.some((m) => m.t === 'request'), 'the request');
    expect(p.own.find((m) => m.t === 'request')).toEqual({ t: 'request', to: me, from: tech.id, ice: [{ urls: [STUN] }] });
    expect(p.iceAtRequest).toEqual([[{ urls: [STUN] }]]);
  });

  it('routes messages about peers of session windows to the hub first, errors by their to', async () => {
    const srv = await realServer();
    const p = await recordedPage(srv.url);
    const me = p.client.deviceId.value;
    const served = await RawDevice.register(srv.url, 2);
    const other = await RawDevice.register(srv.url, 3);
    p.client.setHubPeers([served.id, UNKNOWN[0]]);
    const before = p.own.length;

    served.send({ t: 'request', to: me });
    other.send({ t: 'request', to: me });
    p.client.send({ t: 'request', to: UNKNOWN[0] });
    p.client.send({ t: 'request', to: UNKNOWN[1] });
    await until(() => p.hub.length === 2 && p.own.length === before + 2, 'two messages each way');

    expect(p.hub).toEqual([
      [served.id, { t: 'request', to: me, from: served.id }],
      [UNKNOWN[0], { t: 'error', to: UNKNOWN[0] }],
    ]);
    expect(p.own.slice(before)).toEqual([
      { t: 'request', to: me, from: other.id },
      { t: 'error', to: UNKNOWN[1] },
    ]);
  });

  it.each([
    ['the main page', false],
    ['a session window', true],
  ])('delivers peer-left about a lost session partner to %s', async (_name, inWindow) => {
    const srv = await realServer();
    const p = await recordedPage(srv.url);
    const tech = await RawDevice.register(srv.url, 2);
    if (inWindow) p.client.setHubPeers([tech.id]);
    p.client.send({ t: 'accept', to: tech.id, sid: SID });
    await until(() => tech.received.some((m) => m.t === 'accept'), 'the accept');
    await tech.close();
    const left = { t: 'peer-left', from: tech.id };
    if (inWindow) {
      await until(() => p.hub.length === 1, 'peer-left in the hub');
      expect(p.hub).toEqual([[tech.id, left]]);
      expect(p.own.filter((m) => m.t === 'peer-left')).toEqual([]);
    } else {
      await until(() => p.own.some((m) => m.t === 'peer-left'), 'peer-left');
      expect(p.own.filter((m) => m.t === 'peer-left')).toEqual([left]);
      expect(p.hub).toEqual([]);
    }
  });
});
