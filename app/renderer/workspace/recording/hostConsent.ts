// The controlled computer's answer to the technician's recording question: asked once per session
// in the banner, answered by the user's button or by 40 s without an answer. An explicit answer is
// remembered for the session (a resumed connection that asks again gets it at once); a time-out is
// not. The banner shows the question, then whether the session is recorded.

import type { BannerRecording } from '../../../common/bridge.js';
import type { Disposable } from '../../../common/lifecycle.js';
import type { Timers } from '../../../common/timers.js';
import type { CtlDispatch, CtlMessage } from '../control/channel.js';
import { recordingLimits, recordingLog, recordingTiming } from './texts.js';

export type Consent = '' | 'yes' | 'no';
export type BannerRecState = 'off' | 'prompt' | 'on';

/** The notice of a question as the banner shows it: control characters as blanks, at most 300 characters. */
export function cleanNotice(v: unknown): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is replaced
  return (typeof v === 'string' ? v : '').replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').slice(0, recordingLimits.notice);
}

export interface AskFacts {
  consent: Consent;
  banner: BannerRecState;
  systemAgent: boolean;
}

/** What an `ask` gets: an answer at once, the question shown, or nothing (one is shown already). */
export function answerToAsk(f: AskFacts): { reply: CtlMessage } | 'show' | null {
  if (f.consent === 'yes') return { reply: { k: 'rec', op: 'yes' } };
  if (f.consent === 'no') return { reply: { k: 'rec', op: 'no', why: 'denied' } };
  if (f.systemAgent) return { reply: { k: 'rec', op: 'no', why: 'unavailable' } };
  if (f.banner === 'prompt') return null;
  return 'show';
}

export interface HostConsentDeps {
  table: CtlDispatch;
  send(m: CtlMessage): boolean;
  timers: Timers;
  log(line: string): void;
  /** The banner's recording state. */
  banner(r: BannerRecording): void;
  /** Runs with system rights on a secure desktop: nobody can be asked. */
  systemAgent(): boolean;
  /** A session runs (an answer after its end is not sent). */
  running(): boolean;
}

export class HostConsent implements Disposable {
  private consent: Consent = '';
  private state: BannerRecState = 'off';
  private notice = '';
  private timer: unknown = null;
  private readonly subs: Disposable[];

  constructor(private readonly deps: HostConsentDeps) {
    this.subs = [deps.table.on('rec', (m) => this.onRec(m))];
  }

  private show(): void {
    this.deps.banner({ state: this.state === 'prompt' ? 'ask' : this.state, notice: this.notice });
  }

  private onRec(m: CtlMessage): void {
    if (m.op === 'ask') {
      const a = answerToAsk({ consent: this.consent, banner: this.state, systemAgent: this.deps.systemAgent() });
      if (a === null) return;
      if (a === 'show') {
        this.notice = cleanNotice(m.notice);
        this.state = 'prompt';
        this.stopTimer();
        this.timer = this.deps.timers.setTimeout(() => this.answer(false, 'timeout'), recordingTiming.answerMs);
        this.show();
        return;
      }
      if (this.consent === 'yes') {
        this.state = 'on';
        this.show();
      }
      this.deps.send(a.reply);
      return;
    }
    if ((m.op === 'on' || m.op === 'off') && this.state !== 'prompt') {
      this.state = m.op;
      this.show();
    }
  }

  /** The user's button in the banner. */
  userAnswer(accept: boolean): void {
    this.answer(accept, 'denied');
  }

  private answer(accept: boolean, why: 'denied' | 'timeout'): void {
    if (this.state !== 'prompt') return;
    this.stopTimer();
    if (accept || why === 'denied') this.consent = accept ? 'yes' : 'no';
    this.state = accept ? 'on' : 'off';
    this.show();
    if (this.deps.running()) this.deps.send(accept ? { k: 'rec', op: 'yes' } : { k: 'rec', op: 'no', why });
    this.deps.log(accept ? recordingLog.accepted : why === 'timeout' ? recordingLog.unanswered : recordingLog.declined);
  }

  /** The session ended, or another technician took it over: the next one asks anew. */
  reset(): void {
    this.stopTimer();
    const shown = this.state !== 'off';
    this.consent = '';
    this.state = 'off';
    this.notice = '';
    if (shown) this.show();
  }

  private stopTimer(): void {
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.stopTimer();
    for (const s of this.subs) s.dispose();
  }
}
