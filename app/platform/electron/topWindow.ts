// What every top-level window of the Electron shell answers the same way, whatever it holds: one
// page (a browser window) or the views of a frame (a base window).

import type { BaseWindow } from 'electron';
import type { Bounds } from '../port.js';

/**
 * Mostly passes calls straight on, so methods without a check of `isDestroyed` need a window that
 * still exists.
 */
export abstract class TopWindow<W extends BaseWindow> {
  readonly id: number;
  constructor(readonly win: W) {
    // Copied because a destroyed window can't be asked for its id, and the cleanup after closing
    // still needs it.
    this.id = win.id;
  }
  show(): void { this.win.show(); }
  showInactive(): void { this.win.showInactive(); }
  hide(): void { this.win.hide(); }
  focus(): void { this.win.focus(); }
  blur(): void { this.win.blur(); }
  minimize(): void { this.win.minimize(); }
  restore(): void { this.win.restore(); }
  isDestroyed(): boolean { return this.win.isDestroyed(); }
  /**
   * A minimized window counts as not visible. The destroyed test comes first, as the other two
   * would throw on a destroyed window.
   */
  isVisible(): boolean { return !this.win.isDestroyed() && this.win.isVisible() && !this.win.isMinimized(); }
  isMinimized(): boolean { return this.win.isMinimized(); }
  getBounds(): Bounds { return this.win.getBounds(); }
  setBounds(bounds: Partial<Bounds>): void { this.win.setBounds(bounds); }
  setTitle(title: string): void { this.win.setTitle(title); }
  setFullScreen(on: boolean): void { this.win.setFullScreen(on); }
  isFullScreen(): boolean { return this.win.isFullScreen(); }
  flashFrame(on: boolean): void { this.win.flashFrame(on); }
  onCloseRequest(handler: () => boolean): void {
    // The handler returns true to let the window close; false keeps it open.
    this.win.on('close', (e) => { if (!handler()) e.preventDefault(); });
  }
  onClosed(handler: () => void): void { this.win.on('closed', handler); }
  /**
   * Restoring counts as showing, and minimizing below counts as hiding, so a program can pause and
   * resume a page with these two alone.
   */
  onShow(handler: () => void): void { this.win.on('show', handler); this.win.on('restore', handler); }
  onHide(handler: () => void): void { this.win.on('hide', handler); this.win.on('minimize', handler); }
  onFocus(handler: () => void): void { this.win.on('focus', handler); }
  onFullScreenChange(handler: (on: boolean) => void): void {
    this.win.on('enter-full-screen', () => handler(true));
    this.win.on('leave-full-screen', () => handler(false));
  }
  /**
   * False for a destroyed window instead of an error.
   */
  isFocused(): boolean { return !this.win.isDestroyed() && this.win.isFocused(); }
}
