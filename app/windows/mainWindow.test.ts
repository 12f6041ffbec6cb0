/*
 * Runs the whole application on a fake platform and checks what the main window does when it is
 * asked to close, when its page reports a session, and when the page or the tray asks for a window
 * operation. Tests play the page through `platform.call` and the user through the fake window and
 * tray, then read the outcome from window state, sent notices, notifications and the log. `home`,
 * `platform` and `started` are shared by the tests: a fresh folder and platform come before each
 * one, and anything set on the platform to shape the start has to be set before `start`.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { disposeAndCount, nothingLeft } from '../../test/integration/helpers/leftovers.js';
import { startApp, type App } from '../main/start.js';
import { FakePlatform, type FakeWindow } from '../platform/fake/index.js';

let home: string;
let platform: FakePlatform;

/**
 * An application has to be started through here to be disposed after the test, because only what
 * lands in `started` is cleaned up. A start that ends in any other kind fails the test at once.
 */
async function start(args: string[] = [], env: Record<string, string> = {}): Promise<App> {
  const r = await startApp(platform, args, env);
  if (r.kind !== 'running') throw new Error('exited');
  started.push(r.app);
  return r.app;
}
const started: App[] = [];
const win = (app: App) => app.mainWindow as FakeWindow;
const report = (app: App, state: object) => platform.call({ kind: 'main', windowId: win(app).id }, 'session.report', state);
const logText = (app: App) => readFileSync(app.log.file, 'utf8');

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'zb-win-'));
  platform = new FakePlatform({ paths: { appData: path.join(home, '.config'), home, downloads: home, videos: home, temp: os.tmpdir(), appRoot: path.join(home, 'app') } });
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so the next test does not dispose
  // the same applications again. Disposal precedes the timer count below, so a timer still pending
  // there is one that outlived its application.
  for (const app of started.splice(0)) expect(disposeAndCount(app)).toEqual(nothingLeft);
  if (vi.isFakeTimers()) expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  rmSync(home, { recursive: true, force: true });
});

describe('closing the main window', () => {
  it('with nothing to keep it, closes and the application quits', async () => {
    const app = await start();
    win(app).requestClose();
    // The request itself is refused: the close rules wait for the start-at-sign-in answer first,
    // and only then is the window closed, hence the polling.
    await vi.waitFor(() => expect(win(app).isDestroyed()).toBe(true));
    expect(platform.called('quit')).toHaveLength(1);
  });

  it('with a session window open, minimises and keeps everything', async () => {
    const app = await start();
    // The bracket access gets past TypeScript's private check. The rules call this function at the
    // moment of each decision, so replacing it after the start still takes effect.
    app.main['ctx'].sessionWindowCount = () => 1;
    expect(win(app).requestClose()).toBe(false);
    await vi.waitFor(() => expect(win(app).isMinimized()).toBe(true));
    expect(win(app).isDestroyed()).toBe(false);
  });

  it('while controlling: farewell, then the rules run again 400 ms later', async () => {
    const app = await start();
    await report(app, { role: 'controller', peer: '123456789' });
    // Faked only after the start and the report, which run in real time, but before the request,
    // so the farewell wait is set on the fake clock.
    vi.useFakeTimers();
    win(app).requestClose();
    // Advancing by zero moves no time but lets pending promises settle; the farewell is sent only
    // after an awaited answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(win(app).sent.some((s) => s.notice === 'farewell')).toBe(true);
    // The session must be over before the wait ends, because the timer's callback runs the rules
    // again only when the role is back to none.
    await report(app, { role: '' });
    // 399 + 1 = 400 ms, so the two steps pin the exact wait. The check between them is a plain one
    // because `vi.waitFor` would itself advance the fake clock.
    await vi.advanceTimersByTimeAsync(399);
    expect(win(app).isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(win(app).isDestroyed()).toBe(true));
  });

  it('while controlling, a session that does not end in time keeps the window open', async () => {
    const app = await start();
    await report(app, { role: 'controller', peer: '123456789' });
    vi.useFakeTimers();
    win(app).requestClose();
    // Well past the 400 ms: the callback has fired, found the role still controlling and done
    // nothing. It sets no further wait, so another close request is needed to try again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(win(app).isDestroyed()).toBe(false);
    expect(win(app).isVisible()).toBe(true);
  });

  it('with a fixed password, hides to the tray; the hint shows only where a tray exists, once per run', async () => {
    const app = await start();
    await platform.call({ kind: 'main', windowId: 1 }, 'config.patch', { fixedPassword: 'clave-fija-1' });
    win(app).requestClose();
    await vi.waitFor(() => expect(win(app).isVisible()).toBe(false));
    expect(win(app).isDestroyed()).toBe(false);
    // Hiding and notifying happen in the same synchronous stretch, so once the window is seen
    // hidden the hint has already been decided.
    expect(platform.notifications).toEqual([{ title: 'Zanbrio sigue disponible', body: 'Queda en la bandeja para recibir soporte. Para cerrarla del todo: clic derecho en el ícono → Salir.' }]);
    // Shown again first; otherwise the wait below would pass on the earlier hide without the
    // second request having done anything.
    win(app).show();
    win(app).requestClose();
    await vi.waitFor(() => expect(win(app).isVisible()).toBe(false));
    expect(platform.notifications).toHaveLength(1);
  });

  it('without a tray: logged, closing still hides under start at sign-in, and no hint', async () => {
    platform.trayFailure = 'no hay bandeja';
    // No fixed password is set here, so start at sign-in alone leads to hiding.
    platform.loginItem.on = true;
    const app = await start();
    expect(logText(app)).toContain('TRAY-ERROR no hay bandeja');
    win(app).requestClose();
    await vi.waitFor(() => expect(win(app).isVisible()).toBe(false));
    expect(win(app).isDestroyed()).toBe(false);
    expect(platform.notifications).toEqual([]);
  });

  it('in agent mode closes at once', async () => {
    const app = await start(['--agent']);
    expect(win(app).options.skipTaskbar).toBe(true);
    // Agent mode answers the request directly without running the rules, so there is nothing to
    // wait for.
    expect(win(app).requestClose()).toBe(true);
    expect(platform.tray).toBeNull();
  });
});

describe('session reports', () => {
  it('a host session minimises a visible window, notifies, and restores it at the end', async () => {
    const app = await start();
    await report(app, { role: 'host', peer: '111222333', tech: 'Luisa Pérez', count: 1 });
    expect(win(app).isMinimized()).toBe(true);
    expect(platform.tray?.toolTip).toBe('Zanbrio · sesión de soporte activa');
    expect(platform.tray?.menu.map((i) => (i.type === 'item' ? i.label : '—'))).toContain('Finalizar la sesión de soporte');
    // Going from host to host is not a new start: the window and the notifications stay as they
    // were, which is why the list below names only the first technician.
    await report(app, { role: 'host', peer: '111222333', tech: 'Luisa y Ana', count: 2 });
    await report(app, { role: '' });
    expect(win(app).isMinimized()).toBe(false);
    expect(platform.notifications).toEqual([
      { title: 'Sesión de soporte iniciada', body: 'Luisa Pérez está viendo y controlando este equipo.' },
      { title: 'Sesión de soporte finalizada', body: 'El técnico ya no está conectado a este equipo.' },
    ]);
    expect(logText(app)).toMatch(/SESSION host 111222333\n.*SESSION fin\n/);
    // Exactly two, start and end: the change of names adds no entry.
    expect(logText(app).match(/SESSION /g)).toHaveLength(2);
    expect(platform.tray?.toolTip).toBe('Zanbrio');
  });

  it('a window the user restored during the session is left alone at the end; a nameless technician is "Un técnico"', async () => {
    const app = await start();
    await report(app, { role: 'host', peer: '111222333' });
    // The window still counts as minimised by the application, but the end restores it only if it
    // is also minimised at that moment.
    win(app).restore();
    win(app).minimize();
    win(app).restore();
    await report(app, { role: '' });
    expect(win(app).isMinimized()).toBe(false);
    expect(platform.notifications[0].body).toBe('Un técnico está viendo y controlando este equipo.');
  });

  it('the end of a session leaves full screen; the banner closes and the shared display goes back to the primary one', async () => {
    platform.displayList = [
      { id: '1', primary: true, label: 'A', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
      { id: '2', primary: false, label: 'B', bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 }, scaleFactor: 1 },
    ];
    const app = await start();
    const banners = () => platform.windows().filter((w) => w.kind === 'banner');
    await report(app, { role: 'controller', peer: '123456789' });
    win(app).setFullScreen(true);
    await report(app, { role: '' });
    expect(win(app).isFullScreen()).toBe(false);
    expect(banners()).toHaveLength(0);

    await report(app, { role: 'host', peer: '123456789', tech: 'Ana' });
    await platform.call({ kind: 'main', windowId: win(app).id }, 'session.linkUp');
    expect(banners()).toHaveLength(1);
    expect(app.sharedDisplay.select('2')).toBe(true);
    await report(app, { role: '' });
    expect(banners()).toHaveLength(0);
    expect(app.sharedDisplay.current()?.id).toBe('1');
    // Two titles for two sessions: the controlling one earlier in this test notified nothing.
    expect(platform.notifications.map((n) => n.title)).toEqual(['Sesión de soporte iniciada', 'Sesión de soporte finalizada']);
  });

  it('the agent never notifies', async () => {
    const app = await start(['--agent']);
    await report(app, { role: 'host', peer: '1' });
    await report(app, { role: '' });
    expect(platform.notifications).toEqual([]);
  });
});

describe('window operations', () => {
  it('F11 toggles full screen only while controlling', async () => {
    const app = await start();
    const main = { kind: 'main' as const, windowId: win(app).id };
    expect(await platform.call(main, 'window.f11')).toBe(false);
    expect(win(app).isFullScreen()).toBe(false);
    await report(app, { role: 'controller', peer: '1' });
    expect(await platform.call(main, 'window.f11')).toBe(true);
    expect(win(app).isFullScreen()).toBe(true);
    expect(win(app).sent).toContainEqual({ notice: 'fullscreen', payload: true });
  });

  it('full screen sets, clears or toggles; show restores and focuses; attention flashes an unfocused window', async () => {
    const app = await start(['--hidden']);
    const main = { kind: 'main' as const, windowId: win(app).id };
    await platform.call(main, 'window.fullscreen', true);
    // Repeated to show that `true` sets rather than toggles; `null` below is not a boolean, so it
    // toggles from on to off.
    await platform.call(main, 'window.fullscreen', true);
    expect(win(app).isFullScreen()).toBe(true);
    await platform.call(main, 'window.fullscreen', null);
    expect(win(app).isFullScreen()).toBe(false);
    win(app).minimize();
    await platform.call(main, 'window.show');
    expect(win(app).isVisible() && !win(app).isMinimized() && win(app).focused).toBe(true);
    await platform.call(main, 'window.attention');
    // The window has the focus from `window.show`, so attention is ignored until the blur.
    expect(win(app).flashing).toBe(false);
    win(app).blur();
    await platform.call(main, 'window.attention');
    expect(win(app).flashing).toBe(true);
    win(app).focus();
    expect(win(app).flashing).toBe(false);
    // Sent by the hide handler, which reports the page as not visible when the window is minimised
    // too.
    expect(win(app).sent).toContainEqual({ notice: 'visible', payload: false });
  });

  it('the tray opens the window, ends the session for everyone and quits', async () => {
    const app = await start(['--hidden']);
    await report(app, { role: 'host', peer: '1' });
    platform.tray!.choose('Abrir Zanbrio');
    expect(win(app).isVisible()).toBe(true);
    platform.tray!.choose('Finalizar la sesión de soporte');
    expect(win(app).sent).toContainEqual({ notice: 'end-for-all', payload: undefined });
    // "Salir" while the page still reports the session: the page is told to end it for everyone
    // again (its goodbye), and the quit follows once the goodbye had its time.
    const before = win(app).sent.filter((m) => m.notice === 'end-for-all').length;
    platform.tray!.choose('Salir');
    expect(win(app).sent.filter((m) => m.notice === 'end-for-all')).toHaveLength(before + 1);
    expect(platform.called('quit')).toHaveLength(0);
    // Runs on real time; the 3000 ms limit stays above 1800 ms, the longest delay in `quitDelays`.
    await expect.poll(() => platform.called('quit').length, { timeout: 3_000 }).toBe(1);
  });
});
