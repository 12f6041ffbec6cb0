// The settings screen's engine against the real main process on the fake platform: each control
// patches its key, the page's copy of the configuration follows, and the effects the main process
// owns happen (the colour scheme of every window, the stored file, the server address tried first).

import { readFileSync, rmSync, mkdtempSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { signal } from '@preact/signals-core';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConfigSnapshot, PageBridge } from '../../../app/common/bridge.js';
import { realTimers } from '../../../app/common/timers.js';
import { startApp, type App } from '../../../app/main/start.js';
import type { FakePlatform, FakeWindow } from '../../../app/platform/fake/index.js';
import type { SocketConstructor } from '../../../app/renderer/workspace/page/env.js';
import { SettingsEngine, socketProbe } from '../../../app/renderer/workspace/settings/engine.js';
import { settingsTexts } from '../../../app/renderer/workspace/settings/texts.js';
import { fakePlatform } from '../../support/platform.js';
import { startServer, type TestServer } from '../../support/server.js';

/**
 * Each test gets its own application from `world`: the main process started in a temporary home,
 * and a settings engine whose bridge calls are dispatched to it as if they came from the main
 * window. A change made through the engine is then checked in the places it should reach: the
 * engine's signals, the page's snapshot, the stored file and the calls recorded by the fake
 * platform. The signaling server is the one thing shared by the tests, and serves as an address
 * that really answers.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * What a test works with. `chimes` and `changes` are filled by callbacks while the engine runs,
 * and `file` reads the stored configuration from disk at each call, so a value kept from before a
 * change stays comparable.
 */
interface World {
  app: App;
  platform: FakePlatform;
  engine: SettingsEngine;
  snapshot: ReturnType<typeof signal<ConfigSnapshot | null>>;
  chimes: number;
  changes: string[];
  file(): Record<string, unknown>;
}

/**
 * Whatever `world` makes is noted here as soon as it exists, so a test that fails halfway is still
 * cleaned up.
 */
const homes: string[] = [];
const apps: App[] = [];
const engines: SettingsEngine[] = [];
// The order matters: engines go before the applications they call, and the folders last, when
// nothing should be using them. `splice(0)` also empties the lists, so nothing is disposed twice.
afterEach(() => {
  for (const e of engines.splice(0)) e.dispose();
  for (const a of apps.splice(0)) a.dispose();
  for (const h of homes.splice(0)) rmSync(h, { recursive: true, force: true });
});

async function world(env: Record<string, string> = {}, signedIn = true): Promise<World> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'zb-settings-'));
  homes.push(home);
  const platform = fakePlatform(home);
  const result = await startApp(platform, [], env);
  // The start can end in something other than a running application; failing here gives a clear
  // message before `app` is used.
  if (result.kind !== 'running') throw new Error('the application did not start');
  const app = result.app;
  apps.push(app);
  const win = app.mainWindow as FakeWindow;
  const bridge: PageBridge = {
    call: ((name: string, arg: unknown) => app.bridge.dispatch({ kind: 'main', windowId: win.id }, name, arg)) as PageBridge['call'],
    // No notice from the main process reaches the engine here, so a snapshot that changes was
    // updated through the engine's own calls.
    on: () => () => {},
  };
  // One signal shared by the engine and the test: the test sees the engine's updates, and can also
  // put a value in it beforehand.
  const snapshot = signal<ConfigSnapshot | null>(await bridge.call('config.read'));
  // Built before the engine because the engine's callbacks write to `w`; the null is replaced just
  // below, before anyone can read it.
  const w: World = {
    app,
    platform,
    snapshot,
    chimes: 0,
    changes: [],
    engine: null as unknown as SettingsEngine,
    file: () => JSON.parse(readFileSync(path.join(app.profileDir, 'config.json'), 'utf8')) as Record<string, unknown>,
  };
  w.engine = new SettingsEngine({
    bridge,
    snapshot,
    signedIn: signal(signedIn),
    // The probe opens a real WebSocket, so the address tests need a server that answers or a port
    // that does not.
    probe: (url) => socketProbe(WebSocket as unknown as SocketConstructor, realTimers, url),
    features: { clipboard: true, sessionWindows: true },
    chime: () => w.chimes++,
  });
  engines.push(w.engine);
  w.engine.onDidChangeServer((url) => w.changes.push(url));
  return w;
}

/** A loopback port with nothing listening on it. */
async function deadPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  // The port has to be read while the server is listening, since a closed one has no address.
  // Closing is awaited so that the port no longer accepts connections when it is handed out.
  const { port } = s.address() as net.AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

describe('settings patches', () => {
  it('the theme reaches the platform and every window at once, and is stored', async () => {
    const w = await world();
    const win = w.app.mainWindow as FakeWindow;
    await w.engine.setTheme('dark');
    // The last call is taken because the start of the application may already have set a theme.
    expect(w.platform.called('setThemeSource').at(-1)?.args).toEqual(['dark']);
    expect(win.sent.filter((s) => s.notice === 'theme').at(-1)?.payload).toBe('dark');
    expect(w.file().theme).toBe('dark');
    expect(w.engine.theme.value).toBe('dark');
    expect(w.snapshot.value?.theme).toBe('dark');
  });

  it('each switch stores its key and the page copy follows; the chime plays only when the sound is turned on', async () => {
    const w = await world();
    await w.engine.setSwitch('confirmSessions', true);
    await w.engine.setSwitch('clipboardSync', false);
    await w.engine.setSwitch('hideWallpaper', false);
    await w.engine.setSwitch('chatSound', false);
    // Four switches have changed by now, one of them to on, and none made a sound: neither turning
    // on another switch nor turning this one off counts.
    expect(w.chimes).toBe(0);
    await w.engine.setSwitch('chatSound', true);
    expect(w.chimes).toBe(1);
    expect(w.file()).toMatchObject({ confirmSessions: true, clipboardSync: false, hideWallpaper: false, chatSound: true });
    expect(w.snapshot.value).toMatchObject({ confirmSessions: true, clipboardSync: false, hideWallpaper: false, chatSound: true });
  });

  it('turning several computers off hides the tabs switch and keeps its stored value', async () => {
    const w = await world();
    // Stored as false first, so that the value found when the switch returns can be recognised as
    // the one kept.
    await w.engine.setSwitch('sessionTabs', false);
    const keys = () => w.engine.switches.value.map((r) => r.key);
    expect(keys()).toContain('sessionTabs');
    await w.engine.setSwitch('multiWindow', false);
    expect(keys()).not.toContain('sessionTabs');
    expect(w.file()).toMatchObject({ multiWindow: false, sessionTabs: false });
    await w.engine.setSwitch('multiWindow', true);
    // Shown again and still off: hiding the switch did not reset what was stored.
    expect(w.engine.switches.value.find((r) => r.key === 'sessionTabs')?.on).toBe(false);
  });

  it('a page ICE list survives the re-read after a patch', async () => {
    const w = await world();
    const mine = [{ urls: 'stun:stun.empresa.es:3478' }];
    // The list is put in the page's copy alone and never sent to the main process, so a plain
    // replacement of the snapshot after the patch would lose it.
    w.snapshot.value = { ...w.snapshot.value!, iceServers: mine };
    await w.engine.setSwitch('confirmSessions', true);
    expect(w.snapshot.value?.iceServers).toEqual(mine);
  });

  // Four ways to fail the form: another scheme, no host, nothing but blanks, and no scheme at all.
  it.each([
    ['https://servidor.empresa.es'],
    ['wss:///ruta'],
    ['   '],
    ['servidor.empresa.es:8080'],
  ])('the address %j is refused by its form and nothing is saved', async (typed) => {
    const w = await world();
    const before = w.file().serverUrl;
    w.engine.setServerField(typed);
    await w.engine.saveServer();
    expect(w.engine.serverError.value).toBe(settingsTexts.serverFormError);
    expect(w.file().serverUrl).toBe(before);
    expect(w.changes).toEqual([]);
  });

  it('an address where no server answers is not saved, and says why', async () => {
    const w = await world();
    const before = w.file().serverUrl;
    const port = await deadPort();
    w.engine.setServerField(`ws://127.0.0.1:${port}`);
    await w.engine.saveServer();
    // The message names the host and port without the scheme, and the port is the one just
    // released, so it has to be built from the typed address.
    expect(w.engine.serverError.value).toBe(`No se pudo contactar con el servidor «127.0.0.1:${port}». La dirección no se ha guardado.`);
    expect(w.file().serverUrl).toBe(before);
    expect(w.changes).toEqual([]);
  });

  it('an address with a blank inside passes the form but cannot be used, and is not saved', async () => {
    const w = await world();
    const before = w.file().serverUrl;
    w.engine.setServerField('wss://servidor empresa.es');
    await w.engine.saveServer();
    // A different text from the form's error: this address passes the first check and is stopped
    // at a later one, with the stored address untouched as well.
    expect(w.engine.serverError.value).toBe('La dirección «wss://servidor empresa.es» no se puede usar. La dirección no se ha guardado.');
    expect(w.file().serverUrl).toBe(before);
  });

  it('a working address (local IP and port, typed with blanks) is saved once; saving it again changes nothing', async () => {
    const w = await world();
    w.engine.setServerField(`  ${server.url}  `);
    await w.engine.saveServer();
    expect(w.engine.serverError.value).toBe('');
    // The blanks typed around the address are gone from what is stored.
    expect(w.file().serverUrl).toBe(server.url);
    expect(w.snapshot.value?.serverUrl).toBe(server.url);
    expect(w.changes).toEqual([server.url]);
    await w.engine.saveServer();
    // Still one entry after the second save: an unchanged address is not announced again.
    expect(w.changes).toEqual([server.url]);
  });

  it('with VT_SERVER set, a saved address is used for this run and the file keeps its own', async () => {
    const w = await world({ VT_SERVER: 'ws://127.0.0.1:1' });
    const before = w.file().serverUrl;
    w.engine.setServerField(server.url);
    await w.engine.saveServer();
    // The two places part ways here: the page's copy takes the new address while the file still
    // holds the one read at the beginning.
    expect(w.snapshot.value?.serverUrl).toBe(server.url);
    expect(w.file().serverUrl).toBe(before);
  });

  it('the server section shows for a signed-in technician, or after Ctrl+Shift+S inside the open screen only', async () => {
    const w = await world({}, false);
    expect(w.engine.serverShown.value).toBe(false);
    // With the screen closed the shortcut is refused and leaves no trace, so opening the screen
    // later does not show the section by itself.
    expect(w.engine.revealServer()).toBe(false);
    expect(w.engine.serverShown.value).toBe(false);
    w.engine.toggle();
    expect(w.engine.revealServer()).toBe(true);
    expect(w.engine.serverShown.value).toBe(true);
    w.engine.close();
    // Closing the screen withdraws what the shortcut revealed.
    expect(w.engine.serverShown.value).toBe(false);
  });

  it('"Buscar actualizaciones" says updates work in the installed application; the log is shown in the file manager', async () => {
    const w = await world();
    await w.engine.checkUpdates();
    expect(w.engine.aboutLine.value).toBe(`Zanbrio ${w.platform.version} · Las actualizaciones automáticas funcionan en la app instalada.`);
    w.app.log.append('TEST una línea');
    await w.engine.openLog();
    // The path must be that of the running application's own log, the file to which the line above
    // was added.
    expect(w.platform.called('showItemInFolder').at(-1)?.args).toEqual([w.app.log.file]);
  });
});
