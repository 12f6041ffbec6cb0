// Frames of session views on Electron: a top-level window with the tab strip's view (38 px on top,
// not in full screen) and one view per session page below it, only the active one visible. A view
// moves to another frame with its running page.

import { BaseWindow, Menu, WebContentsView, type MenuItemConstructorOptions, type WebContents } from 'electron';
import path from 'node:path';
import type { Caller } from '../../common/bridge.js';
import type { FrameOptions, MenuItem, PlatformFrame, PlatformView } from '../port.js';
import { pagePreferences } from './security.js';
import { TopWindow } from './topWindow.js';

const stripHeight = 38;

/** What a frame needs of the platform: page files, preload, icon, and the registry of callers. */
export interface FrameHost {
  pagesDir: string;
  preload: string;
  icon: string;
  /** Records which page a web contents carries, for the bridge's caller checks. */
  register(contents: WebContents, caller: Caller): void;
}


export class ElectronView implements PlatformView {
  readonly id: number;
  frame: ElectronFrame;

  constructor(readonly view: WebContentsView, frame: ElectronFrame) {
    // Web contents IDs are their own series: an offset keeps them apart from window IDs.
    this.id = 1_000_000 + view.webContents.id;
    this.frame = frame;
  }
  send(notice: string, payload: unknown): void {
    if (!this.view.webContents.isDestroyed()) this.view.webContents.send('zanbrio:notice', notice, payload);
  }
  focus(): void {
    if (!this.view.webContents.isDestroyed()) this.view.webContents.focus();
  }
  close(): void {
    this.frame.leave(this);
    if (!this.view.webContents.isDestroyed()) this.view.webContents.close();
  }
  isDestroyed(): boolean {
    return this.view.webContents.isDestroyed();
  }
  onClosed(handler: () => void): void {
    this.view.webContents.on('destroyed', handler);
  }
  onGone(handler: (reason: string) => void): void {
    this.view.webContents.on('render-process-gone', (_e, details) => handler(details.reason));
    this.view.webContents.on('unresponsive', () => handler('sin respuesta'));
  }
  onTitle(handler: (title: string) => void): void {
    this.view.webContents.on('page-title-updated', (_e, title) => handler(title));
  }
}

export class ElectronFrame extends TopWindow<BaseWindow> implements PlatformFrame {
  readonly kind = 'tabs' as const;
  readonly strip: boolean;
  private readonly stripView: WebContentsView | null;
  private readonly views: ElectronView[] = [];
  private shown: ElectronView | null = null;

  constructor(options: FrameOptions, private readonly host: FrameHost) {
    super(new BaseWindow({
      width: options.width,
      height: options.height,
      ...(options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : {}),
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      title: options.title,
      icon: host.icon,
      show: false,
      backgroundColor: options.backgroundColor,
      autoHideMenuBar: true,
    }));
    this.strip = options.strip;
    this.win.setMenu(null);
    if (this.strip) {
      const strip = new WebContentsView({ webPreferences: pagePreferences(host.preload) });
      host.register(strip.webContents, { kind: 'tabs', windowId: this.id });
      this.win.contentView.addChildView(strip);
      void strip.webContents.loadFile(path.join(host.pagesDir, 'tabs.html'));
      this.stripView = strip;
    } else this.stripView = null;
    this.win.on('resize', () => this.layout());
    this.win.on('enter-full-screen', () => this.layout());
    this.win.on('leave-full-screen', () => this.layout());
    this.layout();
  }

  private layout(): void {
    if (this.win.isDestroyed()) return;
    const { width, height } = this.win.getContentBounds();
    const top = this.stripView && !this.win.isFullScreen() ? stripHeight : 0;
    this.stripView?.setBounds({ x: 0, y: 0, width, height: top });
    this.stripView?.setVisible(top > 0);
    for (const v of this.views) v.view.setBounds({ x: 0, y: top, width, height: Math.max(0, height - top) });
  }

  createView(query: Record<string, string>): ElectronView {
    const view = new WebContentsView({ webPreferences: pagePreferences(this.host.preload) });
    view.setBackgroundColor('#0f172a');
    view.setVisible(false);
    const v = new ElectronView(view, this);
    this.host.register(view.webContents, { kind: 'session', windowId: v.id });
    this.join(v);
    void view.webContents.loadFile(path.join(this.host.pagesDir, 'index.html'), { query });
    return v;
  }

  adoptView(view: PlatformView): void {
    const v = view as ElectronView;
    if (v.frame === this) return;
    v.frame.leave(v);
    v.view.setVisible(false);
    this.join(v);
  }

  private join(v: ElectronView): void {
    v.frame = this;
    this.views.push(v);
    this.win.contentView.addChildView(v.view);
    this.layout();
  }

  leave(v: ElectronView): void {
    const at = this.views.indexOf(v);
    if (at < 0) return;
    this.views.splice(at, 1);
    if (this.shown === v) this.shown = null;
    if (!this.win.isDestroyed()) this.win.contentView.removeChildView(v.view);
  }

  showView(view: PlatformView | null): void {
    const next = (view as ElectronView | null) ?? null;
    this.shown = next && next.frame === this ? next : null;
    for (const v of this.views) v.view.setVisible(v === this.shown);
    this.layout();
  }

  close(): void {
    if (this.win.isDestroyed()) return;
    for (const v of [...this.views]) v.close();
    this.win.destroy();
  }
  popupMenu(items: MenuItem[], run: (action: string) => void): void {
    if (this.win.isDestroyed()) return;
    const template: MenuItemConstructorOptions[] = items.map((i) => (i.type === 'separator' ? { type: 'separator' } : { label: i.label, enabled: i.enabled !== false, click: () => run(i.action) }));
    Menu.buildFromTemplate(template).popup({ window: this.win });
  }
  send(notice: string, payload: unknown): void {
    const strip = this.stripView?.webContents;
    if (strip && !strip.isDestroyed()) strip.send('zanbrio:notice', notice, payload);
  }
  async capturePage(): Promise<Uint8Array> {
    const contents = this.shown?.view.webContents;
    if (!contents || contents.isDestroyed()) throw new Error('el marco no muestra ninguna sesión');
    return (await contents.capturePage()).toPNG();
  }
}
