// Quitting in order: running sessions say goodbye first, then the process ends through the platform.

import { Emitter, type Event } from '../common/event.js';
import { type Disposable, MutableDisposable } from '../common/lifecycle.js';
import { timeout, type Timers } from '../common/timers.js';
import { type LogFn, logListenerErrors } from '../config/log.js';

export interface FarewellTarget {
  markClosing(): void;
  sendFarewell(): void;
}

const quitDelays = { none: 0, sessions: 500, recording: 1800 } as const;

export interface QuitContext {
  timers: Timers;
  log: LogFn;
  /** Session windows whose link came up and whose page still exists. */
  farewellTargets(): FarewellTarget[];
  recordingOpen(): boolean;
  /** Ends the process through the platform, with `code` as its exit status (0 unless given). */
  platformQuit(code?: number): void;
}

export class Lifecycle implements Disposable {
  quitting = false;
  private orderly = false;
  private readonly pendingQuit = new MutableDisposable();
  private readonly lastWindow: Emitter<void>;
  /** The last window closed: the modules holding the desktop give it back before the process quits. */
  readonly onLastWindowGone: Event<void>;
  private readonly willQuit: Emitter<void>;
  /** Fired once, as quitting begins: the modules holding unfinished work (partly received files) drop it. */
  readonly onWillQuit: Event<void>;

  constructor(private readonly ctx: QuitContext) {
    this.lastWindow = new Emitter(logListenerErrors(ctx.log));
    this.onLastWindowGone = this.lastWindow.event;
    this.willQuit = new Emitter(logListenerErrors(ctx.log));
    this.onWillQuit = this.willQuit.event;
  }

  /** "Salir": farewells to the sessions, then quit after 0, 500 or 1800 ms. Answers the delay, -1 when already asked. */
  orderlyQuit(): number {
    if (this.orderly) return -1;
    this.orderly = true;
    const targets = this.ctx.farewellTargets();
    for (const t of targets) {
      t.markClosing();
      t.sendFarewell();
    }
    const delay = targets.length === 0 ? quitDelays.none : this.ctx.recordingOpen() ? quitDelays.recording : quitDelays.sessions;
    if (delay === 0) this.quit();
    else this.pendingQuit.value = timeout(this.ctx.timers, delay, () => this.quit());
    return delay;
  }

  /** Quit for any reason; `code` is the exit status (the launcher's restart status for an update). */
  quit(code?: number): void {
    if (!this.quitting) {
      this.quitting = true;
      this.willQuit.fire();
    }
    this.pendingQuit.clear();
    this.ctx.platformQuit(code);
  }

  /** The last window is gone: the desktop is given back, and the process quits. */
  lastWindowGone(): void {
    this.lastWindow.fire();
    this.quit();
  }

  dispose(): void {
    this.pendingQuit.dispose();
    this.lastWindow.dispose();
    this.willQuit.dispose();
  }
}
