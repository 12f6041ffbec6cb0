// Session windows in the whole main process on the fake platform: the bridge's caller checks, the
// session state a session window reports, the tray's count, the main window's close rule, F11 and
// the orderly quit's goodbye.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Caller } from '../../../app/common/bridge.js';
import { startApp, type App } from '../../../app/main/start.js';
import type { FakeFrame, FakeView, FakeWindow } from '../../../app/platform/fake/index.js';
import { ManualClock } from '../../support/clock.js';
import { fakePlatform } from '../../support/platform.js';
import { disposeAndCount, nothingLeft } from '../helpers/leftovers.js';

/**
 * Runs the main process in memory and plays the pages itself: `world` starts the application on a
 * fake platform, and each test sends bridge calls under a hand-made `Caller`, then reads the
 * effects from the fake tray, frames and windows. Home folder, application and clock live outside
 * `world` because `afterEach` needs them to take everything down and count what was left behind.
 * Time in the application moves only when a test advances the clock.
 */
const A = '111111111';
const B = '222222222';

let home = '';
let app: App | null = null;
let clock: ManualClock;
afterEach(() => {
  // Also part of every test: anything still held after disposal fails it. The home folder is
  // deleted only afterwards.
  if (app) expect(disposeAndCount(app, clock)).toEqual(nothingLeft);
  app = null;
  rmSync(home, { recursive: true, force: true });
});

async function world() {
  home = mkdtempSync(path.join(os.tmpdir(), 'zb-frames-'));
  const platform = fakePlatform(home);
  clock = new ManualClock(0);
  const r = await startApp(platform, [], {}, { timers: clock });
  if (r.kind !== 'running') throw new Error('no arrancó');
  // Stored before the helpers are built, so that cleanup reaches the application even if a later
  // step throws.
  app = r.app;
  const main = r.app.mainWindow as FakeWindow;
  const mainCaller: Caller = { kind: 'main', windowId: main.id };
  const call = (caller: Caller, name: string, arg?: unknown) => platform.bridgeHandler?.(caller, name, arg);
  // Computed on each call, since views appear as the tests open sessions.
  const views = (): FakeView[] => platform.frames.flatMap((f) => f.views);
  const caller = (v: FakeView): Caller => ({ kind: 'session', windowId: v.id });
  /** Opens a session window for `id` from the main page and brings its link up. */
  const live = async (id: string): Promise<FakeView> => {
    expect(await call(mainCaller, 'frames.open', { id, pass: 'clave', name: '' })).toEqual({ ok: true });
    // The newest view is taken as the one just opened, so sessions must be opened one after
    // another. The job check that follows confirms the match by its id.
    const v = views().at(-1) as FakeView;
    expect(await call(caller(v), 'frames.job')).toMatchObject({ id, pass: 'clave' });
    // This report is what makes the session count in the tray; opening the window alone is not
    // relied on.
    await call(caller(v), 'session.report', { role: 'controller', peer: id, tech: '', many: false, count: 1 });
    return v;
  };
  return { platform, app: r.app, main, mainCaller, call, views, caller, live };
}

describe('session windows in the main process', () => {
  it('a session window reports its own state: the tray counts it, the main window\'s session record stays idle', async () => {
    const w = await world();
    const va = await w.live(A);
    expect(w.app.session.state.role).toBe('none');
    expect(w.platform.tray?.toolTip).toBe('Zanbrio · controlando un equipo');
    const vb = await w.live(B);
    expect(w.platform.tray?.toolTip).toBe('Zanbrio · controlando 2 equipos');
    // A null role ends the second session only, and the tray falls back from two computers to one.
    await w.call(w.caller(vb), 'session.report', { role: null, peer: '', tech: '', many: false, count: 1 });
    expect(w.platform.tray?.toolTip).toBe('Zanbrio · controlando un equipo');
    // Three reports were made but only two results are expected: one for each link that came up,
    // none for the one that ended.
    expect((w.main.sent.filter((s) => s.notice === 'session-result').map((s) => s.payload))).toEqual([
      { id: A, ok: true, text: '' },
      { id: B, ok: true, text: '' },
    ]);
    expect(va.destroyed).toBe(false);
  });

  it('operations are accepted only from the page kinds that may ask them', async () => {
    const w = await world();
    const va = await w.live(A);
    const denied = { ok: false, error: 'Operación no permitida.' };
    expect(await w.call(w.caller(va), 'frames.open', { id: B, pass: 'x', name: '' })).toEqual(denied);
    expect(await w.call(w.caller(va), 'hub.deliver', { peer: A, msg: { t: 'bye', from: A } })).toEqual(denied);
    // The two hub operations mirror each other: `hub.send` belongs to session pages and
    // `hub.deliver` to the main page, and each is refused to the other kind.
    expect(await w.call(w.mainCaller, 'hub.send', { t: 'bye', to: A })).toEqual(denied);
    expect(await w.call(w.mainCaller, 'frames.job')).toEqual(denied);
    // The view id is a real one, so the refusal comes from the kind of caller and not from an
    // unknown tab.
    expect(await w.call({ kind: 'banner', windowId: 99 }, 'tabs.close', va.id)).toEqual(denied);
    // A session page cannot send as another: its messages are checked against its own peer.
    await w.call(w.caller(va), 'hub.send', { t: 'bye', to: B });
    await w.call(w.caller(va), 'hub.send', { t: 'bye', to: A });
    // Exactly one message gets through, addressed to A; the one for B was sent first and left no
    // trace.
    expect(w.main.sent.filter((s) => s.notice === 'hub-out').map((s) => s.payload)).toEqual([{ t: 'bye', to: A }]);
  });

  it('closing the main window with a session window open minimises it; F11 in a session page toggles its frame', async () => {
    const w = await world();
    const va = await w.live(A);
    expect(w.main.requestClose()).toBe(false);
    // A real timer, independent of the manual clock: it lets pending promise callbacks run before
    // the window's state is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(w.main.minimized).toBe(true);
    expect(w.main.destroyed).toBe(false);
    const frame = w.platform.frames[0] as FakeFrame;
    expect(await w.call(w.caller(va), 'window.f11')).toBe(true);
    expect(frame.fullScreen).toBe(true);
    // The page is told as well as the frame changed, so that it can follow the new state.
    expect(va.notices('fullscreen').at(-1)).toBe(true);
    expect(w.main.fullScreen).toBe(false);
  });

  it('"Salir" with a live session window says goodbye to it and quits 500 ms later', async () => {
    const w = await world();
    const va = await w.live(A);
    w.platform.tray?.choose('Salir');
    expect(va.notices('farewell')).toHaveLength(1);
    // The clock has not moved yet, so this cannot race with the delay: the goodbye is already out
    // while the quit still waits.
    expect(w.platform.called('quit')).toHaveLength(0);
    clock.advance(500);
    expect(w.platform.called('quit')).toHaveLength(1);
  });
});
