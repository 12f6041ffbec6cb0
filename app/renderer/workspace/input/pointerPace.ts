// Pointer moves toward the remote at the pace of the view's painting. A move after an idle frame
// leaves at once; moves that follow within a frame are coalesced, and each painted frame sends the
// newest of them. The last position of a burst always leaves, at the frame after it.

import type { Disposable } from '../../../common/lifecycle.js';

/** Runs a function at the next painted frame; answers a canceller. */
export type FrameScheduler = (fn: () => void) => () => void;

export class PointerPace implements Disposable {
  /** The newest position not yet sent. */
  private latest: string | null = null;
  /** Set while a frame is awaited: a move since the last send is coalesced until then. */
  private cancelFrame: (() => void) | null = null;

  constructor(
    private readonly frame: FrameScheduler,
    private readonly send: (line: string) => void,
  ) {}

  /** A new pointer position (an `m` line). */
  move(line: string): void {
    if (this.cancelFrame) {
      this.latest = line;
      return;
    }
    this.send(line);
    this.awaitFrame();
  }

  /** A press or release carries its own position: the waiting move is dropped. */
  drop(): void {
    this.latest = null;
  }

  dispose(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.latest = null;
  }

  private awaitFrame(): void {
    this.cancelFrame = this.frame(() => {
      this.cancelFrame = null;
      const line = this.latest;
      this.latest = null;
      if (line === null) return;
      this.send(line);
      this.awaitFrame();
    });
  }
}
