// The chat between the technician and the banner: two pages in this process meet through the real
// server over real WebRTC; the controlled computer's page talks to the real main process (fake
// platform), whose banner window gets the technician's lines and sends back what the user writes.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import wrtc from '@roamhq/wrtc';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import type { Caller, PageBridge } from '../../../app/common/bridge.js';
import { startApp, type App } from '../../../app/main/start.js';
import { FakePlatform, type FakeWindow } from '../../../app/platform/fake/index.js';
import { fakePaths } from '../../support/platform.js';
import { realTimers, type PageEnv, type SocketConstructor } from '../../../app/renderer/workspace/env.js';
import { IncomingEngine } from '../../../app/renderer/workspace/incoming/incoming.js';
import { OutgoingEngine } from '../../../app/renderer/workspace/outgoing/outgoing.js';
import { wireFarewells } from '../../../app/renderer/workspace/session/farewell.js';
import { HostSession } from '../../../app/renderer/workspace/session/hostSession.js';
import { routeSessionMessages } from '../../../app/renderer/workspace/session/router.js';
import { TechSession } from '../../../app/renderer/workspace/session/techSession.js';
import { SignalingClient } from '../../../app/renderer/workspace/signaling/client.js';
import { snapshotFor } from '../connect/kit.js';
import { screenTrack } from '../link/kit.js';
import { cleanupAll, deviceKey, INFO, realServer } from '../signaling/harness.js';
import { waitFor } from '../../support/wait.js';

/**
 * Temporary home folders, removed after each test. `splice(0)` empties the list while handing it
 * over, so no folder is removed twice.
 */
const homes: string[] = [];
afterEach(async () => {
  // The shared cleanup is awaited before the folders are deleted, so what it closes is gone by
  // then.
  await cleanupAll();
  for (const h of homes.splice(0)) rmSync(h, { recursive: true, force: true });
});

/** A page's bridge onto a window of the main process: calls as that window, its notices delivered here. */
function bridgeOnto(platform: FakePlatform, win: FakeWindow): PageBridge {
  // Listeners by notice name. Using a Set means that a function registered twice for one notice is
  // called once.
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  // The original `send` is kept bound and called first, so the fake window goes on recording what
  // it is sent. Bridging the same window again wraps this wrapper, and both bridges then get the
  // notices.
  const send = win.send.bind(win);
  win.send = (notice, payload) => {
    send(notice, payload);
    // The JSON round trip gives the page its own copy, as crossing a process boundary would, so
    // neither side can change the other's objects. An undefined payload becomes null first,
    // because `JSON.parse` would throw on what `JSON.stringify` returns for undefined.
    for (const fn of listeners.get(notice) ?? []) fn(JSON.parse(JSON.stringify(payload ?? null)));
  };
  // The main process tells callers apart by window kind and id, so each call made through this
  // bridge counts as coming from this window.
  const caller: Caller = { kind: win.kind, windowId: win.id };
  return {
    call: ((name: string, arg?: unknown) => platform.call(caller, name, arg)) as PageBridge['call'],
    on: ((name: string, fn: (p: unknown) => void) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)?.add(fn);
      return () => listeners.get(name)?.delete(fn);
    }) as PageBridge['on'],
  };
}

/**
 * Gives a page running in Node what a browser would provide: a socket from `ws`, peer connections
 * from `wrtc` and real timers. `media` is not set here; the controlled side adds its own later.
 */
function envOf(bridge: PageBridge): PageEnv {
  return {
    bridge,
    WebSocket: WebSocket as unknown as SocketConstructor,
    RTCPeerConnection: wrtc.RTCPeerConnection as unknown as typeof RTCPeerConnection,
    crypto: globalThis.crypto as Crypto,
    timers: realTimers,
    // The network never drops in this test, so the callback is ignored and the caller gets a
    // disposable that does nothing.
    onNetworkBack: () => ({ dispose() {} }),
  };
}

async function client(env: PageEnv, url: string, n: number): Promise<SignalingClient> {
  // A different `n` gives a different device key, so the two pages register as separate devices on
  // one server.
  const c = new SignalingClient(env, { address: () => url, identity: () => ({ deviceKey: deviceKey(n), info: INFO }) });
  c.start();
  await waitFor('registration', () => c.isReady());
  return c;
}

describe('chat through the banner', () => {
  it('the technician’s lines reach the banner cut to 4000 characters; the user’s answer from the banner reaches the technician', async () => {
    const srv = await realServer();
    // The controlled computer: its main process on the fake platform, its page on the main window.
    const home = mkdtempSync(path.join(os.tmpdir(), 'zb-hostchat-'));
    // Noted before the app starts, so the folder is removed even if the start throws.
    homes.push(home);
    const platform = new FakePlatform({ paths: fakePaths(home) });
    const started = await startApp(platform, [], {});
    if (started.kind !== 'running') throw new Error('exited');
    const app: App = started.app;
    const hostEnv = envOf(bridgeOnto(platform, app.mainWindow as FakeWindow));
    const hostClient = await client(hostEnv, srv.url, 31);
    const snapshot = () => snapshotFor({ canControl: true });
    const screens: ReturnType<typeof screenTrack>[] = [];
    // Added to the same environment object the client already holds, and before the host session
    // is built on it. Each capture makes a 320 by 240 test track and keeps it in `screens`, since
    // the tracks have to be stopped by hand at the end.
    hostEnv.media = {
      hardwareThreads: () => 8,
      getDisplayMedia: async () => {
        const s = screenTrack(320, 240);
        screens.push(s);
        return new wrtc.MediaStream([s.track]) as unknown as MediaStream;
      },
    };
    const host = new HostSession({ env: hostEnv, signaling: hostClient, snapshot });
    const incoming = new IncomingEngine({ env: hostEnv, signaling: hostClient, session: host, snapshot });
    incoming.start();
    // `routeSessionMessages` connects the signaling client to the session, and `wireFarewells`
    // connects the main process's notices to it. Both return disposables, collected here so that
    // the `finally` block can undo them.
    const routes = [routeSessionMessages(hostClient, [host]), wireFarewells(hostEnv.bridge, host, null)];

    // The technician's page, with a bridge that answers nothing.
    const techEnv = envOf({ call: (async () => undefined) as PageBridge['call'], on: () => () => {} });
    // The technician is a bare page without a main process behind it, so its environment differs
    // from the host's in the bridge alone.
    const techClient = await client(techEnv, srv.url, 32);
    const technician = { user: 'ana', name: 'Ana López', role: 'tech' };
    const tech = new TechSession({ env: techEnv, signaling: techClient, technician: () => technician, snapshot });
    // `signedIn` answers true on the page alone. No sign-in takes place on the server in this
    // test.
    const outgoing = new OutgoingEngine({ env: techEnv, signaling: techClient, session: tech, signedIn: () => true, hostSessionRuns: () => false });
    routes.push(routeSessionMessages(techClient, [tech]));
    const heard: unknown[] = [];
    tech.table.on('chat', (m) => heard.push(m));

    try {
      outgoing.startConnection(hostClient.deviceId.value, incoming.temporaryPassword.value, false);
      // Each side's capabilities are known once the other's greeting has crossed the control
      // channel. Waiting for both means that a line sent now has a working channel in either
      // direction.
      await waitFor('session up', () => host.caps !== null && tech.peerCaps.value !== null, 30_000);
      // The host report opened the banner; its page says it is ready.
      await waitFor('banner window', () => platform.created.some((w) => w.kind === 'banner'));
      const banner = platform.created.find((w) => w.kind === 'banner') as FakeWindow;
      const bannerBridge = bridgeOnto(platform, banner);
      const shown: unknown[] = [];
      // Subscribed before the page reports ready, so no line the main process sends from then on
      // can be missed.
      bannerBridge.on('banner-line', (l) => shown.push(l));
      await bannerBridge.call('banner.ready');

      // 4100 characters go in and 4000 must come out. The next two messages, one with empty text
      // and one with none, must vanish: the second line on the banner is the one sent after them.
      expect(tech.send({ k: 'chat', text: `${'ñ'.repeat(4100)}` })).toBe(true);
      tech.send({ k: 'chat', text: '' });
      tech.send({ k: 'chat' });
      tech.send({ k: 'chat', text: '¿Ves mi puntero?' });
      await waitFor('lines on the banner', () => shown.length >= 2, 10_000);
      expect(shown).toEqual([{ text: 'ñ'.repeat(4000), who: 'them' }, { text: '¿Ves mi puntero?', who: 'them' }]);

      // A system line of a feature reaches the banner; the user's own lines the banner shows itself.
      host.chat.chat.add({ text: 'Archivo recibido: foto.png', origin: 'system' });
      // The host page must not echo this one, because the banner already shows what its user
      // typed. The wait that follows expects exactly three lines: two from the technician and the
      // system one.
      host.chat.chat.add({ text: 'mío', origin: 'own' });
      await waitFor('system line', () => shown.length === 3);
      expect(shown[2]).toEqual({ text: 'Archivo recibido: foto.png', who: 'sys' });

      // The prefix "Sí " takes three characters, so a cut at 4000 leaves 3997 of the 4100 letters
      // that follow it.
      await bannerBridge.call('banner.say', `Sí ${'a'.repeat(4100)}`);
      await waitFor('answer at the technician', () => heard.length === 1, 10_000);
      expect(heard[0]).toEqual({ k: 'chat', text: `Sí ${'a'.repeat(3997)}` });

      // The banner's end button ends the session on both sides, and the banner closes.
      await bannerBridge.call('banner.end');
      // The technician's engine must return to idle by itself: nothing on its page asked for the
      // end, and the error line gives the reason.
      await waitFor('technician back home', () => outgoing.phase.value === 'idle', 10_000);
      expect(outgoing.error.value).toBe('El equipo remoto finalizó la sesión.');
      await waitFor('banner closed', () => banner.isDestroyed());
    } finally {
      // Runs after a failed expectation too. The engines go before the sessions they were built
      // on, and the test tracks are stopped last.
      outgoing.dispose();
      tech.dispose();
      incoming.dispose();
      host.dispose();
      for (const r of routes) r.dispose();
      for (const s of screens) s.stop();
    }
  }, 60_000);
});
