// Session windows and their frames: one view per remote computer the technician serves at once,
// in frames with a tab strip (tabs on) or one frame per computer (tabs off). This module owns the
// records, the life of a session window from opening to clean-up, bringing a tab to the front,
// moving tabs, closing tabs and frames. The strip (`tabStrip.ts`) and the main process's side of
// the hub (`hubRelay.ts`) are parts it holds.

import type { Caller, OpenSessionAnswer, RegistrationState, SessionJob, Technician } from '../common/bridge.js';
import { Emitter, type Event } from '../common/event.js';
import { isDeviceId } from '../common/ids.js';
import { type Disposable, DisposableStore } from '../common/lifecycle.js';
import { timeout, type Timers } from '../common/timers.js';
import { cutText, isObject } from '../common/wire.js';
import { type LogFn, logListenerErrors } from '../config/log.js';
import type { NoticeWindow } from '../helpers/keyCapture.js';
import type { OperationTable } from '../common/operationTable.js';
import type { Platform, PlatformFrame } from '../platform/port.js';
import { chooseFrame, farewellDelay, frameCloseDecision, frameTitle, storedTitle, tabCloseDecision } from './frameRules.js';
import { fitWindow, newWindowArea } from './fitWindow.js';
import { HubRelay } from './hubRelay.js';
import { lastShown, removeFrom, type FrameRec, type Job, type Tab } from './sessionTabs.js';
import { TabStrip } from './tabStrip.js';
import { frameTexts } from './texts.js';
import type { SessionWindowSummary } from './tray.js';

/** Frame geometry: the strip adds its height to a frame that has one. */
export const frameGeometry = { width: 1280, height: 800, minWidth: 720, minHeight: 460, stripHeight: 38 } as const;

export const frameTiming = {
  /** A redirected window's successor opens this long after the redirect. */
  redirectOpenMs: 300,
  /** The redirected window goes this long after its successor was opened. */
  redirectCloseMs: 600,
} as const;

export interface SessionWindowsContext {
  platform: Pick<Platform, 'createFrame' | 'ask' | 'displays'>;
  timers: Timers;
  log: LogFn;
  agent: boolean;
  /** `sessionTabs` of the configuration. */
  tabsOn(): boolean;
  /** A required update is pending: no new connection may start. */
  updatePending(): boolean;
  quitting(): boolean;
  dark(): boolean;
  /** Sends a notice to the main window's page. */
  toMain(notice: string, payload: unknown): void;
  showMain(): void;
  /** The signed-in technician, for the session's `hello`. */
  technician(): Promise<Technician | null>;
  /** The hub's registration state as the main window's page last reported it. */
  registration(): RegistrationState;
  /** Whether this session window's page has an automatic recording open. */
  recordingOpen(viewId: number): boolean;
  /** A view went away: its Windows-key wish is forgotten. */
  forgetKeyWish(viewId: number): void;
  /** The keyboard owner may have changed. */
  keyCaptureChanged(): void;
  /** The clipboard watcher's side of session pages. */
  clipboard: SessionClipboard;
}

/** What the clipboard watcher hears about session pages. */
export interface SessionClipboard {
  /** A page opened: the current text counts as already known to it. */
  opened(id: number): void;
  closed(id: number): void;
  /** Its session ended: its remote's copies no longer count. */
  ended(id: number): void;
  /** Its tab came to the front with the focus: it is offered the clipboard. */
  focused(id: number): void;
  /** Whether the watcher runs depends on the pages that exist. */
  restart(): void;
}

export class SessionWindows implements Disposable {
  private readonly tabs = new Map<number, Tab>();
  private readonly frames: FrameRec[] = [];
  private lastTabFrame: FrameRec | null = null;
  private readonly store = new DisposableStore();
  private readonly changed: Emitter<void>;
  /** A session window opened, came up, ended or went away (the tray and the update logic follow). */
  readonly onDidChange: Event<void>;
  /** The messages between session windows and the main window's page. */
  readonly hub: HubRelay;
  /** The frames' tab strips. */
  readonly strip: TabStrip;

  constructor(private readonly ctx: SessionWindowsContext) {
    this.changed = this.store.add(new Emitter(logListenerErrors(ctx.log)));
    this.onDidChange = this.changed.event;
    const tabOf = (caller: Caller) => this.tabOf(caller);
    this.hub = new HubRelay({ tabs: () => this.tabs.values(), tabOf, toMain: ctx.toMain });
    this.strip = new TabStrip({
      frames: () => this.frames,
      tab: (id) => this.tabs.get(id),
      tabOf,
      lastTabFrame: () => (this.lastTabFrame && this.frames.includes(this.lastTabFrame) ? this.lastTabFrame : null),
      bringToFront: (t, focus) => this.bringToFront(t, focus),
      closeTab: (t) => this.closeTab(t),
      moveTab: (t, target) => this.moveTab(t, target),
      newFrame: (strip) => this.newFrame(strip),
      showMain: ctx.showMain,
    });
  }

  // ---- Reading ---------------------------------------------------------------------------------

  /** Every session window that exists (live, connecting or showing why it ended). */
  get count(): number {
    return this.tabs.size;
  }

  summaries(): SessionWindowSummary[] {
    return [...this.tabs.values()].map((t) => ({ linkUp: t.live, ended: t.ended }));
  }

  /** How many frames exist. */
  get frameCount(): number {
    return this.frames.length;
  }

  /** The session windows whose link came up and whose page still exists: they say goodbye when quitting. */
  farewellTargets(): { markClosing(): void; sendFarewell(): void }[] {
    return [...this.tabs.values()]
      .filter((t) => t.live && !t.view.isDestroyed())
      .map((t) => ({ markClosing: () => (t.closing = true), sendFarewell: () => t.view.send('farewell', undefined) }));
  }

  /** The pages of every session window (the clipboard serves them). */
  pageIds(): number[] {
    return [...this.tabs.keys()];
  }

  /** The page of the active tab of the frame that has the focus, if any. */
  focusedPageId(): number | null {
    const f = this.frames.find((x) => x.win.isFocused() && x.active);
    return f?.active?.id ?? null;
  }

  /** The frame of a session window's page (full screen and attention apply to it). */
  frameOf(caller: Caller): PlatformFrame | null {
    if (caller.kind !== 'session') return null;
    return this.tabs.get(caller.windowId)?.frame.win ?? null;
  }

  /** The active tab of a focused frame whose page wants the Windows key. */
  keyboardOwner(wants: (id: number) => boolean): NoticeWindow | null {
    for (const f of this.frames) {
      const t = f.active;
      if (!t || !f.win.isFocused() || !wants(t.id) || t.view.isDestroyed()) continue;
      const view = t.view;
      return { id: view.id, send: (n, p) => view.send(n, p), isFocused: () => f.win.isFocused(), isDestroyed: () => view.isDestroyed() };
    }
    return null;
  }

  // ---- The main window's page ------------------------------------------------------------------

  /** Opens a session window for a remote computer. */
  open(arg: unknown): OpenSessionAnswer {
    if (this.ctx.agent || !isObject(arg) || !isDeviceId(arg.id) || typeof arg.pass !== 'string' || arg.pass === '') {
      return { ok: false, error: frameTexts.invalidRequest };
    }
    if (this.ctx.updatePending()) return { ok: false, error: frameTexts.updatePending };
    return this.openFor({ id: arg.id, pass: arg.pass, name: cutText(arg.name, 80), hop: arg.hop === true });
  }

  private openFor(job: Job): OpenSessionAnswer {
    const existing = [...this.tabs.values()].find((t) => t.peer === job.id && !t.ended);
    if (existing) {
      if (existing.live) this.bringToFront(existing, true);
      return { ok: false, existing: true, live: existing.live };
    }
    for (const t of [...this.tabs.values()]) if (t.peer === job.id && t.ended) this.destroy(t);
    const frame = this.frameForNew();
    const view = frame.win.createView({ session: '1' });
    const tab: Tab = {
      view,
      id: view.id,
      frame,
      peer: job.id,
      name: job.name,
      title: '',
      job,
      live: false,
      shown: false,
      ended: false,
      reported: false,
      moved: false,
      alert: false,
      closing: false,
      clipboardText: '',
      gone: false,
      store: new DisposableStore(),
    };
    this.tabs.set(tab.id, tab);
    frame.tabs.push(tab);
    view.onClosed(() => this.tabGone(tab));
    view.onGone((reason) => {
      this.ctx.log(`${frameTexts.logWindowGone} ${tab.peer} ${reason}`);
      this.destroy(tab);
    });
    view.onTitle((title) => this.retitle(tab, title));
    this.ctx.clipboard.restart();
    this.ctx.clipboard.opened(tab.id);
    this.hub.sendPeers();
    this.changed.fire();
    return { ok: true };
  }

  private frameForNew(): FrameRec {
    const strips = this.frames.filter((f) => f.strip);
    const last = this.lastTabFrame && this.frames.includes(this.lastTabFrame) ? this.lastTabFrame : null;
    const choice = chooseFrame(this.ctx.tabsOn(), last !== null, strips.length > 0);
    if (choice === 'lastUsed' && last) return last;
    if (choice === 'anyStrip' && strips[0]) return strips[0];
    return this.newFrame(choice !== 'newPlain');
  }

  private newFrame(strip: boolean): FrameRec {
    const extra = strip ? frameGeometry.stripHeight : 0;
    const size = { width: frameGeometry.width, height: frameGeometry.height + extra, minWidth: frameGeometry.minWidth, minHeight: frameGeometry.minHeight + extra };
    const win = this.ctx.platform.createFrame({
      strip,
      title: 'Zanbrio',
      ...fitWindow(size, newWindowArea(this.ctx.platform.displays())),
      backgroundColor: this.ctx.dark() ? '#0f172a' : '#ffffff',
    });
    const frame: FrameRec = { win, strip, tabs: [], active: null };
    this.frames.push(frame);
    if (strip) this.lastTabFrame = frame;
    win.onCloseRequest(() => this.frameCloseRequest(frame));
    win.onClosed(() => this.frameGone(frame));
    win.onFullScreenChange((on) => {
      frame.active?.view.send('fullscreen', on);
      this.strip.repaint(frame);
    });
    win.onHide(() => {
      if (win.isMinimized()) frame.active?.view.send('visible', false);
    });
    win.onShow(() => {
      if (frame.active && win.isVisible()) frame.active.view.send('visible', true);
    });
    win.onFocus(() => this.frameFocused(frame));
    return frame;
  }

  /** The hub's state changed: every session window hears it. */
  registrationChanged(state: RegistrationState): void {
    this.hub.registrationChanged(state);
  }

  focusPeer(peer: unknown): void {
    const tab = [...this.tabs.values()].find((t) => t.peer === peer && t.live && !t.ended);
    if (tab) this.bringToFront(tab, true);
  }

  /** The main window closed: session windows cannot work without it. */
  mainClosed(): void {
    for (const t of [...this.tabs.values()]) this.destroy(t);
  }

  // ---- A session window's page -----------------------------------------------------------------

  private tabOf(caller: Caller): Tab | null {
    if (caller.kind !== 'session') return null;
    const t = this.tabs.get(caller.windowId);
    return t && !t.gone ? t : null;
  }

  /** The job, handed over once with the hub's state; the password is not kept here afterwards. */
  async collectJob(caller: Caller): Promise<SessionJob | null> {
    const t = this.tabOf(caller);
    if (!t || !t.job) return null;
    const job = t.job;
    t.job = null;
    const hub = this.ctx.registration();
    const tech = await this.ctx.technician().catch(() => null);
    return { ...job, hub, tech };
  }

  /** A session window's state: role "controller" once its link is up, none when the session ended. */
  reportState(caller: Caller, report: unknown): void {
    const t = this.tabOf(caller);
    if (!t || !isObject(report)) return;
    if (report.role === 'controller') {
      if (t.live) return;
      t.live = true;
      t.shown = true;
      t.reported = true;
      this.ctx.log(`${frameTexts.logWindow} ${t.peer}`);
      this.bringToFront(t, true);
      this.ctx.toMain('session-result', { id: t.peer, ok: true, text: '' });
      this.changed.fire();
    } else if (report.role !== 'host' && t.live && !t.ended) {
      t.ended = true;
      this.ctx.clipboard.ended(t.id);
      this.strip.repaint(t.frame);
      this.hub.sendPeers();
      this.changed.fire();
    }
  }

  progress(caller: Caller, text: unknown): void {
    const t = this.tabOf(caller);
    if (!t || t.live || t.reported) return;
    this.ctx.toMain('session-progress', { id: t.peer, text: cutText(text, 80) });
  }

  /** The connection never came up: the main window's page gets the reason and the tab goes. */
  failure(caller: Caller, text: unknown): void {
    const t = this.tabOf(caller);
    if (!t || t.moved) return;
    t.reported = true;
    this.ctx.toMain('session-result', { id: t.peer, ok: false, text: cutText(text, 300) || frameTexts.couldNotConnect });
    this.destroy(t);
  }

  closeMe(caller: Caller): void {
    const t = this.tabOf(caller);
    if (t) this.destroy(t);
  }

  /** The remote computer answers through its service ID: a new session window continues there. */
  redirect(caller: Caller, arg: unknown): void {
    const t = this.tabOf(caller);
    if (this.ctx.agent || !t || !isObject(arg) || !isDeviceId(arg.id) || typeof arg.pass !== 'string' || arg.pass === '' || arg.pass.length > 64) return;
    const to = arg.id;
    const pass = arg.pass;
    const name = cutText(arg.name, 80) || t.name;
    this.ctx.log(`SESSION ${t.peer}${frameTexts.logFollowsService}${to}`);
    const connecting = !t.live && !t.reported;
    if (connecting) {
      t.reported = true;
      t.moved = true;
      this.ctx.toMain('session-moved', { from: t.peer, to });
    }
    t.store.add(
      timeout(this.ctx.timers, frameTiming.redirectOpenMs, () => {
        const answer = this.openFor({ id: to, pass, name, hop: connecting });
        if (connecting && !answer.ok) {
          const live = [...this.tabs.values()].some((x) => x.peer === to && x.live && !x.ended);
          const text = live ? '' : 'existing' in answer ? frameTexts.alreadyConnecting : 'error' in answer && answer.error ? answer.error : frameTexts.couldNotOpen;
          this.ctx.toMain('session-result', { id: to, ok: live, text });
        }
        t.store.add(timeout(this.ctx.timers, frameTiming.redirectCloseMs, () => this.destroy(t)));
      }),
    );
  }

  /** F11 in a session window's page toggles its frame's full screen. */
  toggleFullScreen(caller: Caller): boolean {
    const t = this.tabOf(caller);
    if (!t) return false;
    t.frame.win.setFullScreen(!t.frame.win.isFullScreen());
    return true;
  }

  /** Attention from a session window: an alert on a tab not in front, flashing for a frame without the focus. */
  attention(caller: Caller): void {
    const t = this.tabOf(caller);
    if (!t) return;
    if (t.frame.active !== t) {
      t.alert = true;
      this.strip.repaint(t.frame);
    }
    if (!t.frame.win.isFocused()) t.frame.win.flashFrame(true);
  }

  // ---- Front and titles ------------------------------------------------------------------------

  /** Brings a tab to the front of its frame; with focus the frame is shown and focused too. */
  bringToFront(t: Tab, focus: boolean): void {
    const frame = t.frame;
    const before = frame.active;
    if (before && before !== t && !before.view.isDestroyed()) before.view.send('visible', false);
    frame.active = t;
    t.alert = false;
    frame.win.showView(t.view);
    frame.win.setTitle(frameTitle(this.strip.labelOf(t)));
    this.strip.repaint(frame);
    if (focus) {
      if (frame.win.isMinimized()) frame.win.restore();
      frame.win.show();
      frame.win.focus();
      t.view.focus();
      this.ctx.clipboard.focused(t.id);
    }
    if (before !== t) {
      t.view.send('visible', frame.win.isVisible() && !frame.win.isMinimized());
      t.view.send('fullscreen', frame.win.isFullScreen());
    }
    this.ctx.keyCaptureChanged();
  }

  private retitle(t: Tab, pageTitle: string): void {
    if (t.gone) return;
    t.title = storedTitle(pageTitle);
    if (t.frame.active === t) t.frame.win.setTitle(frameTitle(this.strip.labelOf(t)));
    this.strip.repaint(t.frame);
  }

  private frameFocused(frame: FrameRec): void {
    frame.win.flashFrame(false);
    if (frame.strip) this.lastTabFrame = frame;
    const t = frame.active;
    if (t && !t.view.isDestroyed()) {
      this.ctx.clipboard.focused(t.id);
      t.view.send('visible', true);
      if (t.alert) {
        t.alert = false;
        this.strip.repaint(frame);
      }
      t.view.focus();
    }
    this.ctx.keyCaptureChanged();
  }

  // ---- Moving ----------------------------------------------------------------------------------

  private moveTab(t: Tab, target: FrameRec): void {
    const from = t.frame;
    if (from === target) return;
    removeFrom(from.tabs, t);
    if (from.active === t) {
      from.active = null;
      const next = lastShown(from);
      if (next) this.bringToFront(next, false);
      else from.win.showView(null);
    }
    target.win.adoptView(t.view);
    t.frame = target;
    target.tabs.push(t);
    this.bringToFront(t, true);
    if (from.tabs.length === 0) from.win.close();
    else this.strip.repaint(from);
    for (const f of this.frames) if (f !== target && f !== from) this.strip.repaint(f);
  }

  // ---- Closing ---------------------------------------------------------------------------------

  /** The user asks to close a frame; answers whether it may close now. */
  private frameCloseRequest(frame: FrameRec): boolean {
    const live = frame.tabs.filter((t) => t.live && !t.ended && !t.view.isDestroyed()).length;
    const decision = frameCloseDecision(this.ctx.quitting(), live);
    if (decision === 'close') return true;
    if (decision === 'closeTabs') {
      this.closeTabsOf(frame);
      return false;
    }
    void this.ctx.platform
      .ask(frame.win, {
        message: frameTexts.closeAllMessage(live),
        detail: frameTexts.closeAllDetail,
        buttons: [frameTexts.closeAll, frameTexts.cancel],
        defaultId: 1,
        cancelId: 1,
      })
      // A question that could not be shown keeps the frame open, as "Cancelar" would.
      .then((answer) => {
        if (answer === 0 && this.frames.includes(frame)) this.closeTabsOf(frame);
      }, () => {});
    return false;
  }

  private closeTabsOf(frame: FrameRec): void {
    for (const t of [...frame.tabs]) this.closeTab(t);
  }

  /** Closes a tab: at once when it is not live, has ended or the application quits; else after its goodbye. */
  closeTab(t: Tab): void {
    const decision = tabCloseDecision({ pageGone: t.gone || t.view.isDestroyed(), live: t.live, ended: t.ended, quitting: this.ctx.quitting(), closing: t.closing });
    if (decision === 'nothing') return;
    if (decision === 'destroy') {
      this.destroy(t);
      return;
    }
    t.closing = true;
    t.view.send('farewell', undefined);
    t.store.add(timeout(this.ctx.timers, farewellDelay(this.ctx.recordingOpen(t.id)), () => this.destroy(t)));
  }

  /** Closes the tab's page; the clean-up follows. */
  private destroy(t: Tab): void {
    if (t.gone) return;
    t.view.close();
    this.tabGone(t);
  }

  /** The clean-up of a tab, once. */
  private tabGone(t: Tab): void {
    if (t.gone) return;
    t.gone = true;
    t.store.dispose();
    this.ctx.forgetKeyWish(t.id);
    this.tabs.delete(t.id);
    if (t.live && !t.ended) this.ctx.toMain('hub-gone', t.peer);
    if (!t.live && !t.reported) this.ctx.toMain('session-result', { id: t.peer, ok: false, text: frameTexts.couldNotOpen });
    this.ctx.log(`${frameTexts.logWindowClosed} ${t.peer}`);
    const frame = t.frame;
    removeFrom(frame.tabs, t);
    if (frame.active === t) {
      frame.active = null;
      const next = lastShown(frame);
      if (next) this.bringToFront(next, frame.win.isFocused());
    }
    if (frame.tabs.length === 0) frame.win.close();
    else this.strip.repaint(frame);
    this.ctx.clipboard.closed(t.id);
    this.ctx.clipboard.restart();
    this.hub.sendPeers();
    this.ctx.keyCaptureChanged();
    this.changed.fire();
  }

  private frameGone(frame: FrameRec): void {
    removeFrom(this.frames, frame);
    if (this.lastTabFrame === frame) this.lastTabFrame = null;
    for (const t of [...frame.tabs]) this.destroy(t);
    for (const f of this.frames) this.strip.repaint(f);
  }

  dispose(): void {
    for (const t of this.tabs.values()) t.store.dispose();
    this.store.dispose();
  }
}

/** The bridge operations of session windows, their frames and the hub. */
export function registerSessionWindows(bridge: OperationTable, windows: SessionWindows): Disposable {
  const store = new DisposableStore();
  store.add(bridge.handle('frames.open', (arg) => windows.open(arg)));
  store.add(bridge.handle('hub.deliver', (arg) => windows.hub.deliver(arg)));
  store.add(bridge.handle('frames.focusPeer', (peer) => windows.focusPeer(peer)));
  store.add(bridge.handle('frames.job', (_arg, caller) => windows.collectJob(caller)));
  store.add(bridge.handle('frames.progress', (text, caller) => windows.progress(caller, text)));
  store.add(bridge.handle('frames.failure', (text, caller) => windows.failure(caller, text)));
  store.add(bridge.handle('frames.closeMe', (_arg, caller) => windows.closeMe(caller)));
  store.add(bridge.handle('frames.redirect', (arg, caller) => windows.redirect(caller, arg)));
  store.add(bridge.handle('hub.send', (msg, caller) => windows.hub.send(caller, msg)));
  store.add(bridge.handle('hub.check', (_arg, caller) => windows.hub.check(caller)));
  store.add(bridge.handle('tabs.select', (id, caller) => windows.strip.select(caller, id)));
  store.add(bridge.handle('tabs.close', (id, caller) => windows.strip.close(caller, id)));
  store.add(bridge.handle('tabs.menu', (id, caller) => windows.strip.menu(caller, id)));
  store.add(bridge.handle('tabs.menuAction', (arg, caller) => windows.strip.menuAction(caller, arg)));
  store.add(bridge.handle('tabs.menuPopup', (id, caller) => windows.strip.menuPopup(caller, id)));
  store.add(bridge.handle('tabs.new', (_arg, caller) => windows.strip.newSession(caller)));
  return store;
}
