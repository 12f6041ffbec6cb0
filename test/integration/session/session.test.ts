// Whole sessions between two pages in this process: the real company server, real WebRTC, the
// connection engines and the sessions put together as the page does it.

import { signal } from '@preact/signals-core';
import wrtc from '@roamhq/wrtc';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import type { PageBridge } from '../../../app/common/bridge.js';
import type { AccountEngine } from '../../../app/renderer/app/account/engine.js';
import { globalTimers, type PageEnv, type SocketConstructor } from '../../../app/renderer/app/env.js';
import { IncomingEngine } from '../../../app/renderer/app/incoming/incoming.js';
import { OutgoingEngine } from '../../../app/renderer/app/outgoing/outgoing.js';
import { HostSession } from '../../../app/renderer/app/session/hostSession.js';
import { routeSessionMessages } from '../../../app/renderer/app/session/router.js';
import { TechSession } from '../../../app/renderer/app/session/techSession.js';
import { SignalingClient } from '../../../app/renderer/app/signaling/client.js';
import { snapshotFor } from '../connect/kit.js';
import { screenTrack } from '../link/kit.js';
import { cleanupAll, deviceKey, INFO, realServer, until } from '../signaling/harness.js';

afterEach(cleanupAll);

/** A page bridge answering what sessions ask of the main process, and recording it. */
function bridgeOf(log: string[], calls: [string, unknown][]): PageBridge {
  return {
    call: (async (name: string, arg: unknown) => {
      calls.push([name, arg]);
      if (name === 'log.append') log.push(String(arg));
      if (name === 'displays.list') return { list: [{ id: '1', primary: true, label: 'Pantalla 1 (principal)', width: 320, height: 240 }], current: '1' };
      if (name === 'displays.select') return arg === '1';
      return undefined;
    }) as PageBridge['call'],
    on: () => () => {},
  };
}

async function page(url: string, n: number) {
  const log: string[] = [];
  const calls: [string, unknown][] = [];
  const env: PageEnv = {
    bridge: bridgeOf(log, calls),
    WebSocket: WebSocket as unknown as SocketConstructor,
    RTCPeerConnection: wrtc.RTCPeerConnection as unknown as typeof RTCPeerConnection,
    crypto: globalThis.crypto as Crypto,
    timers: globalTimers,
    onNetworkBack: () => () => {},
  };
  const client = new SignalingClient(env, { address: () => url, identity: () => ({ deviceKey: deviceKey(n), info: INFO }) });
  client.start();
  await until(() => client.isReady(), 'registration');
  return { env, client, log, calls };
}

async function pair() {
  const srv = await realServer();
  const a = await page(srv.url, 21);
  const b = await page(srv.url, 22);
  const screens: ReturnType<typeof screenTrack>[] = [];
  const snapshot = () => snapshotFor({ canControl: true });
  const incoming = new IncomingEngine({ env: a.env, signaling: a.client, snapshot });
  incoming.start();
  const host = new HostSession({
    env: a.env, client: a.client, incoming, snapshot, hardwareThreads: () => 8,
    getDisplayMedia: async () => {
      const s = screenTrack(320, 240);
      screens.push(s);
      return new wrtc.MediaStream([s.track]) as unknown as MediaStream;
    },
  });
  const outgoing = new OutgoingEngine({ env: b.env, signaling: b.client, signedIn: () => true });
  const account = { tech: signal({ user: 'ana', name: 'Ana López', role: 'tech' }) } as unknown as AccountEngine;
  const tech = new TechSession({ env: b.env, client: b.client, outgoing, account, snapshot });
  routeSessionMessages(a.client, [host]);
  routeSessionMessages(b.client, [tech]);
  const stop = () => {
    host.end({ tellPeer: false, cause: 'fin de la prueba' });
    outgoing.dispose();
    incoming.dispose();
    for (const s of screens) s.stop();
  };
  return { a, b, incoming, host, outgoing, tech, stop, screens };
}

describe('a whole session', () => {
  it('comes up with hellos both ways, and the user ending it returns the technician with the reason', async () => {
    const p = await pair();
    try {
      expect(p.outgoing.startConnection(p.a.client.deviceId.value, p.incoming.temporaryPassword.value, false)).toBe(true);
      await until(() => p.tech.stream.value !== null && p.outgoing.phase.value === 'live', 'link up', 20_000);
      await until(() => p.host.caps !== null && p.tech.peerCaps.value !== null, 'hellos', 10_000);
      expect(p.host.caps).toMatchObject({ name: 'Ana López', wall: true });
      expect(p.tech.peerCaps.value).toMatchObject({ canControl: true, saver: true, folders: false, lanes: false });
      expect(p.a.calls).toContainEqual(['input.wallpaper', false]);
      // No verified technician here (the server attached none): the report names nobody.
      expect(p.a.calls).toContainEqual(['session.report', { role: 'host', peer: p.b.client.deviceId.value, tech: '', many: false, count: 1 }]);
      expect(p.b.calls).toContainEqual(['session.report', { role: 'controller', peer: p.a.client.deviceId.value, tech: '', many: false, count: 1 }]);
      expect(p.a.log.some((l) => l.startsWith(`HOST-START ${p.b.client.deviceId.value}`))).toBe(true);

      // The technician's path measurement announces a direct path; with auto it asks for auto.
      await until(() => p.tech.stats.value !== null, 'first measurement', 10_000);
      expect(p.tech.stats.value?.relay).toBe(false);

      p.host.end({ tellPeer: true, cause: 'usuario' });
      await until(() => p.outgoing.phase.value === 'idle', 'technician back home', 10_000);
      expect(p.outgoing.error.value).toBe('El equipo remoto finalizó la sesión.');
      expect(p.tech.stream.value).toBeNull();
      expect(p.a.log).toContain('SESSION-END host');
      const reports = p.b.calls.filter(([n]) => n === 'session.report').map(([, a]) => (a as { role: unknown }).role);
      expect(reports).toEqual(['controller', null]);
    } finally {
      p.stop();
    }
  }, 60_000);

  it('survives the controlled computer losing its connection: restarts, then a new negotiation without consent', async () => {
    const p = await pair();
    try {
      p.outgoing.startConnection(p.a.client.deviceId.value, p.incoming.temporaryPassword.value, false);
      await until(() => p.outgoing.phase.value === 'live', 'link up', 20_000);
      const first = p.host.linkFor(p.b.client.deviceId.value)!.pc!;
      first.close();
      await until(() => p.b.log.includes('RECOVER-START'), 'recovery on the technician', 40_000);
      await until(() => p.b.log.includes('REHANDSHAKE'), 'negotiation from scratch', 40_000);
      await until(() => p.b.log.filter((l) => l === 'RECOVER-OK').length === 1, 'link back', 40_000);
      const second = p.host.linkFor(p.b.client.deviceId.value)!.pc!;
      expect(second).not.toBe(first);
      expect(second.connectionState).toBe('connected');
      expect(p.a.log.some((l) => l.includes('(reanudada)'))).toBe(true);
      expect(p.a.log.filter((l) => l.startsWith('CONSENT'))).toEqual([]);
      expect(p.outgoing.phase.value).toBe('live');
      await until(() => p.tech.stream.value !== null, 'picture back', 10_000);
    } finally {
      p.stop();
    }
  }, 120_000);
});
