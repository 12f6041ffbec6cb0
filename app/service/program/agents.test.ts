import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/clock.js';
import { AgentSupervisor, defaultPolicy, restartDelay, type AgentLauncher, type RunningAgent } from './agents.js';
import { SeatDouble, type GreeterSeat, type NoSeat, type Seat, type UserSeat } from './seat.js';

const ana: UserSeat = { kind: 'user', session: '2', user: 'ana', uid: 1000, gid: 1000, home: '/home/ana', display: ':0', xauthority: '/home/ana/.Xauthority' };
const greeter: GreeterSeat = { kind: 'greeter', session: 'c1', display: ':0', xauthority: '/run/lightdm/root/:0' };

class AgentDouble implements RunningAgent {
  signals: string[] = [];
  private exits: ((code: number) => void)[] = [];
  constructor(
    readonly pid: number,
    readonly seat: Seat,
    /** Ends on SIGTERM (a well-behaved agent), or only on SIGKILL. */
    private readonly obeysTerm = true,
  ) {}
  signal(sig: 'SIGUSR2' | 'SIGTERM' | 'SIGKILL') {
    this.signals.push(sig);
    if (sig === 'SIGKILL' || this.obeysTerm) this.exit(sig === 'SIGKILL' ? 137 : sig === 'SIGUSR2' ? 71 : 0);
  }
  onExit(fn: (code: number) => void) {
    this.exits.push(fn);
  }
  exit(code: number) {
    for (const f of this.exits.splice(0)) f(code);
  }
}

class LauncherDouble implements AgentLauncher {
  started: AgentDouble[] = [];
  obeysTerm = true;
  start(seat: Seat) {
    const a = new AgentDouble(100 + this.started.length, seat, this.obeysTerm);
    this.started.push(a);
    return a;
  }
  get last(): AgentDouble {
    return this.started.at(-1)!;
  }
}

const flush = () => new Promise((r) => setImmediate(r));

async function setup(seat: Seat | NoSeat, obeysTerm = true) {
  const clock = new ManualClock(1_000_000);
  const seats = new SeatDouble();
  seats.seat = seat;
  const launcher = new LauncherDouble();
  launcher.obeysTerm = obeysTerm;
  const log: string[] = [];
  const sup = new AgentSupervisor({ seats, launcher, log: (l) => log.push(l), timers: clock });
  sup.start();
  await flush();
  const step = async (ms: number) => {
    clock.advance(ms);
    await flush();
  };
  return { clock, seats, launcher, log, sup, step };
}

describe('who gets an agent', () => {
  it('a sign-in stops the greeter’s system agent and starts the user’s, a sign-out the reverse', async () => {
    const { seats, launcher, sup, step, clock } = await setup(greeter);
    expect(launcher.started.map((a) => a.seat)).toEqual([greeter]);
    seats.seat = ana;
    await step(defaultPolicy.pollMs);
    // Asked to hand over, not just to end: its technicians wait for the next agent.
    expect(launcher.started[0]!.signals).toEqual(['SIGUSR2']);
    expect(launcher.started.map((a) => a.seat)).toEqual([greeter, ana]);
    expect(sup.running?.seat).toBe(ana);
    seats.seat = greeter;
    await step(defaultPolicy.pollMs);
    expect(launcher.started.map((a) => a.seat)).toEqual([greeter, ana, greeter]);
    await sup.shutdown();
    expect(launcher.last.signals).toEqual(['SIGTERM']);
    expect(clock.pending).toBe(0);
  });

  it('with no X11 session on the seat runs nothing and says why once', async () => {
    const { launcher, log, step } = await setup({ kind: 'none', why: 'la sesión 3 es de tipo wayland, no X11' });
    await step(defaultPolicy.pollMs * 3);
    expect(launcher.started).toEqual([]);
    expect(log).toEqual(['SERVICIO sin agente: la sesión 3 es de tipo wayland, no X11']);
  });

  it('an agent that ignores the stop is killed after its grace time, then the other one starts', async () => {
    const { seats, launcher, step, log } = await setup(ana, false);
    seats.seat = greeter;
    await step(defaultPolicy.pollMs);
    expect(launcher.started).toHaveLength(1);
    await step(defaultPolicy.stopGraceMs - 1);
    expect(launcher.started[0]!.signals).toEqual(['SIGUSR2']);
    await step(1);
    expect(launcher.started[0]!.signals).toEqual(['SIGUSR2', 'SIGKILL']);
    expect(launcher.started.map((a) => a.seat)).toEqual([ana, greeter]);
    expect(log).toContain('SERVICIO el agente de ana (:0) no terminó a tiempo: se fuerza');
  });
});

describe('an agent that ends by itself', () => {
  it('crashing in a loop is started again later each time, up to the cap, and every end is logged', async () => {
    const { launcher, step, log } = await setup(ana);
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      const before = launcher.started.length;
      launcher.last.exit(1);
      await flush();
      let waited = 0;
      while (launcher.started.length === before) {
        await step(100);
        waited += 100;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
    expect(log.filter((l) => l.includes('terminó (código 1)'))).toHaveLength(9);
    expect(log).toContain('SERVICIO el agente de ana (:0) terminó (código 1); se inicia otra vez en 16 s');
  });

  it('after a stable run a crash waits the shortest time again', async () => {
    const { launcher, step } = await setup(ana);
    launcher.last.exit(1);
    await step(1000);
    launcher.last.exit(1);
    await step(2000);
    expect(launcher.started).toHaveLength(3);
    await step(defaultPolicy.stableMs);
    launcher.last.exit(1);
    await step(999);
    expect(launcher.started).toHaveLength(3);
    await step(1);
    expect(launcher.started).toHaveLength(4);
  });

  it('a relay to the other agent starts at once, and repeated quick relays back off', async () => {
    const { launcher, seats, step, log } = await setup(ana);
    seats.seat = greeter;
    launcher.last.exit(71);
    await step(0);
    expect(launcher.started.map((a) => a.seat)).toEqual([ana, greeter]);
    expect(log).toContain('SERVICIO relevo del agente de ana (:0) (código 71)');
    launcher.last.exit(72);
    await step(0);
    expect(launcher.started).toHaveLength(2);
    await step(1000);
    expect(launcher.started).toHaveLength(3);
  });

  it.each([
    [1, 1, 1000],
    [1, 3, 4000],
    [1, 40, 60000],
    [71, 1, 0],
    [72, 2, 1000],
    [71, 4, 4000],
  ])('code %i, quick end number %i waits %i ms', (code, n, ms) => {
    expect(restartDelay(defaultPolicy, code, n)).toBe(ms);
  });
});
