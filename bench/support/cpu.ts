// CPU time of processes, read from /proc, so that a benchmark can say which process was the limit:
// a process whose share of a core nears 1 during a phase set the pace of that phase.

import { readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's times (100 on Linux). */
const TICKS = 100;

/** User plus system CPU seconds of process `pid` (all its threads); NaN once it is gone. */
export function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return NaN;
  }
}

/** Threads of process `pid` now (0 once it is gone). */
export function threadsOf(pid: number): number {
  try {
    const m = /^Threads:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** Share of one core each named process used between `start()` and `stop()`. */
export class CpuMeter {
  private t0 = 0n;
  private readonly before = new Map<string, number>();

  constructor(private readonly pids: ReadonlyMap<string, number>) {}

  start(): void {
    for (const [name, pid] of this.pids) this.before.set(name, cpuSeconds(pid));
    this.t0 = process.hrtime.bigint();
  }

  /** name → cores used on average (1 = one core all the time). */
  stop(): Map<string, number> {
    const wall = Number(process.hrtime.bigint() - this.t0) / 1e9;
    const out = new Map<string, number>();
    for (const [name, pid] of this.pids) out.set(name, (cpuSeconds(pid) - this.before.get(name)!) / wall);
    return out;
  }
}

/** The limit a client process must stay under for a figure to be the server's. */
export const CLIENT_LIMIT = 0.7;

/** "name 93 %" for each, in the order given. */
export const shareText = (shares: ReadonlyMap<string, number>): string =>
  [...shares].map(([name, s]) => `${name} ${Number.isFinite(s) ? Math.round(s * 100) : '?'} %`).join(', ');
