/*
 * Runs `SessionWindows` against a fake platform and a hand-advanced clock, and observes it from
 * outside. `world()` builds one fresh set of collaborators per test: notices for the main page
 * collect in `toMain`, while those for session pages and strips are read from the fake views and
 * frames. A test opens windows, plays the page's part by calling in with a `caller`, and advances
 * the clock to let goodbyes and redirects finish. `live()` is the usual start, since a tab is
 * hidden until its page reports the role `controller`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Caller, RegistrationState, TabList } from '../common/bridge.js';
import { FakePlatform, type FakeFrame, type FakeView } from '../platform/fake/index.js';
import { ManualClock } from '../../test/support/clock.js';
import { fakePaths } from '../../test/support/platform.js';
import { SessionWindows } from './sessionWindows.js';

/**
 * Nine-digit IDs pass the device ID check; a shorter one such as '12345' is refused.
 */
const A = '111111111';
const B = '222222222';

function world(over: { tabsOn?: boolean } = {}) {
  const platform = new FakePlatform({ paths: fakePaths('/tmp/zb-frames') });
  const clock = new ManualClock();
  // Notices and requests to show the main window share this list, which keeps their relative
  // order; the latter appear under the name 'show-main'.
  const toMain: { notice: string; payload: unknown }[] = [];
  const log: string[] = [];
  // The callbacks read this variable and `tabsOn` at call time, so a later change reaches the
  // instance already built.
  let quitting = false;
  let tabsOn = over.tabsOn ?? true;
  const registration: RegistrationState = { id: '999999999', registered: true };
  // Holds view IDs. Adding one makes `recordingOpen` true for that page, which lengthens its
  // goodbye from 600 to 1800 ms.
  const recording = new Set<number>();
  const windows = new SessionWindows({
    platform,
    timers: clock,
    log: (l) => log.push(l),
    agent: false,
    tabsOn: () => tabsOn,
    updatePending: () => false,
    quitting: () => quitting,
    dark: () => true,
    toMain: (notice, payload) => toMain.push({ notice, payload }),
    showMain: () => toMain.push({ notice: 'show-main', payload: null }),
    // Hands out a copy, so the hub state inside a collected job does not follow later changes to
    // the object.
    registration: () => ({ ...registration }),
    technician: async () => ({ user: 'ana', role: 'tech', name: 'Ana' }),
    recordingOpen: (id) => recording.has(id),
    forgetKeyWish: () => {},
    keyCaptureChanged: () => {},
    clipboard: { opened: () => {}, closed: () => {}, ended: () => {}, focused: () => {}, restart: () => {} },
  });
  const views = () => platform.frames.flatMap((f) => f.views);
  // Which peer each view serves: the view a successful opening made.
  const peerOf = new Map<FakeView, string>();
  // Searches from the newest opening back, because one peer can have had several views in a test,
  // and skips destroyed ones. Throwing makes an opening that created no view fail here with a
  // clear message.
  const viewOf = (peer: string): FakeView => {
    const v = [...peerOf].reverse().find(([view, p]) => p === peer && !view.destroyed)?.[0];
    if (!v) throw new Error(`no view for ${peer}`);
    return v;
  };
  const caller = (v: FakeView): Caller => ({ kind: 'session', windowId: v.id });
  const open = (id: string, name = '') => {
    // `windows.open` does not return the view, so the new one is found by comparing the views
    // before and after. A successor opened by a redirect's timer does not pass through here, and
    // `viewOf` cannot find it.
    const before = new Set(views());
    const answer = windows.open({ id, pass: 'clave', name });
    for (const v of views()) if (!before.has(v)) peerOf.set(v, id);
    return answer;
  };
  /** Opens a window for `id` and brings its link up. */
  const live = async (id: string, name = '') => {
    // Fails at once if the peer already has a window that has not ended. The state report that
    // follows also brings the tab to the front, so the last computer made live is the active one.
    expect(open(id, name)).toEqual({ ok: true });
    const v = viewOf(id);
    windows.reportState(caller(v), { role: 'controller' });
    return v;
  };
  const notices = (name: string) => toMain.filter((n) => n.notice === name).map((n) => n.payload);
  // The platform's list keeps destroyed frames, so they are filtered out here.
  const openFrames = () => platform.frames.filter((f) => !f.destroyed);
  return {
    platform, clock, windows, toMain, log, registration, recording, views, viewOf, caller, open, live, notices, openFrames,
    setQuitting: (q: boolean) => (quitting = q),
    setTabs: (on: boolean) => (tabsOn = on),
  };
}

/**
 * Earlier lists are stale snapshots; the newest one sent to the frame is what its strip shows now.
 */
const lastList = (f: FakeFrame) => {
  const lists = f.sent.filter((s) => s.notice === 'tabs');
  return lists[lists.length - 1]?.payload as TabList | undefined;
};

describe('session windows on the fake platform', () => {
  let w: ReturnType<typeof world>;
  // Disposing drops goodbye and redirect timers still waiting. The optional call covers a test
  // that failed before `world()` returned.
  afterEach(() => w?.windows.dispose());

  it('opens hidden in one frame with a strip, hands its job over once, and shows the tab when the link comes up', async () => {
    w = world();
    expect(w.open(A, 'Caja')).toEqual({ ok: true });
    const [frame] = w.openFrames();
    expect(frame?.strip).toBe(true);
    // 838 is the frame height of 800 plus 38 for the tab strip.
    expect(frame?.options.height).toBe(838);
    // Opening creates the frame and the view but shows neither; the frame first appears when
    // `reportState` brings the tab to the front with focus.
    expect(frame?.isVisible()).toBe(false);
    expect(w.notices('hub-peers').at(-1)).toEqual([A]);
    const v = w.viewOf(A);
    const job = await w.windows.collectJob(w.caller(v));
    expect(job).toEqual({ id: A, pass: 'clave', name: 'Caja', hop: false, hub: { id: '999999999', registered: true }, tech: { user: 'ana', role: 'tech', name: 'Ana' } });
    // The job is cleared before the technician is awaited, so a second request gets null even if
    // it arrives while the first is still waiting.
    expect(await w.windows.collectJob(w.caller(v))).toBeNull();
    // Progress goes to the main window while connecting.
    w.windows.progress(w.caller(v), 'Esperando al usuario…');
    expect(w.notices('session-progress')).toEqual([{ id: A, text: 'Esperando al usuario…' }]);
    w.windows.reportState(w.caller(v), { role: 'controller' });
    expect(w.notices('session-result')).toEqual([{ id: A, ok: true, text: '' }]);
    expect(frame?.shownView).toBe(v);
    expect(frame?.isVisible()).toBe(true);
    expect(lastList(frame as FakeFrame)?.tabs).toEqual([{ id: v.id, label: 'Caja', peer: '111 111 111', ended: false, alert: false, active: true }]);
    expect(w.windows.summaries()).toEqual([{ linkUp: true, ended: false }]);
    expect(w.log).toContain(`SESSION ventana ${A}`);
  });

  it('a second computer joins the same frame; the same computer again only comes forward; a connecting one says so', async () => {
    w = world();
    const va = await w.live(A);
    expect(w.open(B)).toEqual({ ok: true });
    // Creating a frame with a strip records it as the last used one, which is where B goes.
    expect(w.openFrames()).toHaveLength(1);
    // B is still connecting, so it is not brought forward and `live` is false. For A, which is
    // live, the same request takes the path through `bringToFront`.
    expect(w.open(B)).toEqual({ ok: false, existing: true, live: false });
    expect(w.open(A)).toEqual({ ok: false, existing: true, live: true });
    expect(w.openFrames()[0]?.shownView).toBe(va);
    expect(w.open('12345')).toEqual({ ok: false, error: 'Solicitud inválida' });
    expect(w.windows.open({ id: A, pass: '', name: '' })).toEqual({ ok: false, error: 'Solicitud inválida' });
  });

  it('with tabs off each computer gets a frame of its own without strip', async () => {
    w = world({ tabsOn: false });
    await w.live(A);
    await w.live(B);
    expect(w.openFrames().map((f) => [f.strip, f.views.length, f.options.height])).toEqual([[false, 1, 800], [false, 1, 800]]);
  });

  it('a failed connection never shows its new frame and reports the reason; a page closing unreported says it could not open', () => {
    w = world();
    w.open(A);
    const v = w.viewOf(A);
    // `failure` marks the tab as reported before destroying it. Without that order the clean-up
    // would send a second result, saying that the session could not be opened.
    w.windows.failure(w.caller(v), 'El equipo no respondió.');
    expect(w.notices('session-result')).toEqual([{ id: A, ok: false, text: 'El equipo no respondió.' }]);
    expect(w.platform.frames[0]?.destroyed).toBe(true);
    expect(w.platform.frames[0]?.visible).toBe(false);
    w.open(B);
    // The page closes by itself here, so the clean-up runs from the view's closed event. It finds
    // a tab neither live nor reported and sends the general reason.
    w.viewOf(B).close();
    expect(w.notices('session-result').at(-1)).toEqual({ id: B, ok: false, text: 'No se pudo abrir la sesión.' });
    expect(w.windows.count).toBe(0);
  });

  it('closing a live tab says goodbye and waits 600 ms (1800 ms with a recording open); a tab that never came up goes at once', async () => {
    w = world();
    const va = await w.live(A);
    const vb = await w.live(B);
    w.recording.add(vb.id);
    w.windows.strip.close(w.caller(va), va.id);
    w.windows.strip.close(w.caller(vb), vb.id);
    expect(va.notices('farewell')).toHaveLength(1);
    expect(vb.notices('farewell')).toHaveLength(1);
    // A second close while closing changes nothing.
    w.windows.strip.close(w.caller(va), va.id);
    expect(va.notices('farewell')).toHaveLength(1);
    // The first page ends its session on the farewell and reports it; the second never answers.
    w.windows.reportState(w.caller(va), { role: null });
    w.clock.advance(599);
    expect(va.destroyed).toBe(false);
    w.clock.advance(1);
    expect(va.destroyed).toBe(true);
    // 600 ms have passed, so this reaches 1799, one short of the wait with a recording open.
    w.clock.advance(1199);
    expect(vb.destroyed).toBe(false);
    w.clock.advance(1);
    expect(vb.destroyed).toBe(true);
    // Only the page that never reported its end is said goodbye for through the main window.
    expect(w.notices('hub-gone')).toEqual([B]);
    expect(w.openFrames()).toHaveLength(0);
    expect(w.clock.pending).toBe(0);
    w.open(A);
    const connecting = w.viewOf(A);
    w.windows.strip.close(w.caller(connecting), connecting.id);
    // Not shown yet: the strip cannot reach it; its frame's close does, at once.
    expect(connecting.destroyed).toBe(false);
    // No tab is live, so the frame may close at once; its closed event then destroys the
    // connecting tab.
    expect((w.openFrames()[0] as FakeFrame).requestClose()).toBe(true);
    expect(connecting.destroyed).toBe(true);
    expect(connecting.notices('farewell')).toEqual([]);
  });

  it('closing a frame with two live tabs asks once: "Cancelar" keeps both, "Cerrar todas" says goodbye to both; one live and one ended closes without asking', async () => {
    w = world();
    const va = await w.live(A);
    const vb = await w.live(B);
    const frame = w.openFrames()[0] as FakeFrame;
    // The answer to the question comes later through a promise, so the close request has to be
    // refused now, whatever the user will choose.
    expect(frame.requestClose()).toBe(false);
    await Promise.resolve();
    expect(w.platform.questions.map((q) => q.question.message)).toEqual(['¿Cerrar las 2 sesiones de esta ventana?']);
    // Index 1 is "Cancelar", so both the default button and dismissing the question keep the
    // sessions.
    expect(w.platform.questions[0]?.question).toMatchObject({ buttons: ['Cerrar todas', 'Cancelar'], defaultId: 1, cancelId: 1 });
    expect(va.notices('farewell')).toEqual([]);
    // 0 is the index of "Cerrar todas". It is queued before the request because the question is
    // asked during it.
    w.platform.answers.push(0);
    frame.requestClose();
    // Waits a full turn of the event loop, so the promise callbacks that start the goodbyes have
    // run before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(va.notices('farewell')).toHaveLength(1);
    expect(vb.notices('farewell')).toHaveLength(1);
    w.clock.advance(600);
    expect(frame.destroyed).toBe(true);

    const vc = await w.live(A);
    const vd = await w.live(B);
    w.windows.reportState(w.caller(vd), { role: null });
    const second = w.openFrames()[0] as FakeFrame;
    expect(lastList(second)?.tabs.map((t) => t.ended)).toEqual([false, true]);
    // One live tab needs no question, yet the answer is still false: the frame has to outlive the
    // goodbye and closes when its last tab goes.
    expect(second.requestClose()).toBe(false);
    expect(w.platform.questions).toHaveLength(2);
    expect(vc.notices('farewell')).toHaveLength(1);
    // The ended tab goes at once; the live one after its goodbye.
    expect(vd.destroyed).toBe(true);
    w.clock.advance(600);
    expect(second.destroyed).toBe(true);
  });

  it('moves a tab out to a frame of its own and back; moving the last tab out of a frame destroys that frame', async () => {
    w = world();
    const va = await w.live(A);
    const vb = await w.live(B);
    const first = w.openFrames()[0] as FakeFrame;
    // The null is the separator. "apart" needs another tab in the frame, and "join" is missing
    // because there is no other frame to join.
    expect(w.windows.strip.menu(w.caller(vb), vb.id).map((i) => i.action)).toEqual(['apart', null, 'close']);
    w.windows.strip.menuAction(w.caller(vb), { id: vb.id, action: 'apart' });
    const [, second] = w.openFrames() as FakeFrame[];
    expect(second?.views).toEqual([vb]);
    expect(first.views).toEqual([va]);
    // Moving the active tab out leaves its frame without one, so the last tab there that has been
    // shown takes the front.
    expect(first.shownView).toBe(va);
    expect(second?.shownView).toBe(vb);
    // Alone in their frames: no "apart", but joining the other frame is offered.
    expect(w.windows.strip.menu(w.caller(va), va.id).map((i) => i.action)).toEqual(['join', null, 'close']);
    expect(lastList(first)?.others).toBe(true);
    w.windows.strip.menuAction(w.caller(vb), { id: vb.id, action: 'join' });
    expect(second?.destroyed).toBe(true);
    // A joining tab is added at the end and becomes the active one.
    expect(first.views).toEqual([va, vb]);
    expect(lastList(first)?.tabs.map((t) => [t.id, t.active])).toEqual([[va.id, false], [vb.id, true]]);
    expect(lastList(first)?.others).toBe(false);
    // An action the menu does not offer now is refused.
    w.windows.strip.menuAction(w.caller(va), { id: va.id, action: 'join' });
    expect(w.openFrames()).toHaveLength(1);
  });

  it('a strip acts only on shown tabs of its own frame', async () => {
    w = world({ tabsOn: false });
    const va = await w.live(A);
    const vb = await w.live(B);
    const [fa] = w.openFrames() as FakeFrame[];
    // Two refusals: a session page naming a tab of another frame, then the strip page of the first
    // frame doing the same. For a strip page the caller's ID is the frame's, not a view's.
    w.windows.strip.close(w.caller(va), vb.id);
    w.windows.strip.close({ kind: 'tabs', windowId: fa?.id ?? 0 }, vb.id);
    expect(vb.notices('farewell')).toEqual([]);
    w.windows.strip.close({ kind: 'tabs', windowId: fa?.id ?? 0 }, va.id);
    expect(va.notices('farewell')).toHaveLength(1);
  });

  it('hub: a window sends only about its own peer; messages for a peer go to its window; the hub state reaches every window', async () => {
    w = world();
    const va = await w.live(A);
    const vb = await w.live(B);
    // Of these four messages the first passes. The others name a peer that is not the sender's,
    // come from the main page, or come from a window ID that does not exist.
    w.windows.hub.send(w.caller(va), { t: 'signal', to: A, sid: '0123456789abcdef', data: { ice: {} } });
    w.windows.hub.send(w.caller(va), { t: 'signal', to: B, sid: '0123456789abcdef', data: { ice: {} } });
    w.windows.hub.send({ kind: 'main', windowId: 1 }, { t: 'bye', to: A });
    w.windows.hub.send({ kind: 'session', windowId: 424242 }, { t: 'bye', to: A });
    expect(w.notices('hub-out')).toEqual([{ t: 'signal', to: A, sid: '0123456789abcdef', data: { ice: {} } }]);
    w.windows.hub.deliver({ peer: B, msg: { t: 'bye', from: B } });
    // A message for a peer without a window is dropped, and no other window hears it.
    w.windows.hub.deliver({ peer: '333333333', msg: { t: 'bye', from: '333333333' } });
    expect(vb.notices('hub')).toEqual([{ t: 'bye', from: B }]);
    expect(va.notices('hub')).toEqual([]);
    w.windows.registrationChanged({ id: '999999999', registered: false });
    w.windows.registrationChanged({ id: '999999999', registered: true });
    expect(va.notices('hub')).toEqual([{ t: 'hub-offline' }, { t: 'registered', id: '999999999' }]);
    // A main page that loaded again hears the peers it routes for before it registers.
    expect(w.notices('hub-peers').slice(-2)).toEqual([[A, B], [A, B]]);
    w.windows.hub.check(w.caller(vb));
    expect(w.notices('hub-check')).toHaveLength(1);
  });

  it('a page whose process dies is dropped and its peer hears `bye` through the main window; the other sessions go on', async () => {
    w = world();
    const va = await w.live(A);
    const vb = await w.live(B);
    // The view's gone event leads to the ordinary clean-up. The session was live and had not
    // ended, so its peer is announced as gone.
    va.crash();
    expect(va.destroyed).toBe(true);
    expect(w.notices('hub-gone')).toEqual([A]);
    expect(w.notices('hub-peers').at(-1)).toEqual([B]);
    expect(vb.destroyed).toBe(false);
    expect(w.openFrames()[0]?.shownView).toBe(vb);
    expect(w.windows.summaries()).toEqual([{ linkUp: true, ended: false }]);
  });

  it('an ended tab is replaced by a new window for the same computer; an ended session leaves the peers list', async () => {
    w = world();
    const va = await w.live(A);
    w.windows.reportState(w.caller(va), { role: null });
    expect(w.notices('hub-peers').at(-1)).toEqual([]);
    // `live` is not reset when a session ends, so the summary keeps `linkUp` true and `ended`
    // tells the two states apart.
    expect(w.windows.summaries()).toEqual([{ linkUp: true, ended: true }]);
    expect(w.open(A)).toEqual({ ok: true });
    // An ended tab does not count as existing; it is destroyed before the new view is created.
    expect(va.destroyed).toBe(true);
    expect(w.notices('hub-gone')).toEqual([]);
  });

  it('a redirect opens the successor 300 ms later with the same password and destroys the old window 600 ms after that', async () => {
    w = world();
    w.open(A, 'Caja');
    const va = w.viewOf(A);
    // Collecting clears the stored job, so the successor's password can come just from the
    // redirect request.
    await w.windows.collectJob(w.caller(va));
    w.windows.redirect(w.caller(va), { id: B, pass: 'clave', name: '' });
    expect(w.notices('session-moved')).toEqual([{ from: A, to: B }]);
    // Both redirect timers belong to the old tab's store, so destroying that tab within these 300
    // ms would also cancel the opening of its successor.
    w.clock.advance(300);
    // The main process opened the successor by itself.
    const vb = w.views().find((v) => v !== va) as FakeView;
    // `hop` is true because the redirected window was still connecting; a live one would pass
    // false.
    expect(await w.windows.collectJob(w.caller(vb))).toMatchObject({ id: B, pass: 'clave', name: 'Caja', hop: true });
    expect(va.destroyed).toBe(false);
    // This wait counts from the opening of the successor, so the old window goes 900 ms after the
    // redirect.
    w.clock.advance(600);
    expect(va.destroyed).toBe(true);
    // The redirected window was reported (moved): no failure for it.
    expect(w.notices('session-result')).toEqual([]);
  });

  it('the main window closing destroys every session window; quitting lists live ones for the goodbye', async () => {
    w = world();
    await w.live(A);
    w.open(B);
    // B is still connecting and has no session to say goodbye to, so A alone is listed.
    expect(w.windows.farewellTargets()).toHaveLength(1);
    w.windows.mainClosed();
    expect(w.windows.count).toBe(0);
    expect(w.openFrames()).toHaveLength(0);
  });

  it('attention marks a tab that is not in front and flashes a frame without the focus; the frame\'s focus clears both', async () => {
    w = world();
    const va = await w.live(A, 'Oficina');
    const vb = await w.live(B, 'Oficina');
    const frame = w.openFrames()[0] as FakeFrame;
    // Bringing a tab up focuses its frame, so the focus has to be taken away before flashing can
    // be tested.
    frame.blur();
    w.windows.attention(w.caller(va));
    // Two tabs with the same name get their grouped IDs added to tell them apart. B came up last
    // and is in front, so the alert falls on A.
    expect(lastList(frame)?.tabs.map((t) => [t.label, t.alert])).toEqual([['Oficina · 111 111 111', true], ['Oficina · 222 222 222', false]]);
    expect(frame.flashing).toBe(true);
    // A title of its own for the first tab: both labels lose the ID.
    va.retitle('Caja 2 · Zanbrio');
    expect(lastList(frame)?.tabs.map((t) => t.label)).toEqual(['Caja 2', 'Oficina']);
    // The focus stops the flashing and clears an alert on the active tab, which is B. A loses its
    // alert below, when `select` brings it to the front.
    frame.focus();
    expect(frame.flashing).toBe(false);
    w.windows.strip.select(w.caller(vb), va.id);
    expect(lastList(frame)?.tabs.map((t) => [t.active, t.alert])).toEqual([[true, false], [false, false]]);
    // Changing the front tab tells the old page that it is hidden and the new one that it is
    // visible.
    expect(vb.notices('visible').at(-1)).toBe(false);
    expect(va.notices('visible').at(-1)).toBe(true);
  });

  it("a strip page of its own gets the tab menu as its frame's native pop-up menu", async () => {
    w = world();
    await w.live(A);
    const vb = await w.live(B);
    const frame = w.openFrames()[0] as FakeFrame;
    w.windows.strip.menuPopup({ kind: 'tabs', windowId: frame.id }, vb.id);
    expect(frame.popup?.items.map((i) => (i.type === 'item' ? i.label : '—'))).toEqual(['Abrir en una ventana aparte', '—', 'Desconectar y cerrar']);
    // Choosing from the pop-up runs the same move as the strip's own menu, which leaves one view
    // in each of two frames.
    frame.popup?.run('apart');
    expect(w.openFrames().map((f) => f.views.length)).toEqual([1, 1]);
  });

  it('the keyboard belongs to the active tab of the focused frame when its page wants the Windows key', async () => {
    w = world({ tabsOn: false });
    const va = await w.live(A);
    const vb = await w.live(B);
    const [fa, fb] = w.openFrames() as FakeFrame[];
    // Both frames are blurred so that neither holds the focus left from opening; then no page owns
    // the keyboard, even if it wants it.
    fa?.blur();
    fb?.blur();
    expect(w.windows.keyboardOwner(() => true)).toBeNull();
    fa?.focus();
    // The page of B wants the key, but its frame is not focused. The focused frame's page does not
    // want it, so there is no owner.
    expect(w.windows.keyboardOwner((id) => id === vb.id)).toBeNull();
    expect(w.windows.keyboardOwner((id) => id === va.id)?.id).toBe(va.id);
    // The returned owner forwards notices to the page's view, not to the frame.
    w.windows.keyboardOwner(() => true)?.send('raw-key', { vk: 91, ext: true, down: true });
    expect(va.notices('raw-key')).toEqual([{ vk: 91, ext: true, down: true }]);
  });
});
