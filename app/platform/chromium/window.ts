// A window of the Chromium shell: one page in a browser window of its own, driven through DevTools.

import type { CDPSession, Page } from 'playwright-core';
import type { PageKind, Theme } from '../../common/bridge.js';
import { WindowEvents, type Bounds, type PlatformWindow, type WindowOptions } from '../port.js';
import { noticeFunction } from './pageShim.js';

let nextId = 1;

/** A new identity, shared by windows and frames so that no two have the same. */
export function takeWindowId(): number {
  return nextId++;
}

/** A browser window (not an application window) is never narrower than this (its toolbar needs the room). */
export const browserMinWidth = 500;
/**
 * Height of the browser's own strip (tabs and toolbar) above the page in a browser window, as
 * measured in Chromium 156; each frameless window measures its own once its page is there.
 * Application windows have no strip.
 */
export const browserStripHeight = 87;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export type KeepFocus = <T>(work: () => Promise<T>) => Promise<T>;

interface Attached {
  page: Page;
  targetId: string;
  url: string;
}

export class ChromiumWindow extends WindowEvents implements PlatformWindow {
  readonly id = takeWindowId();
  readonly kind: PageKind;
  page: Page | null = null;
  private windowId: number | null = null;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private fullScreen = false;
  private focused = false;
  private offScreen = false;
  private lastState: WindowState = 'normal';
  private bounds: Bounds;
  /**
   * Frameless windows do not exist in this shell: in a browser window such a window gets the
   * browser's strip on top and grows by its height, so that its page has the size asked for. Zero
   * for other windows.
   */
  private strip: number;
  private readonly fullScreenHandlers: ((on: boolean) => void)[] = [];
  private chain: Promise<unknown> = Promise.resolve();
  private readonly attachedWaiters: (() => void)[] = [];
  /** Notices not yet handed to the page, in order; they go in one call per turn of the page. */
  private notices: [string, unknown][] = [];
  private noticesFlowing = false;
  /** Resolved once the page has its first navigation (or the window could not be made). */
  private readonly navigated: Promise<void>;
  private markNavigated: () => void = () => {};
  private readonly crashHandlers: (() => void)[] = [];
  private readonly titleHandlers: ((title: string) => void)[] = [];

  constructor(
    private readonly options: WindowOptions,
    private readonly browser: CDPSession,
    private theme: Theme,
    /** Whether the window is an application window (no tab strip, no toolbar). */
    readonly isAppWindow: boolean,
    /** Runs a change that may hand this window the focus, giving the focus back to where it was. */
    private readonly keepFocus: KeepFocus = (work) => work(),
  ) {
    super();
    this.kind = options.kind;
    this.visible = options.show;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: this.widthFor(options.width), height: options.height };
    this.strip = options.frameless && !isAppWindow ? browserStripHeight : 0;
    this.navigated = new Promise((resolve) => (this.markNavigated = resolve));
  }

  private widthFor(width: number): number {
    return Math.max(width, this.options.minWidth ?? 0, this.isAppWindow ? 1 : browserMinWidth);
  }

  /** The outer size Chromium is asked for, for page bounds of this window. */
  outerSize(width: number, height: number): { width: number; height: number } {
    return { width: this.widthFor(width), height: height + this.strip };
  }

  /** Runs DevTools work in order, after the page exists; failures are swallowed (the window may be gone). */
  private run(work: (page: Page) => Promise<unknown>): void {
    this.chain = this.chain.then(async () => {
      if (this.destroyed || !this.page) return;
      try {
        await work(this.page);
      } catch {
        // The window may be gone mid-step; its closing is reported by the page's own events.
      }
    });
  }

  attach(create: () => Promise<Attached>): void {
    this.chain = this.chain.then(async () => {
      let a: Attached;
      try {
        a = await create();
      } catch {
        this.markClosed();
        this.markNavigated();
        return;
      }
      this.page = a.page;
      a.page.on('close', () => this.markClosed());
      // A page that closed before it was handed over fires no close event any more.
      if (a.page.isClosed()) {
        this.markClosed();
        this.markNavigated();
        return;
      }
      a.page.on('crash', () => {
        for (const h of this.crashHandlers) h();
      });
      a.page.on('dialog', (dialog) => {
        // The prompt is put away first; then the close rules decide, and may close, hide or minimise.
        void dialog.dismiss().catch(() => {}).then(() => {
          if (dialog.type() !== 'beforeunload' || this.destroyed) return;
          const allowed = this.closeRequest ? this.closeRequest() : true;
          if (allowed) this.close();
        });
      });
      try {
        const w = (await this.browser.send('Browser.getWindowForTarget', { targetId: a.targetId })) as { windowId: number };
        this.windowId = w.windowId;
        await this.applyThemeNow(a.page);
        // An application window opens where and as large as the browser chooses: it gets its bounds now
        // (its place only when one was asked for, else the window manager's stays).
        if (this.isAppWindow) await this.setBoundsNow(this.bounds, this.options.x === undefined || this.options.y === undefined);
        else if (this.options.minWidth || this.options.minHeight) await this.setBoundsNow(this.bounds);
        if (!this.options.show) await this.setState('minimized');
        // A navigation that fails leaves the browser's error page in the window; a page gone meanwhile
        // fails the next step, handled below.
        await a.page.goto(a.url, { waitUntil: 'commit' }).catch(() => {});
        this.markNavigated();
        // An application window starts at the start address (its error page too, when routing had not
        // reached it yet): that entry is dropped, so that going back never leaves the page. A reset
        // that fails only leaves that entry in the history.
        if (this.isAppWindow) await a.page.context().newCDPSession(a.page).then(async (s) => {
          await s.send('Page.resetNavigationHistory');
          await s.detach();
        }).catch(() => {});
        if (this.options.frameless) await this.measureStrip(a.page);
      } catch {
        // A DevTools step failed: when the page went away meanwhile the window is closed (its close
        // event may have come before the listener); otherwise the window goes on as it is.
        this.markNavigated();
        if (a.page.isClosed()) {
          this.markClosed();
          return;
        }
      }
      for (const w2 of this.attachedWaiters.splice(0)) w2();
    });
  }

  /** The browser's strip as this window has it; the page keeps the size asked for. */
  private async measureStrip(page: Page): Promise<void> {
    try {
      const d = await page.evaluate(() => outerHeight - innerHeight);
      if (Number.isFinite(d) && d >= 0 && d <= 200 && d !== this.strip) {
        this.strip = d;
        await this.setBoundsNow(this.bounds);
      }
    } catch {
      // A page that cannot be measured keeps the strip height last measured.
    }
  }

  /** The process running the page died. */
  onCrash(handler: () => void): void {
    this.crashHandlers.push(handler);
  }

  /** The page's title changed (its page reports it). */
  onTitle(handler: (title: string) => void): void {
    this.titleHandlers.push(handler);
  }

  pageTitle(title: string): void {
    for (const h of this.titleHandlers) h(title);
  }

  /** Answers whether the page runs its scripts within `ms` (a hung page never answers). */
  async answers(ms: number): Promise<boolean> {
    const page = this.page;
    if (!page || this.destroyed) return true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((r) => (timer = setTimeout(() => r(false), ms)));
    try {
      return await Promise.race([page.evaluate(() => true).then(() => true, () => true), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  whenAttached(fn: () => void): void {
    this.attachedWaiters.push(fn);
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }

  private async setState(state: WindowState): Promise<void> {
    if (this.windowId === null) return;
    if (state !== 'normal') {
      const current = (await this.browser.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: { windowState: WindowState } };
      // A window must pass through "normal" between two other states.
      if (current.bounds.windowState !== 'normal' && current.bounds.windowState !== state) {
        await this.browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      }
    }
    await this.browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
  }

  private async setBoundsNow(b: Partial<Bounds>, sizeOnly = false): Promise<void> {
    if (this.windowId === null) return;
    const width = this.widthFor(b.width ?? this.bounds.width);
    const height = Math.max(b.height ?? this.bounds.height, this.options.minHeight ?? 0);
    this.bounds = { x: b.x ?? this.bounds.x, y: b.y ?? this.bounds.y, width, height };
    const outer = this.outerSize(width, height);
    await this.browser.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: sizeOnly ? outer : { left: this.bounds.x, top: this.bounds.y, ...outer },
    });
    if (sizeOnly) {
      const placed = (await this.browser.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: { left?: number; top?: number } };
      this.bounds = { ...this.bounds, x: placed.bounds.left ?? this.bounds.x, y: placed.bounds.top ?? this.bounds.y };
    }
  }

  private async applyThemeNow(page: Page): Promise<void> {
    await page.emulateMedia({ colorScheme: this.theme === 'system' ? null : this.theme });
  }

  applyTheme(theme: Theme): void {
    this.theme = theme;
    this.run((page) => this.applyThemeNow(page));
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
    this.run(async (page) => {
      await this.comeBack();
      await page.bringToFront();
    });
    this.emit('show');
  }

  showInactive(): void {
    this.visible = true;
    this.minimized = false;
    this.run(() => this.keepFocus(() => this.comeBack()));
    this.emit('show');
  }

  /** Minimises where a window manager honours it; elsewhere moves the window off the screen. */
  hide(): void {
    this.visible = false;
    this.focused = false;
    this.run(async () => {
      await this.setState('minimized');
      // A window manager minimises asynchronously: read its answer for a moment before deciding
      // there is none (moving a minimised window off the screen would restore it).
      let state = await this.readState();
      for (let waited = 0; state === 'normal' && waited < 1000; waited += 50) {
        await new Promise((r) => setTimeout(r, 50));
        state = await this.readState();
      }
      if (state !== 'minimized' && this.windowId !== null && !this.destroyed) {
        this.offScreen = true;
        await this.browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: -32000, top: -32000 } });
      }
    });
    this.emit('hide');
  }

  private async comeBack(): Promise<void> {
    await this.setState('normal');
    if (this.offScreen && this.windowId !== null) {
      this.offScreen = false;
      await this.browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: this.bounds.x, top: this.bounds.y } });
    }
  }

  async readState(): Promise<WindowState | null> {
    if (this.windowId === null || this.destroyed) return null;
    const r = (await this.browser.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: { windowState: WindowState } };
    return r.bounds.windowState;
  }

  /** Follows changes the user made through the window manager (the shell polls). */
  async pollState(): Promise<void> {
    let state: WindowState | null;
    try {
      state = await this.readState();
    } catch {
      return;
    }
    if (!state || state === this.lastState) return;
    const before = this.lastState;
    this.lastState = state;
    if (state === 'minimized' && !this.minimized) {
      this.minimized = true;
      this.emit('hide');
    } else if (before === 'minimized' && state !== 'minimized' && this.minimized) {
      this.minimized = false;
      this.emit('show');
    }
    const full = state === 'fullscreen';
    if (full !== this.fullScreen) {
      this.fullScreen = full;
      for (const h of this.fullScreenHandlers) h(full);
    }
  }

  /** Focus and blur as the page reports them. */
  pageFocus(on: boolean): void {
    this.focused = on;
    if (on) this.emit('focus');
  }

  focus(): void {
    this.run((page) => page.bringToFront());
  }

  /** No window manager call gives the focus back to a chosen window here: the page only forgets it has it. */
  blur(): void {
    this.focused = false;
  }

  minimize(): void {
    this.minimized = true;
    this.lastState = 'minimized';
    this.run(() => this.setState('minimized'));
    this.emit('hide');
  }

  restore(): void {
    this.minimized = false;
    this.run(() => this.comeBack());
    this.emit('show');
  }

  close(): void {
    if (this.destroyed) return;
    this.chain = this.chain.then(async () => {
      // The page may have closed already.
      if (this.page) await this.page.close({ runBeforeUnload: false }).catch(() => {});
      this.markClosed();
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.minimized && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Bounds>): void {
    this.bounds = { ...this.bounds, ...bounds, ...(bounds.width !== undefined ? { width: this.widthFor(bounds.width) } : {}) };
    this.run(() => this.setBoundsNow(bounds));
  }

  setTitle(_title: string): void {
    // The page's own title names the window in this shell.
  }

  setFullScreen(on: boolean): void {
    if (on === this.fullScreen) return;
    this.fullScreen = on;
    this.lastState = on ? 'fullscreen' : 'normal';
    this.run(() => this.setState(on ? 'fullscreen' : 'normal'));
    for (const h of this.fullScreenHandlers) h(on);
  }

  onFullScreenChange(handler: (on: boolean) => void): void {
    this.fullScreenHandlers.push(handler);
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  flashFrame(_on: boolean): void {}

  /**
   * Notices keep their order among themselves but never wait behind the window's own DevTools work
   * (a minimise the window manager takes its time over): they flow once the page is navigated, and
   * those that arrive while one call is on its way go together in the next.
   */
  send(notice: string, payload: unknown): void {
    if (this.destroyed) return;
    this.notices.push([notice, payload]);
    if (!this.noticesFlowing) void this.flowNotices();
  }

  private async flowNotices(): Promise<void> {
    this.noticesFlowing = true;
    try {
      await this.navigated;
      while (this.notices.length > 0 && !this.destroyed && this.page) {
        const batch = this.notices;
        this.notices = [];
        await this.page
          .evaluate(([fn, list]) => {
            const deliver = (window as any)[fn as string];
            for (const [n, p] of list as [string, unknown][]) {
              try {
                deliver?.(n, p);
              } catch (err) {
                console.error(err);
              }
            }
          }, [noticeFunction, batch] as const)
          // The page closed or navigated meanwhile: these notices were for the page that is gone.
          .catch(() => {});
      }
      if (this.destroyed) this.notices = [];
    } finally {
      this.noticesFlowing = false;
    }
  }

  async capturePage(): Promise<Uint8Array> {
    if (!this.page) throw new Error('la ventana no existe');
    return this.page.screenshot({ type: 'png' });
  }
}
