// A technician's negotiation from scratch that the controlled computer never got: through the real
// company server, the technician's page on a clock of the test's own (nothing of the link moves
// unless the test says so) and connections whose state the test sets. The controlled computer is
// a bare device on the server that registers again the way the application does.

import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { PageEnv, SocketConstructor } from '../../../app/renderer/workspace/page/env.js';
import { SignalRouter } from '../../../app/renderer/workspace/session/router.js';
import { TechSession } from '../../../app/renderer/workspace/session/techSession.js';
import { SignalingClient } from '../../../app/renderer/workspace/signaling/client.js';
import { computeProof } from '../../../app/renderer/workspace/auth/proof.js';
import { ManualClock } from '../../support/clock.js';
import { waitFor } from '../../support/wait.js';
import { snapshotFor } from '../connect/kit.js';
import { fakeBridge } from '../signaling/fakeBridge.js';
import { cleanupAll, deviceKey, INFO, RawDevice, realServer } from '../signaling/harness.js';
import { FakePc } from './fakePc.js';

afterEach(cleanupAll);

const SID = '0123456789abcdef';
const PASSWORD = 'k7m2p9qx';
const HOST_KEY = 61;

/** The technician's page: signaling of the real server, its router and its session, on `clock`. */
async function technicianPage(url: string, clock: ManualClock) {
  const { bridge, log } = fakeBridge();
  const env: PageEnv = {
    bridge,
    WebSocket: WebSocket as unknown as SocketConstructor,
    RTCPeerConnection: FakePc as unknown as typeof RTCPeerConnection,
    crypto: globalThis.crypto as Crypto,
    timers: clock,
    onNetworkBack: () => ({ dispose() {} }),
  };
  const client = new SignalingClient(env, { address: () => url, identity: () => ({ deviceKey: deviceKey(62), info: INFO }) });
  client.start();
  await waitFor('registration', () => client.isReady());
  const router = new SignalRouter(client);
  const tech = new TechSession({ env, signaling: client, peers: router, technician: () => ({ user: 'ana', name: 'Ana López', role: 'tech' }), snapshot: () => snapshotFor({ canControl: true }) });
  const stop = (): void => {
    tech.dispose();
    router.dispose();
    client.dispose();
  };
  return { client, tech, log, stop };
}

/**
 * The current connection fails; the recovery asks for restarts for 11 s, then its next step
 * negotiates from scratch. The server's answer to the recovery's quick check arrives (on the
 * network's time) before the clock moves on.
 */
async function fail(client: SignalingClient, clock: ManualClock): Promise<void> {
  const before = client.messagesReceived;
  FakePc.last().set('failed');
  await waitFor('the answer to the quick check', () => client.messagesReceived > before);
  clock.advance(12_000);
}

/**
 * A live session whose connection failed and whose recovery went past its restarts to a new
 * `request`, sent while the controlled computer is away: `away` says how (its old registration
 * still stands on the server, or the server no longer knows it).
 */
async function requestWhileAway(away: 'still-registered' | 'unknown') {
  FakePc.made = [];
  const srv = await realServer();
  const clock = new ManualClock(1_000_000);
  const oldHost = await RawDevice.register(srv.url, HOST_KEY);
  const page = await technicianPage(srv.url, clock);
  const techId = page.client.deviceId.value;
  page.tech.start({ peer: oldHost.id, sid: SID, password: PASSWORD });
  clock.advance(13_000);
  FakePc.last().set('connected');
  if (away === 'unknown') {
    await oldHost.close();
    // Another device hears from the server that the computer is gone before the technician asks.
    const other = await RawDevice.register(srv.url, 63);
    await waitFor('the server forgetting the computer', () => {
      other.send({ t: 'signal', to: oldHost.id, sid: SID, data: { restart: 1 } });
      return other.received.some((m) => m.t === 'error' && m.to === oldHost.id);
    });
  }
  const unknown: unknown[] = [];
  const errors = page.client.on('error', (m) => void unknown.push(m));
  await fail(page.client, clock);
  expect(page.log).toContain('REHANDSHAKE');
  if (away === 'still-registered') await waitFor('the request at the old registration', () => oldHost.received.some((m) => m.t === 'request'));
  else await waitFor('the server answering that the computer is unknown', () => unknown.length > 0);
  errors.dispose();
  return { srv, clock, page, techId, oldHost };
}

describe('a negotiation the controlled computer never got', () => {
  it.each(['still-registered', 'unknown'] as const)('(its registration %s) goes again as soon as the computer registers again and says so, with no time passing', async (away) => {
    const { srv, clock, page, techId } = await requestWhileAway(away);
    try {
      const newHost = await RawDevice.register(srv.url, HOST_KEY);
      expect(newHost.received.some((m) => m.t === 'request')).toBe(false);
      newHost.send({ t: 'resume', to: techId, sid: SID });
      // The clock stands still: only the `resume` can bring the request.
      await waitFor('the request sent again', () => newHost.received.some((m) => m.t === 'request'));
      expect(page.log.filter((l) => l === 'REHANDSHAKE')).toHaveLength(2);

      // The computer answers as it does for its returning technician; the technician's proof is
      // made for its challenge and its `accept` gives the link its one new connection.
      const nonce = 'ab'.repeat(16);
      newHost.send({ t: 'challenge', to: techId, nonce });
      const auth = await waitFor('the proof', () => newHost.received.find((m) => m.t === 'auth'));
      expect(auth.proof).toBe(await computeProof(globalThis.crypto as Crypto, PASSWORD, nonce, techId, newHost.id));
      const before = FakePc.made.length;
      newHost.send({ t: 'accept', to: techId, sid: 'fedcba9876543210' });
      await waitFor('a new connection', () => FakePc.made.length === before + 1);
      const link = page.tech.linkFor(newHost.id)!;
      expect(link.sid).toBe('fedcba9876543210');
      // Every earlier connection is closed with its handlers detached: only the new one can count as up.
      expect(FakePc.made.slice(0, -1).every((pc) => pc.closed && !pc.handlersAttached)).toBe(true);
      FakePc.last().set('connected');
      expect(page.log.filter((l) => l === 'RECOVER-OK')).toHaveLength(1);
      expect(page.tech.recovering.value).toBe(false);
      expect(clock.now()).toBe(1_025_000);
    } finally {
      page.stop();
    }
  });

  it('a `resume` while the technician waits on a negotiation the computer accepted leaves that negotiation alone', async () => {
    FakePc.made = [];
    const srv = await realServer();
    const clock = new ManualClock(1_000_000);
    const host = await RawDevice.register(srv.url, HOST_KEY);
    const page = await technicianPage(srv.url, clock);
    try {
      const techId = page.client.deviceId.value;
      page.tech.start({ peer: host.id, sid: SID, password: PASSWORD });
      clock.advance(13_000);
      FakePc.last().set('connected');
      await fail(page.client, clock);
      await waitFor('the request', () => host.received.some((m) => m.t === 'request'));
      host.send({ t: 'accept', to: techId, sid: 'fedcba9876543210' });
      await waitFor('the new connection', () => page.tech.linkFor(host.id)?.sid === 'fedcba9876543210');
      const connections = FakePc.made.length;
      host.send({ t: 'resume', to: techId, sid: 'fedcba9876543210' });
      // One of an older negotiation right after it is answered `gone`: the first was handled by then.
      host.send({ t: 'resume', to: techId, sid: SID });
      await waitFor('`gone` for the older negotiation', () => host.received.some((m) => m.t === 'gone'));
      // The accepted negotiation runs its course: no new request, no new connection.
      expect(host.received.filter((m) => m.t === 'request')).toHaveLength(1);
      expect(FakePc.made).toHaveLength(connections);
    } finally {
      page.stop();
    }
  });
});
