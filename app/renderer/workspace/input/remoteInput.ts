// The technician's input as lines for the remote computer, without the DOM: the keyboard's held
// keys, the pressed mouse buttons and the ordered send. While the link recovers nothing leaves and
// nothing is noted: what was held is forgotten (the controlled computer lets go of it when the link
// drops), and nothing queued before the cut leaves after it.

import type { Disposable } from '../../../common/lifecycle.js';
import { buttonLine, type MouseButton } from '../../../common/inputLines.js';
import type { CtlMessage } from '../control/channel.js';
import { KeyboardState, type KeyInput } from './keys.js';
import { OrderedSend } from './orderedSend.js';

/** Whether the session's link recovers; a signal also tells its changes. */
export interface RecoveringFlag {
  readonly value: boolean;
  subscribe?(fn: (value: boolean) => void): () => void;
}

export interface RemoteInputSession {
  send(m: CtlMessage): boolean;
  readonly recovering: RecoveringFlag;
}

export class RemoteInput implements Disposable {
  private readonly keys = new KeyboardState();
  private readonly pressed = new Set<MouseButton>();
  private readonly ordered: OrderedSend;
  private paused = false;
  private disposed = false;
  private readonly unsubscribe: (() => void) | null;

  constructor(private readonly session: RemoteInputSession) {
    this.ordered = new OrderedSend((lines) => this.out(lines));
    this.unsubscribe =
      session.recovering.subscribe?.((on) => {
        if (on) this.open();
      }) ?? null;
  }

  /**
   * Whether input is taken now. The first time it finds the link recovering, everything held and
   * queued is forgotten.
   */
  private open(): boolean {
    if (this.disposed) return false;
    if (!this.session.recovering.value) {
      this.paused = false;
      return true;
    }
    if (!this.paused) {
      this.paused = true;
      this.keys.releaseAll();
      this.pressed.clear();
      this.ordered.clear();
    }
    return false;
  }

  private out(lines: string[]): void {
    if (lines.length > 0 && this.open()) this.session.send({ k: 'in', l: lines });
  }

  /** Lines that leave at once (pointer, wheel, combinations). */
  send(lines: string[]): void {
    this.out(lines);
  }

  /** Lines that keep their place behind a waiting paste key (keys, typed text). */
  sendOrdered(lines: string[], ready: Promise<unknown> | null = null): void {
    if (this.open()) this.ordered.push(lines, ready);
  }

  /** Answers whether the page's default action is suppressed. */
  keyDown(e: KeyInput, pasteReady: () => Promise<unknown> | null): boolean {
    if (!this.open()) return true;
    const r = this.keys.keyDown(e);
    if (r.lines.length > 0) this.ordered.push(r.lines, r.paste ? pasteReady() : null);
    return r.suppress;
  }

  keyUp(e: Pick<KeyInput, 'code'>): void {
    if (this.open()) this.ordered.push(this.keys.keyUp(e));
  }

  /** A key the helper captured while the picture has the focus. */
  rawKey(vk: number, ext: boolean, down: boolean): void {
    if (this.open()) this.ordered.push(this.keys.rawKey(vk, ext, down));
  }

  /** A button pressed at `position` (a pointer line). */
  buttonDown(b: MouseButton, position: string): void {
    if (!this.open()) return;
    this.pressed.add(b);
    this.out([position, buttonLine(b, true)]);
  }

  /** Answers whether the button was pressed here (and so its release went). */
  buttonUp(b: MouseButton, position: string | null): boolean {
    if (!this.open() || !this.pressed.delete(b)) return false;
    this.out(position === null ? [buttonLine(b, false)] : [position, buttonLine(b, false)]);
    return true;
  }

  get anyButton(): boolean {
    return this.pressed.size > 0;
  }

  /** The picture lost the focus: every held key is released. */
  releaseKeys(): void {
    if (this.open()) this.ordered.push(this.keys.releaseAll());
    else this.keys.releaseAll();
  }

  /** Releases what is held, then nothing more leaves. */
  dispose(): void {
    if (this.disposed) return;
    this.releaseKeys();
    this.disposed = true;
    this.ordered.clear();
    this.unsubscribe?.();
  }
}
