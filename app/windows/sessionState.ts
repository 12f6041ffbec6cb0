// The session state the main window's page reports. The record keeps it, logs a change of session
// and fires a change event that the modules around the session subscribe to (main window, banner,
// input, shared display, tray).

import { isObject } from '../common/wire.js';
import { Emitter, type Event } from '../common/event.js';
import type { Disposable } from '../common/lifecycle.js';
import { type LogFn, logListenerErrors } from '../config/log.js';

export type SessionRole = 'none' | 'host' | 'controller';

export interface SessionState {
  role: SessionRole;
  peer: string;
  tech: string;
  many: boolean;
  count: number;
}

const idleSession: SessionState = { role: 'none', peer: '', tech: '', many: false, count: 1 };

/** Reads a report from a page: unknown roles count as none, texts are cut, the count is clamped to 1..9. */
export function readSessionState(raw: unknown): SessionState {
  const r: Record<string, unknown> = isObject(raw) ? raw : {};
  const role: SessionRole = r.role === 'host' || r.role === 'controller' ? r.role : 'none';
  const count = typeof r.count === 'number' && Number.isFinite(r.count) ? Math.min(9, Math.max(1, Math.round(r.count))) : 1;
  return {
    role,
    peer: typeof r.peer === 'string' ? r.peer.slice(0, 40) : '',
    tech: typeof r.tech === 'string' ? r.tech.slice(0, 300) : '',
    many: r.many === true,
    count,
  };
}

/**
 * One accepted report. `names`: the role and the peer stayed, only the technicians' names or
 * count changed. Otherwise the session itself changed: one started, ended or changed hands.
 */
export interface SessionChange {
  readonly prev: SessionState;
  readonly next: SessionState;
  readonly names: boolean;
}

/** Whether a change ends a controlled session of this computer (its end, or a new peer). */
export function endsHostSession(c: SessionChange): boolean {
  return !c.names && c.prev.role === 'host';
}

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
