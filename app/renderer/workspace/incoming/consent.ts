// The user's consent to a session: a question shown in the main window (brought to the front
// first), answered by "Permitir" only. Any other way of closing it refuses, and so does silence for
// 30 s. The question is state the view draws; nothing here blocks the page.

import { signal, type Signal } from '@preact/signals-core';
import type { PageEnv } from '../page/env.js';
import { consentTexts } from './texts.js';

export const consentTimeoutMs = 30_000;

export interface ConsentQuestion {
  /** Counts questions, so a view can tell a new one from the last. */
  seq: number;
  title: string;
  text: string;
}

/** The question's text for a technician's name, or for an unverified technician. */
export function consentText(techName: string | null | undefined): string {
  return `${techName ? techName : consentTexts.someone}${consentTexts.wants}`;
}

/** The question for a technician joining a running session, with the technicians already connected. */
export function guestConsentText(techName: string | null | undefined, connected: string): string {
  return `${techName ? techName : consentTexts.otherTech}${consentTexts.guestWants}${connected}.`;
}

export class Consent {
  /** The open question, or null. */
  readonly question: Signal<ConsentQuestion | null> = signal(null);
  private settle: ((allowed: boolean) => void) | null = null;
  private timer: unknown = null;
  private seq = 0;

  constructor(private readonly env: Pick<PageEnv, 'bridge' | 'timers'>) {}

  /** Asks the user; answers true only for "Permitir". An earlier open question is refused. */
  async ask(text: string): Promise<boolean> {
    this.close(false);
    try {
      await this.env.bridge.call('window.show');
    } catch {
      // The window may not come forward; the question is asked anyway.
    }
    return new Promise<boolean>((resolve) => {
      this.close(false);
      this.seq += 1;
      this.settle = resolve;
      this.question.value = { seq: this.seq, title: consentTexts.title, text };
      this.timer = this.env.timers.setTimeout(() => {
        this.timer = null;
        this.close(false);
      }, consentTimeoutMs);
    });
  }

  /** The user's answer: true for "Permitir", false for "Rechazar", Escape or any other close. */
  answer(allowed: boolean): void {
    this.close(allowed === true);
  }

  /** Closes the question (if any) with the given answer. */
  private close(allowed: boolean): void {
    if (this.timer !== null) this.env.timers.clearTimeout(this.timer);
    this.timer = null;
    const settle = this.settle;
    this.settle = null;
    this.question.value = null;
    settle?.(allowed);
  }

  dispose(): void {
    this.close(false);
  }
}
