// Key capture on the technician's computer: the page that owns the keyboard and wants the Windows
// key gets it. The owner is the active tab of a focused frame whose page wants capture, else the
// focused main window when it wants it; capture is on while there is an owner (never in the agent),
// and the keys the helper captures (`K` lines) go to that owner as raw keys.

import type { RawKey } from '../common/bridge.js';

/** A window whose page can receive notices. */
export interface NoticeWindow {
  readonly id: number;
  send(notice: string, payload: unknown): void;
  isFocused(): boolean;
  isDestroyed(): boolean;
}

export interface KeyCaptureDeps {
  agent: boolean;
  toHelper(line: string): void;
  mainWindow(): NoticeWindow | null;
  /** The active tab of a focused frame whose page wants capture; null when there is none. */
  frameKeyboardOwner(wants: (windowId: number) => boolean): NoticeWindow | null;
}

export class KeyCapture {
  private readonly wishes = new Map<number, boolean>();
  private on = false;
  private owner: NoticeWindow | null = null;

  constructor(private readonly deps: KeyCaptureDeps) {}

  /** Whether capture is on (a new helper is told at its start). */
  get active(): boolean {
    return this.on;
  }

  /** A page states whether it wants the Windows key. */
  setWish(windowId: number, want: unknown): void {
    this.wishes.set(windowId, want === true);
    this.evaluate();
  }

  /** A window went away: its wish is forgotten. */
  forgetWindow(windowId: number): void {
    if (this.wishes.delete(windowId)) this.evaluate();
  }

  /** Re-evaluates the keyboard owner and sends `kb` on a change. */
  evaluate(): void {
    const wants = (id: number): boolean => this.wishes.get(id) === true;
    let owner = this.deps.frameKeyboardOwner(wants);
    if (!owner) {
      const main = this.deps.mainWindow();
      owner = main && !main.isDestroyed() && main.isFocused() && wants(main.id) ? main : null;
    }
    this.owner = owner;
    const on = owner !== null && !this.deps.agent;
    if (on === this.on) return;
    this.on = on;
    this.deps.toHelper(`kb ${on ? 1 : 0}`);
  }

  /** A key the helper captured goes to the owner; without one it is dropped. */
  rawKey(key: RawKey): void {
    const owner = this.owner;
    if (!owner || owner.isDestroyed()) return;
    owner.send('raw-key', key);
  }
}
