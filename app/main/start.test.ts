import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../test/support/clock.js';
import { disposeAndCount, nothingLeft } from '../../test/integration/helpers/leftovers.js';
import { FakePlatform, type FakeWindow } from '../platform/fake/index.js';
import { startApp, type App } from './start.js';

let home: string;
let platform: FakePlatform;
/**
 * A function because `home` gets a new value before each test; a constant would be computed while
 * the module loads, before there is one.
 */
const appData = () => path.join(home, '.config');

/**
 * `over` is spread last and wins, so `{ installed: true }` keeps the default paths, while passing
 * `paths` would replace the whole object. Two platforms made in one test share `home`, which lets
 * a second start find what the first one wrote.
 */
function makePlatform(over: Partial<ConstructorParameters<typeof FakePlatform>[0]> = {}) {
  return new FakePlatform({
    paths: { appData: appData(), home, downloads: path.join(home, 'Downloads'), videos: path.join(home, 'Videos'), temp: os.tmpdir(), appRoot: path.join(home, 'app') },
    ...over,
  });
}

/**
 * The default for `p` is evaluated at each call, so it picks up the platform `beforeEach` has just
 * made.
 */
async function start(args: string[] = [], env: Record<string, string> = {}, p = platform): Promise<App> {
  // The environment is copied because `startApp` removes `VT_SYSPIPE` from the object it is given;
  // the caller's object stays as it was.
  const result = await startApp(p, args, { ...env });
  if (result.kind !== 'running') throw new Error(`exited with ${result.code}`);
  started.push(result.app);
  return result.app;
}

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'zb-start-'));
  platform = makePlatform();
});
/**
 * Apps waiting for teardown. `start` is declared above this line but only runs inside tests, when
 * the array already exists.
 */
const started: App[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the apps over, so a failed expectation here cannot
  // carry an app into the next test.
  for (const app of started.splice(0)) expect(disposeAndCount(app)).toEqual(nothingLeft);
  rmSync(home, { recursive: true, force: true });
});

/**
 * The cast opens the fake's own members, such as `sent`, `focused` and `requestClose`.
 */
const mainWindow = (app: App) => app.mainWindow as FakeWindow;

describe('start-up', () => {
  it('loads the configuration, logs the start and opens the main window with the home page', async () => {
    const app = await start();
    expect(existsSync(path.join(appData(), 'Zanbrio', 'config.json'))).toBe(true);
    const log = readFileSync(path.join(appData(), 'Zanbrio', 'zanbrio.log'), 'utf8');
    expect(log).toMatch(/Z START v0\.1\.0 app 6\.1\.0-fake\n/);
    expect(log).toMatch(/Z GPU con aceleración\n/);
    const win = mainWindow(app);
    expect(win.options).toMatchObject({ kind: 'main', page: 'index', width: 1120, height: 760, minWidth: 900, minHeight: 620, title: 'Zanbrio', show: true });
    // The second argument says whether the lock is wanted at all: true for an interactive app on
    // the default profile.
    expect(platform.called('requestSingleInstance')[0].args[1]).toBe(true);
    expect(platform.called('setAsDefaultProtocolClient')).toHaveLength(0);
  });

  it('an installed app registers the link scheme; a second instance exits with 0', async () => {
    const installed = makePlatform({ installed: true, lockHeld: true });
    // Called directly, since `start` would throw on an exit. The return comes before the parts are
    // built, so there is no app to dispose.
    const result = await startApp(installed, [], {});
    expect(result).toEqual({ kind: 'exit', code: 0 });
    const free = makePlatform({ installed: true });
    await start([], {}, free);
    expect(free.called('setAsDefaultProtocolClient')[0].args).toEqual(['zanbrio']);
  });

  // Each row breaks one half of the condition `!mode.agent && mode.profileName === ''`. The
  // platform reports the lock as held in both, and the start must still succeed because the lock
  // was not asked for.
  it.each([
    ['agent', ['--agent'], {}],
    ['alternative profile', [], { VT_PROFILE: 'dos' }],
  ])('%s: no lock is asked for and no link scheme registered', async (_name, args, env) => {
    const p = makePlatform({ installed: true, lockHeld: true });
    await start(args, env, p);
    expect(p.called('requestSingleInstance')[0].args[1]).toBe(false);
    expect(p.called('setAsDefaultProtocolClient')).toHaveLength(0);
  });

  it('the agent keeps its own profile, a hidden window with the agent query and no sandbox only as system agent', async () => {
    const app = await start(['--agent'], { VT_SERVICE: '1', VT_SYSTEM: '1' });
    expect(app.profileDir).toBe(path.join(appData(), 'Zanbrio-agente'));
    expect(mainWindow(app).options).toMatchObject({ show: false, query: { agent: '1' } });
    // With neither marker nor drawing argument given, `gpuOff` is true through `mode.system`
    // alone, the same flag that sets `noSandbox`.
    expect(platform.called('applySwitches')[0].args[0]).toEqual({ gpuOff: true, noSandbox: true });
    expect(readFileSync(path.join(app.profileDir, 'zanbrio.log'), 'utf8')).toMatch(/START v0\.1\.0 agente-system /);
  });

  it('honours the hidden-start marker once, and the software-drawing marker', async () => {
    const profile = path.join(appData(), 'Zanbrio');
    mkdirSync(profile, { recursive: true });
    writeFileSync(path.join(profile, 'iniciar-oculta'), '');
    writeFileSync(path.join(profile, 'sin-aceleracion'), '');
    const first = await start();
    expect(mainWindow(first).options.show).toBe(false);
    expect(first.gpuOff).toBe(true);
    expect(readFileSync(path.join(profile, 'zanbrio.log'), 'utf8')).toContain('GPU sin aceleración (dibujo por software)');
    expect(existsSync(path.join(profile, 'iniciar-oculta'))).toBe(false);
    // A new platform on the same home: the first start deleted `iniciar-oculta`, so this window is
    // shown although the profile folder is the same.
    const again = await start([], {}, makePlatform());
    expect(mainWindow(again).options.show).toBe(true);
  });

  it('starts hidden with --hidden and passes a device link found at start in the snapshot', async () => {
    const app = await start(['--hidden', 'zanbrio://123456789']);
    expect(mainWindow(app).options.show).toBe(false);
    // Follows the link all the way: arguments, `findOpenId`, the snapshot facts, then the answer
    // to `config.read`.
    const snap: any = await platform.call({ kind: 'main', windowId: mainWindow(app).id }, 'config.read');
    expect(snap.openId).toBe('123456789');
  });

  it('a second instance brings the main window forward and hands over its device link', async () => {
    const app = await start(['--hidden']);
    const win = mainWindow(app);
    win.minimize();
    // The link is found after the program path, under the other accepted scheme, and its trailing
    // slash is dropped from the number.
    platform.startSecondInstance(['/usr/bin/zanbrio', 'vartel://987654321/']);
    expect(win.isVisible()).toBe(true);
    expect(win.isMinimized()).toBe(false);
    expect(win.focused).toBe(true);
    expect(win.sent).toContainEqual({ notice: 'open-id', payload: '987654321' });
    // `12` is not accepted as a device number, so no second notice goes out and the count stays at
    // 1.
    platform.startSecondInstance(['zanbrio://12']);
    expect(win.sent.filter((s) => s.notice === 'open-id')).toHaveLength(1);
  });

  it('takes over the earlier product profile for the default profile only', async () => {
    const old = path.join(appData(), 'Vartel');
    mkdirSync(old, { recursive: true });
    const key = '0f'.repeat(32);
    writeFileSync(path.join(old, 'config.json'), JSON.stringify({ deviceKey: key }));
    const app = await start();
    expect(app.config.deviceKey).toBe(key);
    // A named profile skips the migration even though the old folder is still there, so its key
    // must differ from the migrated one.
    const other = await start([], { VT_PROFILE: 'otro' }, makePlatform());
    expect(other.config.deviceKey).not.toBe(key);
  });

  it('removes VT_SYSPIPE from the environment before anything runs', async () => {
    // Passed to `startApp` itself: `start` would hand over a copy, and the removal could not be
    // seen on this object.
    const env: Record<string, string> = { VT_SYSPIPE: 'zanbrio-x' };
    await startApp(platform, [], env);
    expect('VT_SYSPIPE' in env).toBe(false);
  });

  it('grants only media, display capture, notifications, full screen and sanitized clipboard writing', async () => {
    await start();
    const rule = platform.permissionRule!;
    // Eleven names are asked and five granted. `filter` keeps the order, so the expected list must
    // follow the order used here.
    const granted = (['media', 'display-capture', 'notifications', 'fullscreen', 'clipboard-sanitized-write', 'clipboard-read', 'geolocation', 'midi', 'pointer-lock', 'openExternal', 'unknown'] as const).filter((p) => rule(p, 'main'));
    expect(granted).toEqual(['media', 'display-capture', 'notifications', 'fullscreen', 'clipboard-sanitized-write']);
  });

  it('applies the stored colour scheme at start and after a patch', async () => {
    const profile = path.join(appData(), 'Zanbrio');
    mkdirSync(profile, { recursive: true });
    writeFileSync(path.join(profile, 'config.json'), JSON.stringify({ theme: 'dark' }));
    const app = await start();
    expect(platform.theme).toBe('dark');
    // The patch reaches the platform through the configuration's theme event, not through the
    // start sequence that applied `dark`.
    await platform.call({ kind: 'main', windowId: mainWindow(app).id }, 'config.patch', { theme: 'light' });
    expect(platform.theme).toBe('light');
  });
});

describe('operations', () => {
  it('checks the calling page on every call', async () => {
    const app = await start();
    const id = mainWindow(app).id;
    expect(await platform.call({ kind: 'banner', windowId: 9 }, 'config.patch', { theme: 'dark' })).toEqual({ ok: false, error: 'Operación no permitida.' });
    expect(await platform.call({ kind: 'banner', windowId: 9 }, 'config.read')).toMatchObject({ ok: false });
    expect(await platform.call({ kind: 'session', windowId: 9 }, 'config.read')).toMatchObject({ version: '0.1.0' });
    expect(await platform.call({ kind: 'main', windowId: id }, 'no.existe')).toMatchObject({ ok: false });
    // `toString` exists on every plain object, so this proves that a name inherited from the
    // prototype does not count as an operation.
    expect(await platform.call({ kind: 'main', windowId: id }, 'toString')).toMatchObject({ ok: false });
    // The refused patch above must not have changed the value either.
    expect(app.config.theme).toBe('system');
  });

  it('appends page lines to the log and reveals the log file', async () => {
    const app = await start();
    const caller = { kind: 'tabs' as const, windowId: 3 };
    await platform.call(caller, 'log.append', 'PAGE linea\ncon salto');
    // Not a string, so it is ignored. The `$` in the next check proves it: the page's line, its
    // line break turned into a space, is still the last one.
    await platform.call(caller, 'log.append', { not: 'text' });
    expect(readFileSync(app.log.file, 'utf8')).toMatch(/Z PAGE linea con salto\n$/);
    await platform.call({ kind: 'main', windowId: 1 }, 'log.reveal');
    expect(platform.called('showItemInFolder')[0].args).toEqual([app.log.file]);
  });

  it('a failing handler answers a record and logs, it does not throw', async () => {
    const app = await start();
    // Registering the same name again puts this handler in the place of the one from the start.
    const failing = app.bridge.handle('log.reveal', () => {
      throw new Error('roto');
    });
    expect(await platform.call({ kind: 'main', windowId: 1 }, 'log.reveal')).toEqual({ ok: false, error: 'No se pudo completar la operación.' });
    expect(readFileSync(app.log.file, 'utf8')).toContain('BRIDGE-ERROR log.reveal roto');
    // This registration is not in the app's store, so the test drops it itself before teardown.
    failing.dispose();
  });

  it('sends the displays-changed notice to the main window', async () => {
    const app = await start();
    platform.changeDisplays(platform.displayList, 'added');
    expect(mainWindow(app).sent).toContainEqual({ notice: 'displays-changed', payload: undefined });
  });
});

describe('what the main process leaves behind', () => {
  it('sessions, banners, farewells and closes leave no handler piling up; disposed, no timer, handler or subscription is left', async () => {
    const clock = new ManualClock(1_000_000);
    const r = await startApp(platform, [], {}, { timers: clock });
    if (r.kind !== 'running') throw new Error('exited');
    const app = r.app;
    const caller = { kind: 'main' as const, windowId: mainWindow(app).id };
    await platform.call(caller, 'paint.loaded');
    const counts = () => ({ platform: platform.handlerCount(), bridge: app.bridge.handlerCount, session: app.session.listenerCount });
    const before = counts();
    expect(before.session).toBeGreaterThan(0);
    for (let i = 0; i < 3; i++) {
      await platform.call(caller, 'session.report', { role: 'host', peer: '123456789', tech: 'Ana' });
      await platform.call(caller, 'session.linkUp');
      const banner = platform.windows().find((w) => w.kind === 'banner')!;
      await platform.call({ kind: 'banner', windowId: banner.id }, 'banner.ready');
      await platform.call(caller, 'session.report', { role: 'host', peer: '123456789', tech: 'Ana y Bea', count: 2 });
      await platform.call(caller, 'session.report', { role: '' });
      await platform.call(caller, 'session.report', { role: 'controller', peer: '987654321' });
      mainWindow(app).requestClose();
      await vi.waitFor(() => expect(mainWindow(app).sent.filter((s) => s.notice === 'farewell')).toHaveLength(i + 1));
      await platform.call(caller, 'session.report', { role: '' });
    }
    expect(counts()).toEqual(before);
    // the last farewell's wait, the clipboard folder's clean-up 20 s after start, the recordings'
    // recovery 8 s after it, and the temporary password's share with the service every 30 s
    expect(clock.pending).toBe(4);
    expect(disposeAndCount(app, clock)).toEqual(nothingLeft);
  });
});
