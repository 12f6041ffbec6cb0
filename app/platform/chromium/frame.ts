// Frames of session views in the Chromium shell. Chromium cannot move a running page from one
// window into another, and moving a tab between frames must keep its session; so each session view
// is an application window of its own (its own page, renderer process, media and keyboard focus,
// and so its own caller identity), and a frame is the group of those windows that share one place
// and size, only the active one shown. The strip is drawn by the session pages themselves at the
// top of their window: a frame's strip notices go to every page of the frame.

import { WindowEvents, type Bounds, type FrameOptions, type PlatformFrame, type PlatformView, type WindowOptions } from '../port.js';
import { type ChromiumWindow, takeWindowId } from './window.js';

/** How often a session page must prove it still runs its scripts, and how long it may take. */
const hangWatch = { everyMs: 5000, answerMs: 15_000 } as const;

export type MakeWindow = (options: WindowOptions) => ChromiumWindow;

export class ChromiumView implements PlatformView {
  readonly id: number;
  frame: ChromiumFrame;
  private readonly goneHandlers: ((reason: string) => void)[] = [];
  private watch: ReturnType<typeof setInterval> | null = null;
  private probing = false;
  private gone = false;

  constructor(
    readonly win: ChromiumWindow,
    frame: ChromiumFrame,
  ) {
    this.id = win.id;
    this.frame = frame;
    win.onCrash(() => this.goneWith('crashed'));
    win.onClosed(() => this.stopWatch());
    win.whenAttached(() => {
      if (win.isDestroyed()) return;
      this.watch = setInterval(() => void this.probe(), hangWatch.everyMs);
      this.watch.unref();
    });
  }

  private async probe(): Promise<void> {
    if (this.probing || this.gone) return;
    this.probing = true;
    const alive = await this.win.answers(hangWatch.answerMs);
    this.probing = false;
    if (!alive) this.goneWith('sin respuesta');
  }

  private goneWith(reason: string): void {
    if (this.gone || this.win.isDestroyed()) return;
    this.gone = true;
    this.stopWatch();
    for (const h of this.goneHandlers) h(reason);
  }

  private stopWatch(): void {
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
  }

  send(notice: string, payload: unknown): void {
    this.win.send(notice, payload);
  }
  focus(): void {
    if (this.frame.shown === this) this.win.focus();
  }
  close(): void {
    this.stopWatch();
    this.win.close();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  onClosed(handler: () => void): void {
    this.win.onClosed(handler);
  }
  onGone(handler: (reason: string) => void): void {
    this.goneHandlers.push(handler);
  }
  onTitle(handler: (title: string) => void): void {
    this.win.onTitle(handler);
  }
}

export class ChromiumFrame extends WindowEvents implements PlatformFrame {
  readonly id = takeWindowId();
  readonly kind = 'tabs' as const;
  readonly strip: boolean;
  readonly views: ChromiumView[] = [];
  shown: ChromiumView | null = null;
  private bounds: Bounds;
  private visible = false;
  private fullScreen = false;
  private destroyed = false;
  private title: string;
  private readonly fullScreenHandlers: ((on: boolean) => void)[] = [];

  constructor(
    private readonly options: FrameOptions,
    private readonly makeWindow: MakeWindow,
  ) {
    super();
    this.strip = options.strip;
    this.title = options.title;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  private windowOptions(query: Record<string, string>): WindowOptions {
    return {
      kind: 'session',
      page: 'index',
      query: { ...query, ...(this.strip ? { strip: '1' } : {}) },
      title: this.title,
      width: this.bounds.width,
      height: this.bounds.height,
      minWidth: this.options.minWidth,
      minHeight: this.options.minHeight,
      ...(this.options.x !== undefined && this.options.y !== undefined ? { x: this.bounds.x, y: this.bounds.y } : {}),
      show: false,
      backgroundColor: this.options.backgroundColor,
      ownProcess: true,
    };
  }

  createView(query: Record<string, string>): ChromiumView {
    const view = new ChromiumView(this.makeWindow(this.windowOptions(query)), this);
    this.join(view);
    return view;
  }

  adoptView(view: PlatformView): void {
    const v = view as ChromiumView;
    if (v.frame === this) return;
    v.frame.leave(v);
    this.join(v);
    v.win.setBounds(this.bounds);
    // The page draws the strip as its new frame has it (or not).
    v.win.send('tabs', { strip: this.strip, others: false, tabs: [] });
  }

  private join(v: ChromiumView): void {
    v.frame = this;
    this.views.push(v);
    const mine = (): boolean => v.frame === this && this.shown === v;
    v.win.onCloseRequest(() => {
      if (v.frame !== this) return false;
      const allowed = this.closeRequest ? this.closeRequest() : true;
      if (allowed) this.close();
      return false;
    });
    v.win.onFocus(() => {
      if (mine()) this.emit('focus');
    });
    v.win.onShow(() => {
      if (mine()) this.emit('show');
    });
    v.win.onHide(() => {
      if (mine() && v.win.isMinimized()) this.emit('hide');
    });
    v.win.onFullScreenChange((on) => {
      if (!mine() || on === this.fullScreen) return;
      this.fullScreen = on;
      for (const h of this.fullScreenHandlers) h(on);
    });
    v.win.onClosed(() => this.leave(v));
  }

  leave(v: ChromiumView): void {
    const at = this.views.indexOf(v);
    if (at >= 0) this.views.splice(at, 1);
    if (this.shown === v) this.shown = null;
  }

  showView(view: PlatformView | null): void {
    const next = (view as ChromiumView | null) ?? null;
    if (next && next.frame !== this) return;
    const before = this.shown;
    if (before === next) return;
    // The window being shown takes the place and size of the one it replaces.
    if (before && !before.win.isDestroyed()) this.bounds = before.win.getBounds();
    this.shown = next;
    if (next) {
      next.win.setBounds(this.bounds);
      if (this.fullScreen) next.win.setFullScreen(true);
      if (this.visible) next.win.show();
    }
    if (before && !before.win.isDestroyed()) {
      if (before.win.isFullScreen()) before.win.setFullScreen(false);
      before.win.hide();
    }
  }

  private get active(): ChromiumWindow | null {
    const w = this.shown?.win;
    return w && !w.isDestroyed() ? w : null;
  }

  show(): void {
    this.visible = true;
    this.active?.show();
  }
  showInactive(): void {
    this.visible = true;
    this.active?.showInactive();
  }
  hide(): void {
    this.visible = false;
    this.active?.hide();
  }
  focus(): void {
    this.active?.focus();
  }
  blur(): void {
    this.active?.blur();
  }
  minimize(): void {
    this.active?.minimize();
  }
  restore(): void {
    this.active?.restore();
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const v of [...this.views]) v.close();
    this.emit('closed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed && (this.active?.isVisible() ?? false);
  }
  isMinimized(): boolean {
    return this.active?.isMinimized() ?? false;
  }
  getBounds(): Bounds {
    return this.active?.getBounds() ?? { ...this.bounds };
  }
  setBounds(bounds: Partial<Bounds>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.active?.setBounds(bounds);
  }
  setTitle(title: string): void {
    // Each session page names its own window.
    this.title = title;
  }
  setFullScreen(on: boolean): void {
    if (on === this.fullScreen) return;
    this.fullScreen = on;
    this.active?.setFullScreen(on);
    for (const h of this.fullScreenHandlers) h(on);
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  flashFrame(on: boolean): void {
    this.active?.flashFrame(on);
  }
  /** The strip's notices reach every page of the frame (each draws the strip). */
  send(notice: string, payload: unknown): void {
    for (const v of this.views) v.win.send(notice, payload);
  }
  capturePage(): Promise<Uint8Array> {
    const w = this.active;
    return w ? w.capturePage() : Promise.reject(new Error('el marco no muestra ninguna sesión'));
  }
  isFocused(): boolean {
    return this.active?.isFocused() ?? false;
  }
  onFullScreenChange(handler: (on: boolean) => void): void {
    this.fullScreenHandlers.push(handler);
  }
}
