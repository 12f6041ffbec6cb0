// The update flow of the main process: the update state record, its transitions on the updater's
// events, the tick that starts a download or schedules the install when nothing must wait, the
// install attempts of one version (two within 6 hours, then "stuck"), the retry after an error and
// the fresh check before connecting. The updater itself (feed, download, install) is behind
// `UpdaterPort`; what must wait (a session, the service) is asked of `mustWait` on every tick.

import { Emitter } from '../common/event.js';
import { DisposableStore, MutableDisposable, type Disposable } from '../common/lifecycle.js';
import { interval, timeout, type Timers } from '../common/timers.js';

import type { UpdateState } from '../common/bridge.js';

export type { UpdateState, UpdateStateName } from '../common/bridge.js';

export type UpdaterEvent =
  | { kind: 'checking' }
  | { kind: 'available'; version: string }
  | { kind: 'not-available' }
  | { kind: 'progress'; percent: number }
  | { kind: 'downloaded'; version: string }
  | { kind: 'error'; message: string };

/** What the flow asks of the updater; its outcomes come back as `UpdaterEvent`s. */
export interface UpdaterPort {
  check(): Promise<void>;
  download(): Promise<void>;
  /** Quits and installs the downloaded version, starting the application again. */
  quitAndInstall(): void;
  readonly onEvent: (listener: (e: UpdaterEvent) => void) => Disposable;
}

export interface UpdateAttempt {
  version: string;
  count: number;
  at: number;
}

export const updatePolicy = {
  firstCheckMs: 1500,
  checkEveryMs: 30 * 60_000,
  nudgeEveryMs: 20_000,
  retryAfterErrorMs: 60_000,
  installDelayMs: 2500,
  freshBeforeConnectMs: 5 * 60_000,
  freshWaitMs: 4000,
  attemptWindowMs: 6 * 3600_000,
  attemptsPerWindow: 2,
} as const;

export interface UpdateFlowDeps {
  /** Absent when the application runs without updates (agent, not the installed one, test profile). */
  updater: UpdaterPort | null;
  timers: Timers;
  log: (line: string) => void;
  mustWait: () => boolean;
  isQuitting: () => boolean;
  /** Marks the application as quitting and stops what must not stay open during the install. */
  beginQuit: () => void;
  readAttempt: () => UpdateAttempt | undefined;
  writeAttempt: (a: UpdateAttempt | undefined) => Promise<void>;
  /** Keeps what the next start needs (the temporary password, the hidden-start marker). */
  beforeInstall: () => Promise<void>;
}

export const initialUpdateState: UpdateState = { state: 'idle', version: '', percent: 0, required: false, waiting: false, stuck: false, failures: 0, rescue: false };

/** The record's computed fields. */
export function withComputed(s: UpdateState, mustWait: boolean): UpdateState {
  return { ...s, waiting: s.required && mustWait, rescue: s.required && (s.stuck || s.failures >= 2) };
}

/** The record after one of the updater's events (the download flag is the caller's). */
export function afterEvent(s: UpdateState, e: UpdaterEvent, downloading: boolean): UpdateState {
  switch (e.kind) {
    case 'checking':
      return s.required ? s : { ...s, state: 'checking' };
    case 'available':
      return downloading ? { ...s, version: e.version, required: true } : { ...s, state: 'downloading', version: e.version, percent: 0, required: true };
    case 'not-available':
      return { ...s, state: 'none', required: false, stuck: false, failures: 0 };
    case 'progress': {
      const percent = Math.max(0, Math.min(100, Math.round(e.percent)));
      return percent === s.percent && s.state === 'downloading' ? s : { ...s, state: 'downloading', percent };
    }
    case 'downloaded':
      return { ...s, state: 'ready', version: e.version, percent: 100, required: true, failures: 0 };
    case 'error':
      return { ...s, state: 'error', failures: s.required ? s.failures + 1 : 0 };
  }
}

/** Whether an install of `version` now would be a third try within the window. */
export function attemptDecision(prev: UpdateAttempt | undefined, version: string, now: number): { stuck: true } | { stuck: false; next: UpdateAttempt } {
  const repeat = prev !== undefined && prev.version === version && now - prev.at < updatePolicy.attemptWindowMs;
  if (repeat && prev.count >= updatePolicy.attemptsPerWindow) return { stuck: true };
  return { stuck: false, next: { version, count: repeat ? prev.count + 1 : 1, at: now } };
}

export class UpdateFlow implements Disposable {
  private readonly store = new DisposableStore();
  private readonly changed = new Emitter<UpdateState>();
  readonly onChange = this.changed.event;
  private current: UpdateState = initialUpdateState;
  private lastCheck = 0;
  private downloading = false;
  private readonly installTimer = new MutableDisposable();
  private readonly retryTimer = new MutableDisposable();
  private readonly nudge = new MutableDisposable();
  private checking: Promise<void> | null = null;

  constructor(private readonly deps: UpdateFlowDeps) {
    this.store.add(this.changed);
    this.store.add(this.installTimer);
    this.store.add(this.retryTimer);
    this.store.add(this.nudge);
    if (deps.updater) this.store.add(deps.updater.onEvent((e) => this.handle(e)));
  }

  /** Starts the checks: the first after 1500 ms, then every 30 minutes. */
  start(): void {
    if (!this.deps.updater) return;
    this.store.add(timeout(this.deps.timers, updatePolicy.firstCheckMs, () => void this.check()));
    this.store.add(interval(this.deps.timers, updatePolicy.checkEveryMs, () => void this.check()));
  }

  get state(): UpdateState {
    return this.current;
  }

  private set(next: UpdateState): void {
    const computed = withComputed(next, this.deps.mustWait());
    this.current = computed;
    this.changed.fire(computed);
  }

  /** Runs a check when one may run; answers the state whatever the outcome. */
  async check(): Promise<UpdateState> {
    const u = this.deps.updater;
    if (!u) return this.current.required ? this.current : { ...this.current, state: 'unavailable' };
    if (this.deps.isQuitting() || this.downloading || this.current.state === 'ready') return this.current;
    if (!this.checking) {
      this.lastCheck = this.deps.timers.now();
      this.checking = u.check().catch((err: unknown) => this.handle({ kind: 'error', message: (err as Error)?.message ?? String(err) })).finally(() => {
        this.checking = null;
      });
    }
    await this.checking;
    return this.current;
  }

  /** Before connecting: a check when the last one is older than 5 minutes, waited for at most 4 s. */
  async freshState(): Promise<UpdateState> {
    if (!this.deps.updater || this.deps.timers.now() - this.lastCheck < updatePolicy.freshBeforeConnectMs) return this.current;
    let timer: Disposable | undefined;
    const late = new Promise<void>((resolve) => (timer = timeout(this.deps.timers, updatePolicy.freshWaitMs, resolve)));
    await Promise.race([this.check(), late]);
    timer?.dispose();
    return this.current;
  }

  /** "Reintentar" of the update gate. */
  async retry(): Promise<UpdateState> {
    await this.deps.writeAttempt(undefined);
    this.retryTimer.clear();
    this.set({ ...this.current, stuck: false });
    if (this.current.state === 'ready') this.tick();
    else await this.check();
    return this.current;
  }

  private handle(e: UpdaterEvent): void {
    if (e.kind === 'available') this.deps.log(`UPDATE disponible ${e.version}`);
    if (e.kind === 'downloaded') {
      this.downloading = false;
      this.deps.log(`UPDATE lista ${e.version}`);
    }
    if (e.kind === 'error') {
      this.downloading = false;
      this.deps.log(`UPDATER ${e.message}`);
    }
    this.set(afterEvent(this.current, e, this.downloading));
    if (e.kind === 'error' && this.current.required) {
      this.retryTimer.value = timeout(this.deps.timers, updatePolicy.retryAfterErrorMs, () => void this.check());
    }
    if (e.kind === 'available' || e.kind === 'downloaded') this.tick();
    this.updateNudge();
  }

  /** While an update is required and not in error, a tick every 20 s so no chance is missed. */
  private updateNudge(): void {
    const want = this.current.required && this.current.state !== 'error';
    if (want && !this.nudge.value) this.nudge.value = interval(this.deps.timers, updatePolicy.nudgeEveryMs, () => this.tick());
    else if (!want) this.nudge.clear();
  }

  /** Called whenever something that matters changed (a session started or ended, the service). */
  tick(): void {
    if (!this.current.required) return;
    this.set(this.current);
    const u = this.deps.updater;
    if (!u || this.deps.isQuitting() || this.current.stuck || this.current.waiting) return;
    if (this.current.state === 'ready') {
      this.scheduleInstall();
      return;
    }
    if (this.downloading) return;
    this.downloading = true;
    this.set({ ...this.current, state: 'downloading' });
    u.download().catch((err: unknown) => this.handle({ kind: 'error', message: (err as Error)?.message ?? String(err) }));
  }

  private scheduleInstall(): void {
    if (this.installTimer.value) return;
    const version = this.current.version;
    const decision = attemptDecision(this.deps.readAttempt(), version, this.deps.timers.now());
    if (decision.stuck) {
      this.deps.log(`UPDATE no se pudo instalar sola ${version}`);
      this.set({ ...this.current, stuck: true });
      return;
    }
    this.installTimer.value = timeout(this.deps.timers, updatePolicy.installDelayMs, () => {
      this.installTimer.clear();
      void this.install(version);
    });
  }

  private async install(version: string): Promise<void> {
    if (this.deps.mustWait() || this.deps.isQuitting() || this.current.state !== 'ready') {
      this.set(this.current);
      return;
    }
    const again = attemptDecision(this.deps.readAttempt(), version, this.deps.timers.now());
    if (again.stuck) return;
    await this.deps.writeAttempt(again.next);
    this.deps.log(`UPDATE instalando ${version}`);
    await this.deps.beforeInstall();
    this.deps.beginQuit();
    this.deps.updater?.quitAndInstall();
  }

  dispose(): void {
    this.store.dispose();
  }
}
