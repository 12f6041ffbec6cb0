// The main window: one per process, carrying the home screen (and in agent mode the hidden page),
// with its close rules, notices, full screen, attention and the tray around it.

import type { Caller } from '../common/bridge.js';
import { Emitter, type Event } from '../common/event.js';
import { type Disposable, DisposableStore, MutableDisposable } from '../common/lifecycle.js';
import { timeout, type Timers } from '../common/timers.js';
import { type LogFn, logListenerErrors } from '../config/log.js';
import type { Platform, PlatformWindow } from '../platform/port.js';
import { closeDecision } from './closeRules.js';
import type { SessionChange, SessionState } from '../common/sessionState.js';
import { fitWindow, newWindowArea } from './fitWindow.js';
import { windowTexts } from './texts.js';

const mainWindowSize = { width: 1120, height: 760, minWidth: 900, minHeight: 620 } as const;
const farewellWaitMs = 400;

export interface MainWindowContext {
  platform: Platform;
  agent: boolean;
  startedHidden: boolean;
  /** Whether the colour scheme in use is dark, for the background before the page paints. */
  dark(): boolean;
  iconPath: string;
  log: LogFn;
  timers: Timers;
  session: { readonly state: SessionState; readonly onDidChange: Event<SessionChange> };
  /** Whether the process is quitting: a closed main window then closes for good. */
  lifecycle: { readonly quitting: boolean };
  fixedPasswordSet(): boolean;
  autoStart(): Promise<boolean>;
  /** Session windows that exist (live, connecting or showing why they ended). */
  sessionWindowCount(): number;
  /** Whether the tray icon exists: the close-to-tray hint may show. */
  trayExists(): boolean;
  /** The owner window of a session window's page (its frame), for full screen and attention. */
  ownerOf(caller: Caller): PlatformWindow | null;
}

export class MainWindow implements Disposable {
  win: PlatformWindow | null = null;
  private hintShown = false;
  /** The window was minimised because a host session started or input arrived. */
  minimisedByUs = false;
  private readonly store = new DisposableStore();
  private readonly farewellWait = this.store.add(new MutableDisposable());
  private readonly focused: Emitter<void>;
  private readonly closed: Emitter<number>;
  /** The window gained the focus. */
  readonly onDidFocus: Event<void>;
  /** The window closed, with its ID: session windows cannot work without it. */
  readonly onDidClose: Event<number>;

  constructor(private readonly ctx: MainWindowContext) {
    this.focused = this.store.add(new Emitter(logListenerErrors(ctx.log)));
    this.closed = this.store.add(new Emitter(logListenerErrors(ctx.log)));
    this.onDidFocus = this.focused.event;
    this.onDidClose = this.closed.event;
    this.store.add(ctx.session.onDidChange((c) => this.followSession(c)));
  }

  create(): PlatformWindow {
    const { platform, agent, startedHidden } = this.ctx;
    const win = platform.createWindow({
      kind: 'main',
      page: 'index',
      query: agent ? { agent: '1' } : {},
      title: 'Zanbrio',
      ...fitWindow(mainWindowSize, newWindowArea(platform.displays())),
      show: !agent && !startedHidden,
      skipTaskbar: agent,
      backgroundColor: this.ctx.dark() ? '#0f172a' : '#ffffff',
    });
    this.win = win;
    win.onCloseRequest(() => this.onCloseRequest());
    win.onClosed(() => {
      this.win = null;
      this.farewellWait.clear();
      this.closed.fire(win.id);
    });
    win.onFullScreenChange((on) => win.send('fullscreen', on));
    win.onHide(() => {
      if (win.isMinimized() || !win.isVisible()) win.send('visible', false);
    });
    win.onShow(() => win.send('visible', true));
    win.onFocus(() => {
      win.flashFrame(false);
      win.send('visible', true);
      this.focused.fire();
    });
    return win;
  }

  /** The window while it exists. */
  alive(): PlatformWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null;
  }

  /** The user asked to close. Answers whether the window may close right now. */
  onCloseRequest(): boolean {
    if (this.ctx.lifecycle.quitting || this.ctx.agent) return true;
    void this.applyCloseRules();
    return false;
  }

  /** Runs the close rules; may close, minimise, say farewell or hide. */
  async applyCloseRules(): Promise<void> {
    const win = this.alive();
    if (!win) return;
    const autoStart = await this.ctx.autoStart();
    const decision = closeDecision({
      quitting: this.ctx.lifecycle.quitting,
      agent: this.ctx.agent,
      sessionWindows: this.ctx.sessionWindowCount(),
      role: this.ctx.session.state.role,
      fixedPassword: this.ctx.fixedPasswordSet(),
      autoStart,
    });
    if (decision === 'close') win.close();
    else if (decision === 'minimise') win.minimize();
    else if (decision === 'farewell') {
      win.send('farewell', undefined);
      this.farewellWait.value = timeout(this.ctx.timers, farewellWaitMs, () => {
        if (this.alive() && this.ctx.session.state.role === 'none') void this.applyCloseRules();
      });
    } else {
      const idle = this.ctx.session.state.role === 'none';
      win.hide();
      if (!this.hintShown && this.ctx.trayExists() && idle) {
        this.hintShown = true;
        this.ctx.platform.notify(windowTexts.trayHintTitle, windowTexts.trayHintBody, this.ctx.iconPath);
      }
    }
  }

  /** Restores, shows and focuses the main window; nothing in agent mode. */
  show(): void {
    const win = this.alive();
    if (!win || this.ctx.agent) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  /** Full screen of the caller's owner window: true, false, or anything else to toggle. */
  setFullScreen(caller: Caller, value: unknown): void {
    const target = caller.kind === 'main' ? this.alive() : this.ctx.ownerOf(caller);
    if (!target) return;
    target.setFullScreen(typeof value === 'boolean' ? value : !target.isFullScreen());
  }

  /** F11 in the main window's page: toggles full screen only while controlling. Answers whether it was consumed. */
  onF11(): boolean {
    const win = this.alive();
    if (!win || this.ctx.session.state.role !== 'controller') return false;
    win.setFullScreen(!win.isFullScreen());
    return true;
  }

  /** Attention from a page other than a session window: flash its window when it lacks the focus. */
  attention(win: PlatformWindow | null): void {
    if (win && !win.isDestroyed() && !win.isFocused()) win.flashFrame(true);
  }

  notice(name: string, payload: unknown): void {
    this.alive()?.send(name, payload);
  }

  /** A visible main window gets out of the way of the technician's input. */
  minimiseForInput(): void {
    const win = this.alive();
    if (win && win.isVisible() && !win.isMinimized()) {
      win.minimize();
      this.minimisedByUs = true;
    }
  }

  /**
   * The window's part of a session change: a controlled session minimises it and says who
   * controls; its end restores a window minimised by the application, says so and leaves full
   * screen (the end of a technician's session too).
   */
  private followSession(c: SessionChange): void {
    if (c.names) return;
    const { prev, next } = c;
    const { agent, platform, iconPath } = this.ctx;
    if (next.role === 'host') {
      if (prev.role === 'host') return;
      this.minimiseForInput();
      if (!agent) platform.notify(windowTexts.sessionStartedTitle, `${next.tech || windowTexts.someTechnician}${windowTexts.sessionStartedBody}`, iconPath);
      return;
    }
    const win = this.alive();
    if (prev.role === 'host' && this.minimisedByUs && win && win.isMinimized()) win.restore();
    this.minimisedByUs = false;
    if (prev.role === 'host' && !agent) platform.notify(windowTexts.sessionEndedTitle, windowTexts.sessionEndedBody, iconPath);
    if (win && win.isFullScreen()) win.setFullScreen(false);
  }

  dispose(): void {
    this.store.dispose();
  }
}
