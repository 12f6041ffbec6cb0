// The notice line of the session view: one fixed notice (a lasting state) and one passing notice
// that replaces it until its time runs out.

import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { Timers } from '../page/env.js';

export class NoticeLine {
  private readonly shownText = signal('');
  private fixedText = '';
  private passingText = '';
  private timer: unknown = null;

  constructor(private readonly timers: Timers) {}

  /** What the line shows; '' hides it. */
  get shown(): ReadonlySignal<string> {
    return this.shownText;
  }

  get fixed(): string {
    return this.fixedText;
  }

  /** A lasting text, or '' to clear it; a passing notice still showing keeps the line until it expires. */
  setFixed(text: string): void {
    this.fixedText = text;
    this.redraw();
  }

  /** A passing text for `ms`; a new one restarts the timer. */
  pass(text: string, ms: number): void {
    this.stopTimer();
    this.passingText = text;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.passingText = '';
      this.redraw();
    }, ms);
    this.redraw();
  }

  /** The session ended: nothing is shown. */
  clear(): void {
    this.stopTimer();
    this.fixedText = '';
    this.passingText = '';
    this.redraw();
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private redraw(): void {
    this.shownText.value = this.passingText || this.fixedText;
  }
}
