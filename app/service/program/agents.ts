// Keeps one agent running for whoever is at the screen: the signed-in user's agent in that user's
// session, the system agent on the greeter when nobody is signed in. When the seat changes (a
// sign-in, a sign-out, a switch of user) the running agent is stopped and the other one started.
// An agent that ends by itself is started again; one that keeps ending soon after it started is
// started again later each time (a crash loop would otherwise spin), and every end is logged.

import { type Disposable } from '../../common/lifecycle.js';
import { type Timers } from '../../common/timers.js';
import { sameSeat, type NoSeat, type Seat, type SeatSource } from './seat.js';

/** The agent's exit codes that hand the computer to the other agent: no fault, no waiting. */
export const relayCodes: readonly number[] = [71, 72];

export interface RunningAgent {
  readonly pid: number;
  /** Asks the agent to hand over to the other agent (SIGUSR2), to end (SIGTERM), or forces it (SIGKILL). */
  signal(sig: 'SIGUSR2' | 'SIGTERM' | 'SIGKILL'): void;
  onExit(fn: (code: number) => void): void;
}

export interface AgentLauncher {
  start(seat: Seat): RunningAgent;
}

export interface SupervisorPolicy {
  /** How often the seat is looked at. */
  pollMs: number;
  /** The wait after the first quick end; it doubles with each further one up to `maxBackoffMs`. */
  firstBackoffMs: number;
  maxBackoffMs: number;
  /** An agent that ran this long before ending is not counted as crashing. */
  stableMs: number;
  /** How long a stopped agent has before it is killed. */
  stopGraceMs: number;
}

export const defaultPolicy: SupervisorPolicy = { pollMs: 2000, firstBackoffMs: 1000, maxBackoffMs: 60_000, stableMs: 30_000, stopGraceMs: 10_000 };

/**
 * How long to wait before the next start after an agent ended by itself, the `quickEnds`-th time
 * in a row without a stable run between (1 for the first). A relay goes on at once the first time.
 */
export function restartDelay(policy: SupervisorPolicy, code: number, quickEnds: number): number {
  const steps = relayCodes.includes(code) ? quickEnds - 1 : quickEnds;
  if (steps <= 0) return 0;
  return Math.min(policy.maxBackoffMs, policy.firstBackoffMs * 2 ** (steps - 1));
}

export const seatName = (s: Seat | NoSeat): string => (s.kind === 'user' ? `de ${s.user} (${s.display})` : s.kind === 'greeter' ? `de la pantalla de inicio de sesión (${s.display})` : 'ninguno');

interface Current {
  agent: RunningAgent;
  seat: Seat;
  startedAt: number;
  stopping: boolean;
  killTimer: unknown;
}

export class AgentSupervisor implements Disposable {
  private current: Current | null = null;
  private quickEnds = 0;
  private retryAt = 0;
  private retryTimer: unknown = null;
  private poll: unknown = null;
  private checking = false;
  private again = false;
  private lastNone = '';
  private disposed = false;
  private readonly policy: SupervisorPolicy;
  private exitWaiters: (() => void)[] = [];

  constructor(
    private readonly deps: { seats: SeatSource; launcher: AgentLauncher; log: (line: string) => void; timers: Timers; policy?: Partial<SupervisorPolicy> },
  ) {
    this.policy = { ...defaultPolicy, ...deps.policy };
  }

  start(): void {
    this.poll = this.deps.timers.setInterval(() => void this.check(), this.policy.pollMs);
    void this.check();
  }

  /** The agent running now and the seat it serves, or null. */
  get running(): { pid: number; seat: Seat } | null {
    return this.current && !this.current.stopping ? { pid: this.current.agent.pid, seat: this.current.seat } : null;
  }

  /** Looks at the seat and starts, stops or keeps the agent accordingly. */
  async check(): Promise<void> {
    if (this.disposed) return;
    if (this.checking) {
      this.again = true;
      return;
    }
    this.checking = true;
    try {
      do {
        this.again = false;
        await this.checkOnce();
      } while (this.again && !this.disposed);
    } finally {
      this.checking = false;
    }
  }

  private async checkOnce(): Promise<void> {
    let seat: Seat | NoSeat;
    try {
      seat = await this.deps.seats.current();
    } catch (e) {
      seat = { kind: 'none', why: `no se pudo preguntar por la sesión: ${(e as Error).message}` };
    }
    if (this.disposed) return;
    const cur = this.current;
    if (cur) {
      if (!cur.stopping && !sameSeat(cur.seat, seat)) {
        this.deps.log(`SERVICIO cambia quien está en la pantalla: se detiene el agente ${seatName(cur.seat)}`);
        // A hand-over: the agent tells its technicians to wait for the agent that follows.
        this.stop(cur, 'SIGUSR2');
      }
      return;
    }
    if (seat.kind === 'none') {
      if (seat.why !== this.lastNone) this.deps.log(`SERVICIO sin agente: ${seat.why}`);
      this.lastNone = seat.why;
      return;
    }
    this.lastNone = '';
    if (this.deps.timers.now() < this.retryAt) return;
    this.launch(seat);
  }

  private launch(seat: Seat): void {
    let agent: RunningAgent;
    try {
      agent = this.deps.launcher.start(seat);
    } catch (e) {
      this.deps.log(`SERVICIO no se pudo iniciar el agente ${seatName(seat)}: ${(e as Error).message}`);
      this.ended(seat, -1, this.deps.timers.now());
      return;
    }
    const cur: Current = { agent, seat, startedAt: this.deps.timers.now(), stopping: false, killTimer: null };
    this.current = cur;
    this.deps.log(`SERVICIO agente ${seatName(seat)} iniciado (pid ${agent.pid})`);
    agent.onExit((code) => {
      if (cur.killTimer !== null) this.deps.timers.clearTimeout(cur.killTimer);
      cur.killTimer = null;
      if (this.current === cur) this.current = null;
      const waiters = this.exitWaiters;
      this.exitWaiters = [];
      for (const w of waiters) w();
      if (cur.stopping) {
        this.deps.log(`SERVICIO agente ${seatName(seat)} detenido`);
        void this.check();
        return;
      }
      this.ended(seat, code, cur.startedAt);
    });
  }

  private ended(seat: Seat, code: number, startedAt: number): void {
    if (this.disposed) return;
    const now = this.deps.timers.now();
    this.quickEnds = now - startedAt >= this.policy.stableMs ? 1 : this.quickEnds + 1;
    const delay = restartDelay(this.policy, code, this.quickEnds);
    if (relayCodes.includes(code)) this.deps.log(`SERVICIO relevo del agente ${seatName(seat)} (código ${code})`);
    else this.deps.log(`SERVICIO el agente ${seatName(seat)} terminó (código ${code}); se inicia otra vez en ${Math.round(delay / 100) / 10} s`);
    this.retryAt = now + delay;
    if (this.retryTimer !== null) this.deps.timers.clearTimeout(this.retryTimer);
    this.retryTimer = this.deps.timers.setTimeout(() => {
      this.retryTimer = null;
      void this.check();
    }, delay);
  }

  private stop(cur: Current, ask: 'SIGUSR2' | 'SIGTERM' = 'SIGTERM'): void {
    cur.stopping = true;
    // Armed before the signal: an agent may end at once, and its end clears this timer.
    cur.killTimer = this.deps.timers.setTimeout(() => {
      cur.killTimer = null;
      this.deps.log(`SERVICIO el agente ${seatName(cur.seat)} no terminó a tiempo: se fuerza`);
      cur.agent.signal('SIGKILL');
    }, this.policy.stopGraceMs);
    cur.agent.signal(ask);
  }

  /** Stops watching and stops the agent; resolves once it has ended. */
  async shutdown(): Promise<void> {
    this.dispose();
    const cur = this.current;
    if (!cur) return;
    const gone = new Promise<void>((resolve) => this.exitWaiters.push(resolve));
    if (!cur.stopping) this.stop(cur);
    await gone;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.poll !== null) this.deps.timers.clearInterval(this.poll);
    if (this.retryTimer !== null) this.deps.timers.clearTimeout(this.retryTimer);
    this.poll = this.retryTimer = null;
  }
}
