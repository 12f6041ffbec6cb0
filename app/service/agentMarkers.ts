// What the service's agent leaves in the ipc folder for the application and the service: the ID
// it registered with (`id.txt`) and, while any session runs, the session marker `sesion.txt` with
// the current time, refreshed every 20 s (the service does not update itself under a running
// session; a marker older than 90 s no longer counts). The marker goes when no session runs and
// when the agent ends.

import { statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { isDeviceId } from '../common/ids.js';
import { type Disposable, DisposableStore } from '../common/lifecycle.js';
import { type Event } from '../common/event.js';
import { interval, type Timers } from '../common/timers.js';
import { writeIpcFile } from './ipcFiles.js';

export const markerEveryMs = 20_000;
/** A session marker modified longer ago than this no longer counts (its agent is gone). */
export const markerFreshMs = 90_000;

/** Whether the service's agent has a session now: its marker was modified less than 90 s before `now`. */
export function agentSessionRuns(ipc: string, now: number): boolean {
  try {
    return now - statSync(path.join(ipc, 'sesion.txt')).mtimeMs < markerFreshMs;
  } catch {
    return false;
  }
}

export interface MarkerSources {
  ipc: string;
  timers: Timers;
  log: (line: string) => void;
  /** The registration the page reports (its device ID once registered). */
  onRegistered: Event<{ id: string; registered: boolean }>;
  onSessionChange: Event<unknown>;
  sessionRuns(): boolean;
}

export class AgentMarkers implements Disposable {
  private readonly store = new DisposableStore();
  private lastId = '';

  constructor(private readonly s: MarkerSources) {
    this.store.add(s.onRegistered((r) => this.registered(r.id, r.registered)));
    this.store.add(s.onSessionChange(() => this.mark()));
    this.store.add(interval(s.timers, markerEveryMs, () => this.mark()));
    this.mark();
  }

  private registered(id: string, registered: boolean): void {
    if (!registered || !isDeviceId(id) || id === this.lastId) return;
    // Readable by every account: the application of whoever is signed in shows this ID.
    const status = writeIpcFile(this.s.ipc, 'id.txt', `${id}\n`, 0o644);
    if (status === 'ok') this.lastId = id;
    else this.s.log(`SERVICIO no se pudo anotar el ID del agente (${status})`);
  }

  private mark(): void {
    if (this.s.sessionRuns()) {
      const status = writeIpcFile(this.s.ipc, 'sesion.txt', String(this.s.timers.now()), 0o644);
      if (status !== 'ok') this.s.log(`SERVICIO no se pudo marcar la sesión en curso (${status})`);
    } else this.clear();
  }

  private clear(): void {
    try {
      unlinkSync(path.join(this.s.ipc, 'sesion.txt'));
    } catch {
      // No marker: nothing to take away.
    }
  }

  dispose(): void {
    this.store.dispose();
    this.clear();
  }
}
