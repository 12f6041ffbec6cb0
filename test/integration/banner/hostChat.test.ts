// The chat between the technician and the banner: two pages in this process meet through the real
// server over real WebRTC; the controlled computer's page talks to the real main process (fake
// platform), whose banner window gets the technician's lines and sends back what the user writes.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Caller, PageBridge } from '../../../app/common/bridge.js';
import { startApp, type App } from '../../../app/main/start.js';
import { FakePlatform, type FakeWindow } from '../../../app/platform/fake/index.js';
import { fakePaths } from '../../support/platform.js';
import { wireFarewells } from '../../../app/renderer/workspace/session/farewell.js';
import { pair } from '../session/kit.js';
import { cleanupAll } from '../signaling/harness.js';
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

describe('chat through the banner', () => {
  it('the technician’s lines reach the banner cut to 4000 characters; the user’s answer from the banner reaches the technician', async () => {
    // The controlled computer: its main process on the fake platform, its page on the main window.
    const home = mkdtempSync(path.join(os.tmpdir(), 'zb-hostchat-'));
    homes.push(home);
    const platform = new FakePlatform({ paths: fakePaths(home) });
    const started = await startApp(platform, [], {});
    if (started.kind !== 'running') throw new Error('exited');
    const app: App = started.app;
    // The technician's page has a bridge that answers nothing.
    const silent: PageBridge = { call: (async () => undefined) as PageBridge['call'], on: () => () => {} };
    const p = await pair({ keys: [31, 32], bridges: [() => bridgeOnto(platform, app.mainWindow as FakeWindow), () => silent] });
    const { host, incoming, tech, outgoing } = p;
    const farewells = wireFarewells(p.a.env.bridge, host, null);
    const heard: unknown[] = [];
    tech.table.on('chat', (m) => heard.push(m));

    try {
      outgoing.startConnection(p.a.client.deviceId.value, incoming.temporaryPassword.value, false);
      await waitFor('session up', () => host.caps !== null && tech.peerCaps.value !== null, 30_000);
      // The host report opened the banner; its page says it is ready.
      await waitFor('banner window', () => platform.created.some((w) => w.kind === 'banner'));
      const banner = platform.created.find((w) => w.kind === 'banner') as FakeWindow;
      const bannerBridge = bridgeOnto(platform, banner);
      const shown: unknown[] = [];
      bannerBridge.on('banner-line', (l) => shown.push(l));
      await bannerBridge.call('banner.ready');

      expect(tech.send({ k: 'chat', text: `${'ñ'.repeat(4100)}` })).toBe(true);
      tech.send({ k: 'chat', text: '' });
      tech.send({ k: 'chat' });
      tech.send({ k: 'chat', text: '¿Ves mi puntero?' });
      await waitFor('lines on the banner', () => shown.length >= 2, 10_000);
      expect(shown).toEqual([{ text: 'ñ'.repeat(4000), who: 'them' }, { text: '¿Ves mi puntero?', who: 'them' }]);

      // A system line of a feature reaches the banner; the user's own lines the banner shows itself.
      host.chat.chat.add({ text: 'Archivo recibido: foto.png', origin: 'system' });
      host.chat.chat.add({ text: 'mío', origin: 'own' });
      await waitFor('system line', () => shown.length === 3);
      expect(shown[2]).toEqual({ text: 'Archivo recibido: foto.png', who: 'sys' });

      await bannerBridge.call('banner.say', `Sí ${'a'.repeat(4100)}`);
      await waitFor('answer at the technician', () => heard.length === 1, 10_000);
      expect(heard[0]).toEqual({ k: 'chat', text: `Sí ${'a'.repeat(3997)}` });

      // The banner's end button ends the session on both sides, and the banner closes.
      await bannerBridge.call('banner.end');
      await waitFor('technician back home', () => outgoing.phase.value === 'idle', 10_000);
      expect(outgoing.error.value).toBe('El equipo remoto finalizó la sesión.');
      await waitFor('banner closed', () => banner.isDestroyed());
    } finally {
      farewells.dispose();
      p.stop();
    }
  }, 60_000);
});
