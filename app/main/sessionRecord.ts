// The session record: keeps the session state the main window's page reports, logs a change of
// session and fires a change event that the modules around the session subscribe to (main window,
// banner, input, shared display, tray).

import { Emitter, type Event } from '../common/event.js';
import type { Disposable } from '../common/lifecycle.js';
import { idleSession, readSessionState, type SessionChange, type SessionState } from '../common/sessionState.js';
import { type LogFn, logListenerErrors } from '../config/log.js';

export class SessionRecord implements Disposable {
  state: SessionState = { ...idleSession };
  private readonly changed: Emitter<SessionChange>;
  /** Fired after every accepted report; a failing listener is logged and the others still run. */
  readonly onDidChange: Event<SessionChange>;

  constructor(private readonly log: LogFn) {
    this.changed = new Emitter(logListenerErrors(log));
    this.onDidChange = this.changed.event;
  }

  report(raw: unknown): void {
    const next = readSessionState(raw);
    const prev = this.state;
    this.state = next;
    const names = next.role === prev.role && next.peer === prev.peer;
    if (!names) this.log(`SESSION ${next.role === 'none' ? 'fin' : next.role} ${next.peer}`.trimEnd());
    this.changed.fire({ prev, next, names });
  }

  /** How many subscriptions the change event holds (tests check that none is left). */
  get listenerCount(): number {
    return this.changed.listenerCount;
  }

  dispose(): void {
    this.changed.dispose();
  }
}
