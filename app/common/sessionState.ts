// The session state the main window's page reports, as the main process reads it, and the change
// that the modules around the session (main window, banner, input, shared display, tray) receive.

import { isObject } from './wire.js';

export type SessionRole = 'none' | 'host' | 'controller';

export interface SessionState {
  role: SessionRole;
  peer: string;
  tech: string;
  many: boolean;
  count: number;
}

export const idleSession: Readonly<SessionState> = { role: 'none', peer: '', tech: '', many: false, count: 1 };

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
