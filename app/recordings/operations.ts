// The recordings of the technician's session pages in the main process: the store in the
// profile's "grabaciones", the delivery to the company, and the bridge operations the pages use.
// Only the page that began a recording may write to it, leave its metadata or end it; a page that
// is gone without ending one leaves it sealed with what it had. The unattended service's agent
// never records: every operation answers it negatively.

import path from 'node:path';
import type { Caller, RecordingPolicy } from '../common/bridge.js';
import { DisposableStore, MutableDisposable, type Disposable } from '../common/lifecycle.js';
import type { OperationTable } from '../common/operationTable.js';
import { timeout, type Timers } from '../common/timers.js';
import { isObject } from '../common/wire.js';
import { nodeHttpClient, RecordingDelivery, type HttpClient } from './delivery.js';
import { isRecordingId, RecordingStore } from './store.js';

/** Recordings left half-written by a crash are sealed this long after the start. */
export const recoveryDelayMs = 8000;

export interface RecordingsDeps {
  profileDir: string;
  agent: boolean;
  timers: Timers;
  log: (line: string) => void;
  /** The company server's HTTP base (`https://host:port`). */
  serverBase: () => string;
  /** The signed-in technician's token ('' or null when nobody is signed in). */
  token: () => Promise<string | null>;
  isQuitting: () => boolean;
  /** This computer's device ID as registered now ('' while unknown), for a metadata that lacks it. */
  ownId?: () => string;
  http?: HttpClient;
}

export class Recordings implements Disposable {
  readonly store: RecordingStore;
  readonly delivery: RecordingDelivery;
  private readonly recovery = new MutableDisposable();
  private recovering: Promise<void> | null = null;

  constructor(private readonly deps: RecordingsDeps) {
    this.store = new RecordingStore({
      folder: path.join(deps.profileDir, 'grabaciones'),
      log: deps.log,
      now: () => deps.timers.now(),
      sealed: () => this.delivery.scheduleNow(),
    });
    this.delivery = new RecordingDelivery({
      store: this.store,
      http: deps.http ?? nodeHttpClient(),
      timers: deps.timers,
      log: deps.log,
      serverBase: () => deps.serverBase().replace(/\/+$/, ''),
      token: deps.token,
      isQuitting: deps.isQuitting,
    });
  }

  /** At start: what a crash left is sealed (and delivered) a few seconds later; never in the agent. */
  startRecovery(): void {
    if (this.deps.agent) return;
    this.recovery.value = timeout(this.deps.timers, recoveryDelayMs, () => {
      this.recovering = this.store.recover().then(
        (waiting) => void (waiting > 0 && this.delivery.scheduleNow()),
        (err: unknown) => this.deps.log(`REC-ERROR ${(err as Error).message}`),
      );
    });
  }

  /** The start's recovery once it ran (null before its time). */
  get recovered(): Promise<void> | null {
    return this.recovering;
  }

  /** A technician signed in: the waiting recordings go at once, the back-off starts over. */
  signedIn(): void {
    if (!this.deps.agent) this.delivery.scheduleNow(true);
  }

  /** The page `owner` is gone: its open recordings are sealed with what they have. */
  async abandon(owner: number): Promise<void> {
    const sealed = await this.store.abandon(owner);
    if (sealed.length > 0) this.delivery.scheduleNow();
  }

  /** Whether the page (or any page) has a recording open. */
  hasOpen(owner?: number): boolean {
    return this.store.openOf(owner).length > 0;
  }

  policy(): Promise<RecordingPolicy> {
    return this.deps.agent ? Promise.resolve({ enabled: false }) : this.delivery.policy();
  }

  async begin(caller: Caller, deviceId: unknown): Promise<string> {
    if (this.deps.agent || typeof deviceId !== 'string') return '';
    try {
      return await this.store.begin(caller.windowId, deviceId);
    } catch (err) {
      this.deps.log(`REC-ERROR ${(err as Error).message}`);
      return '';
    }
  }

  async write(caller: Caller, arg: unknown): Promise<boolean> {
    if (this.deps.agent || !isObject(arg) || !isRecordingId(arg.id) || typeof arg.file !== 'string' || !(arg.data instanceof Uint8Array)) return false;
    return this.store.write(caller.windowId, arg.id, arg.file, arg.data);
  }

  /** A session window's page may not know this computer's ID: the main process names it. */
  private withOwnId(meta: unknown): unknown {
    if (!isObject(meta) || !isObject(meta.equipoTecnico) || meta.equipoTecnico.id !== '') return meta;
    return { ...meta, equipoTecnico: { ...meta.equipoTecnico, id: this.deps.ownId?.() ?? '' } };
  }

  async leaveMeta(caller: Caller, arg: unknown): Promise<void> {
    if (this.deps.agent || !isObject(arg) || !isRecordingId(arg.id)) return;
    await this.store.leaveMeta(caller.windowId, arg.id, this.withOwnId(arg.meta));
  }

  async end(caller: Caller, arg: unknown): Promise<boolean> {
    if (this.deps.agent || !isObject(arg) || !isRecordingId(arg.id)) return false;
    const meta = isObject(arg.meta) ? (this.withOwnId(arg.meta) as Record<string, unknown>) : {};
    const ok = await this.store.end(caller.windowId, arg.id, meta);
    if (ok && meta.discard !== true) this.delivery.scheduleNow();
    return ok;
  }

  dispose(): void {
    this.recovery.dispose();
    this.delivery.dispose();
  }
}

export function registerRecordings(bridge: OperationTable, recordings: Recordings): Disposable {
  const store = new DisposableStore();
  store.add(bridge.handle('recording.policy', () => recordings.policy()));
  store.add(bridge.handle('recording.begin', (deviceId, caller) => recordings.begin(caller, deviceId)));
  store.add(bridge.handle('recording.write', (arg, caller) => recordings.write(caller, arg)));
  store.add(bridge.handle('recording.leaveMeta', (arg, caller) => recordings.leaveMeta(caller, arg)));
  store.add(bridge.handle('recording.end', (arg, caller) => recordings.end(caller, arg)));
  return store;
}
