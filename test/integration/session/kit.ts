// Two main pages in this process, put together as the page does it: signaling clients of the real
// company server, real WebRTC, the connection engines and both sides of a session.

import wrtc from '@roamhq/wrtc';
import { expect } from 'vitest';
import WebSocket from 'ws';
import type { ConfigSnapshot, PageBridge } from '../../../app/common/bridge.js';
import { realTimers, type PageEnv, type SocketConstructor } from '../../../app/renderer/workspace/page/env.js';
import { IncomingEngine } from '../../../app/renderer/workspace/incoming/incoming.js';
import { OutgoingEngine } from '../../../app/renderer/workspace/outgoing/outgoing.js';
import { HostSession } from '../../../app/renderer/workspace/session/hostSession.js';
import { SignalRouter } from '../../../app/renderer/workspace/session/router.js';
import { TechSession } from '../../../app/renderer/workspace/session/techSession.js';
import { SignalingClient } from '../../../app/renderer/workspace/signaling/client.js';
import { snapshotFor } from '../connect/kit.js';
import { screenTrack } from '../link/kit.js';
import type { ServerOptions } from '../../../server/server.js';
import { deviceKey, INFO, realServer } from '../signaling/harness.js';
import { waitFor } from '../../support/wait.js';

/** A page bridge answering what sessions ask of the main process, and recording it. */
export function bridgeOf(log: string[], calls: [string, unknown][]): PageBridge {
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

/** A registered main page: its environment, signaling client, log lines and bridge calls. */
export async function page(url: string, n: number, wrap: (b: PageBridge) => PageBridge = (b) => b) {
  const log: string[] = [];
  const calls: [string, unknown][] = [];
  const env: PageEnv = {
    bridge: wrap(bridgeOf(log, calls)),
    WebSocket: WebSocket as unknown as SocketConstructor,
    RTCPeerConnection: wrtc.RTCPeerConnection as unknown as typeof RTCPeerConnection,
    crypto: globalThis.crypto as Crypto,
    timers: realTimers,
    onNetworkBack: () => ({ dispose() {} }),
  };
  const client = new SignalingClient(env, { address: () => url, identity: () => ({ deviceKey: deviceKey(n), info: INFO }) });
  client.start();
  await waitFor('registration', () => client.isReady());
  return { env, client, log, calls };
}

/** A controlled computer (`a`, sharing a synthetic screen) and a signed-in technician (`b`). */
export async function pair(
  opts: {
    keys?: [number, number];
    snapshot?: Partial<ConfigSnapshot>;
    server?: Partial<ServerOptions>;
    bridges?: [(b: PageBridge) => PageBridge, (b: PageBridge) => PageBridge];
    /** A server address of the test's own (a balancer in front of several nodes) in place of `srv`'s. */
    address?: string;
  } = {},
) {
  const [ka, kb] = opts.keys ?? [21, 22];
  const srv = await realServer(opts.server);
  const a = await page(opts.address ?? srv.url, ka, opts.bridges?.[0]);
  const b = await page(opts.address ?? srv.url, kb, opts.bridges?.[1]);
  const screens: ReturnType<typeof screenTrack>[] = [];
  const snapshot = () => snapshotFor({ canControl: true, ...opts.snapshot });
  a.env.media = {
    hardwareThreads: () => 8,
    getDisplayMedia: async () => {
      const s = screenTrack(320, 240);
      screens.push(s);
      return new wrtc.MediaStream([s.track]) as unknown as MediaStream;
    },
  };
  const handlersBefore = [a.client.handlerCount, b.client.handlerCount];
  // Each side built in the order the page builds it.
  // The main window's router hands what a session window serves to the main process (recorded as a call).
  const routes = [new SignalRouter(a.client, { deliver: (peer, msg) => void a.env.bridge.call('hub.deliver', { peer, msg }) }), new SignalRouter(b.client)];
  const host = new HostSession({ env: a.env, signaling: a.client, peers: routes[0], snapshot });
  const incoming = new IncomingEngine({ env: a.env, signaling: a.client, requests: routes[0], session: host, snapshot });
  incoming.start();
  const technician = { user: 'ana', name: 'Ana López', role: 'tech' };
  const tech = new TechSession({ env: b.env, signaling: b.client, peers: routes[1], technician: () => technician, snapshot });
  const outgoing = new OutgoingEngine({ env: b.env, signaling: b.client, peers: routes[1], session: tech, signedIn: () => true, hostSessionRuns: () => false });
  const stop = (): void => {
    outgoing.dispose();
    tech.dispose();
    incoming.dispose();
    host.dispose();
    expect(routes.map((r) => r.handlerCount)).toEqual([0, 0]);
    for (const r of routes) r.dispose();
    for (const s of screens) s.stop();
    // Every subscription the sessions and engines made is gone with them.
    expect([a.client.handlerCount, b.client.handlerCount]).toEqual(handlersBefore);
  };
  return { srv, a, b, incoming, host, outgoing, tech, routes, screens, stop };
}
