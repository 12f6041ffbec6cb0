import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Caller } from '../common/bridge.js';
import { disposeAndCount, nothingLeft } from '../../test/integration/helpers/leftovers.js';
import { startApp, type App } from '../main/start.js';
import { FakePlatform, type FakeWindow } from '../platform/fake/index.js';

/**
 * The hooks and helpers read both variables at call time, so a test may replace them halfway;
 * afterEach removes just the folder that home names by then.
 */
let home: string;
let platform: FakePlatform;

async function start(env: Record<string, string> = {}, args: string[] = []): Promise<App> {
  const r = await startApp(platform, args, env);
  if (r.kind !== 'running') throw new Error('exited');
  started.push(r.app);
  return r.app;
}
const started: App[] = [];
const mainWin = (app: App) => app.mainWindow as FakeWindow;
const mainCaller = (app: App): Caller => ({ kind: 'main', windowId: mainWin(app).id });
const report = (app: App, state: object) => platform.call(mainCaller(app), 'session.report', state);
const linkUp = (app: App) => platform.call(mainCaller(app), 'session.linkUp');
const bannerWin = () => platform.created.filter((w) => w.kind === 'banner').at(-1) ?? null;
const asBanner = (win: FakeWindow | null): Caller => ({ kind: 'banner', windowId: win?.id ?? -1 });
const sent = (win: FakeWindow | null, notice: string) => (win?.sent ?? []).filter((s) => s.notice === notice).map((s) => s.payload);
const host = { role: 'host', peer: '123456789', tech: 'Ana López', many: false, count: 1 };

/** A host session whose banner page said it is ready. */
async function withBanner(app: App): Promise<FakeWindow> {
  await report(app, host);
  await linkUp(app);
  const win = bannerWin();
  if (!win) throw new Error('no banner');
  await platform.call(asBanner(win), 'banner.ready');
  return win;
}

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'zb-banner-'));
  platform = new FakePlatform({ paths: { appData: path.join(home, '.config'), home, downloads: home, videos: home, temp: os.tmpdir(), appRoot: path.join(home, 'app') } });
  // The work area is 40 pixels shorter than the bounds, so a layout computed from the wrong
  // rectangle shows: the chat panel is 600 - 24 = 576 high, not 640 - 24 = 616.
  platform.displayList = [
    { id: 'p', primary: true, label: 'P', bounds: { x: 0, y: 0, width: 1280, height: 640 }, workArea: { x: 0, y: 0, width: 1280, height: 600 }, scaleFactor: 1 },
  ];
});
afterEach(() => {
  // splice(0) hands over the apps and empties the list in one step, so the next test does not
  // dispose them again. Apps go before the folder they were given.
  for (const app of started.splice(0)) expect(disposeAndCount(app)).toEqual(nothingLeft);
  rmSync(home, { recursive: true, force: true });
});

describe('the session banner in the main process', () => {
  it('opens once a reported host session’s link is up, shows without the focus once its page is ready, follows the names and closes at the end', async () => {
    const app = await start();
    // The link coming up without a host session opens nothing; a host session's report waits for its link.
    await linkUp(app);
    await report(app, host);
    expect(bannerWin()).toBeNull();
    await linkUp(app);
    await linkUp(app);
    expect(platform.created.filter((w) => w.kind === 'banner')).toHaveLength(1);
    const win = bannerWin();
    expect(win?.options).toMatchObject({ kind: 'banner', page: 'banner', title: 'Zanbrio · sesión de soporte', width: 500, height: 58, x: 390, y: 10, show: false, frameless: true, alwaysOnTop: true, skipTaskbar: true, resizable: false });
    expect(win?.isVisible()).toBe(false);
    expect(sent(win, 'banner-init')).toEqual([]);

    const show = vi.spyOn(win as FakeWindow, 'show');
    const showInactive = vi.spyOn(win as FakeWindow, 'showInactive');
    await platform.call(asBanner(win), 'banner.ready');
    expect([show.mock.calls.length, showInactive.mock.calls.length]).toEqual([0, 1]);
    expect(win?.isVisible()).toBe(true);
    expect(win?.isFocused()).toBe(false);
    expect(sent(win, 'banner-init')).toEqual([{ peer: '123456789', tech: 'Ana López', many: false, count: 1, admin: false, files: true }]);

    // The technicians changed: the same window names them anew.
    await report(app, { ...host, tech: 'Ana López y Luis', many: true, count: 2 });
    expect(sent(win, 'banner-init').at(-1)).toMatchObject({ tech: 'Ana López y Luis', many: true, count: 2 });
    // Another technician leads the session now: initialised again, not opened twice. Pickers that
    // can no longer open take the banner's "Archivo" away.
    platform.pickers.available = false;
    await report(app, { ...host, peer: '987654321', tech: 'Luis' });
    expect(sent(win, 'banner-init').at(-1)).toMatchObject({ peer: '987654321', tech: 'Luis', many: false, files: false });
    expect(platform.created.filter((w) => w.kind === 'banner')).toHaveLength(1);

    await report(app, { role: '' });
    expect(win?.isDestroyed()).toBe(true);
    expect(app.banner.window).toBeNull();
  });

  it('carries the banner user’s actions to the host page, and refuses them from any other page', async () => {
    const app = await start();
    const win = await withBanner(app);
    const main = mainWin(app);

    // Nine calls, four commands: the text is cut from 4100 to 4000, the blank one is dropped,
    // 'sing' is no voice operation, and files needs a boolean folder. banner.end travels as its
    // own notice, end-for-all, and so is missing from the commands.
    await platform.call(asBanner(win), 'banner.say', `${'x'.repeat(4100)}`);
    await platform.call(asBanner(win), 'banner.say', '  \n ');
    await platform.call(asBanner(win), 'banner.end');
    await platform.call(asBanner(win), 'banner.voice', 'mute');
    await platform.call(asBanner(win), 'banner.voice', 'sing');
    await platform.call(asBanner(win), 'banner.recording', false);
    await platform.call(asBanner(win), 'banner.files', { folder: true });
    await platform.call(asBanner(win), 'banner.files', { folder: 'sí' } as never);
    await platform.call(asBanner(win), 'banner.files', undefined as never);
    const commands = sent(main, 'host-command') as { cmd: string; text?: string }[];
    expect(commands.map((c) => c.cmd)).toEqual(['chat', 'voice', 'recording', 'files']);
    expect(commands[0].text).toHaveLength(4000);
    expect(commands[1]).toEqual({ cmd: 'voice', op: 'mute' });
    expect(commands[2]).toEqual({ cmd: 'recording', accept: false });
    expect(commands[3]).toEqual({ cmd: 'files', folder: true });
    expect(sent(main, 'end-for-all')).toHaveLength(1);

    // The main page, a tab strip and a banner window that is not this one get nothing done.
    const before = main.sent.length;
    // The tabs caller carries the banner's own window id, so its kind alone must get it refused.
    // The error answer comes from the bridge, since the Banner methods return nothing.
    for (const caller of [mainCaller(app), { kind: 'tabs', windowId: win.id } as Caller, { kind: 'session', windowId: main.id } as Caller]) {
      expect(await platform.call(caller, 'banner.say', 'hola')).toEqual({ ok: false, error: 'Operación no permitida.' });
      expect(await platform.call(caller, 'banner.end')).toEqual({ ok: false, error: 'Operación no permitida.' });
      expect(await platform.call(caller, 'banner.files', { folder: false })).toEqual({ ok: false, error: 'Operación no permitida.' });
    }
    // Right kind, wrong id: fromBanner compares the id with the present window. The answers are
    // not checked here, just that the main window received nothing more.
    await platform.call({ kind: 'banner', windowId: win.id + 1000 }, 'banner.files', { folder: false });
    await platform.call({ kind: 'banner', windowId: win.id + 1000 }, 'banner.say', 'hola');
    await platform.call({ kind: 'banner', windowId: win.id + 1000 }, 'banner.end');
    expect(main.sent.length).toBe(before);
    // And the banner cannot feed itself: those operations belong to the host page.
    expect(await platform.call(asBanner(win), 'banner.line', { text: 'falso', who: 'them' })).toEqual({ ok: false, error: 'Operación no permitida.' });
    expect(sent(win, 'banner-line')).toEqual([]);
  });

  it('forwards the host page’s lines and states only while the banner exists, keeping voice and recording for the next initialisation', async () => {
    const app = await start();
    await platform.call(mainCaller(app), 'banner.line', { text: 'antes', who: 'them' });
    await report(app, host);
    await linkUp(app);
    const win = bannerWin();
    await platform.call(mainCaller(app), 'banner.voiceState', { state: 'ask', tech: 'T'.repeat(90), mic: true });
    await platform.call(mainCaller(app), 'banner.recordingState', { state: 'grabando', notice: 'n' });
    expect(sent(win, 'banner-voice')).toEqual([]);
    await platform.call(asBanner(win), 'banner.ready');
    expect(win?.sent.map((s) => s.notice)).toEqual(['banner-init', 'banner-voice', 'banner-recording']);
    expect(sent(win, 'banner-voice')[0]).toEqual({ state: 'ask', tech: 'T'.repeat(80), mic: true, muted: false, peerMic: false, peerMuted: false });
    expect(sent(win, 'banner-recording')[0]).toEqual({ state: 'off', notice: 'n' });

    await platform.call(mainCaller(app), 'banner.line', { text: 'y'.repeat(5000), who: 'them' });
    await platform.call(mainCaller(app), 'banner.line', { text: 'Archivo recibido', who: 'sys' });
    await platform.call(mainCaller(app), 'banner.line', { text: 'mío', who: 'me' });
    await platform.call(mainCaller(app), 'banner.line', { text: '', who: 'them' });
    expect((sent(win, 'banner-line') as { text: string; who: string }[]).map((l) => [l.text.length, l.who])).toEqual([[4000, 'them'], [16, 'sys']]);
    await platform.call(mainCaller(app), 'banner.transfer', { text: 'informe.pdf', pct: 250, state: 'rara' });
    await platform.call(mainCaller(app), 'banner.transfer', null);
    await platform.call(mainCaller(app), 'banner.status', 'Reconectando con el técnico…');
    expect(sent(win, 'banner-transfer')).toEqual([{ text: 'informe.pdf', pct: 100, state: 'run' }, null]);
    expect(sent(win, 'banner-status')).toEqual(['Reconectando con el técnico…']);

    // The session ends: a new banner starts from nothing.
    await report(app, { role: '' });
    await report(app, host);
    await linkUp(app);
    const next = bannerWin();
    expect(next).not.toBe(win);
    await platform.call(asBanner(next), 'banner.ready');
    expect(next?.sent.map((s) => s.notice)).toEqual(['banner-init']);
  });

  it('lays out the panel, the tab and the bar on the work area of the display that holds it', async () => {
    const app = await start();
    const win = await withBanner(app);
    const layout = (mode: string, strip = '', focus = '') => platform.call(asBanner(win), 'banner.layout', { mode, strip, focus });

    await platform.call(asBanner(win), 'banner.move', { dx: -290, dy: 200 });
    // 390 - 290 = 100 and 10 + 200 = 210. This is the place the bar must return to later.
    expect(win.getBounds()).toEqual({ x: 100, y: 210, width: 500, height: 58 });
    // Leaving the bar mode remembers (100, 210). The panel stands 8 from the right edge: 1280 - 8
    // - 380 = 892.
    await layout('chat', '', 'focus');
    expect(win.getBounds()).toEqual({ x: 892, y: 12, width: 380, height: 576 });
    expect(win.isFocused()).toBe(true);
    await layout('tab', 'ask');
    // x = 1280 - 48 and y = 30 % of 600. The strip adds no height to the tab, and going from chat
    // to tab leaves the remembered bar position alone.
    expect(win.getBounds()).toEqual({ x: 1232, y: 180, width: 48, height: 150 });
    // The tab is not dragged.
    await platform.call(asBanner(win), 'banner.move', { dx: -500, dy: 0 });
    expect(win.getBounds().x).toBe(1232);
    await layout('bar', 'ask', 'blur');
    // Back at the remembered place, with 76 more for the asking strip: 58 + 76 = 134.
    expect(win.getBounds()).toEqual({ x: 100, y: 210, width: 500, height: 134 });
    expect(win.isFocused()).toBe(false);

    // Dragged partly off the screen, it comes back inside at the next layout; nonsense moves are ignored.
    await platform.call(asBanner(win), 'banner.move', { dx: 1000, dy: 600 });
    await platform.call(asBanner(win), 'banner.move', { dx: 'x', dy: Number.NaN });
    // move does not clamp: 100 + 1000 and 210 + 600. The second step is dropped whole because dx
    // is not a number.
    expect(win.getBounds()).toMatchObject({ x: 1100, y: 810 });
    await layout('nonsense', 'x');
    // An unknown mode reads as the bar and an unknown strip as none. The bar's centre lies on no
    // display, so the shared display's work area is used: x = 1280 - 500 = 780, y = 600 - 58 =
    // 542.
    expect(win.getBounds()).toEqual({ x: 780, y: 542, width: 500, height: 58 });
  });

  it('a larger minimum width than asked keeps the tab flush with the right edge', async () => {
    const app = await start();
    const win = await withBanner(app);
    // A system that does not let windows be narrower than 500 pixels.
    const setBounds = win.setBounds.bind(win);
    // Width is forced just when given, because the correcting second call passes x and y alone.
    win.setBounds = (b) => setBounds({ ...b, ...(b.width !== undefined ? { width: Math.max(500, b.width) } : {}) });
    await platform.call(asBanner(win), 'banner.layout', { mode: 'tab', strip: '', focus: '' });
    // Asked for x 1232 and width 48, the window got 500, so it moves to 1280 - 500 = 780.
    expect(win.getBounds()).toEqual({ x: 780, y: 180, width: 500, height: 150 });
  });

  it('a banner closed by other means is forgotten; the system agent has none', async () => {
    const app = await start();
    const win = await withBanner(app);
    win.close();
    expect(app.banner.window).toBeNull();
    await report(app, { ...host, tech: 'Otro' });
    await platform.call(mainCaller(app), 'banner.line', { text: 'hola', who: 'them' });
    expect(sent(win, 'banner-line')).toEqual([]);

    rmSync(home, { recursive: true, force: true });
    home = mkdtempSync(path.join(os.tmpdir(), 'zb-banner-'));
    platform = new FakePlatform({ paths: { appData: path.join(home, '.config'), home, downloads: home, videos: home, temp: os.tmpdir(), appRoot: path.join(home, 'app') } });
    const agent = await start({ VT_SERVICE: '1', VT_SYSTEM: '1' }, ['--agent']);
    await report(agent, host);
    await linkUp(agent);
    expect(bannerWin()).toBeNull();
  });
});
