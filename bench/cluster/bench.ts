// Cluster benchmark: the company server as 1, 2 and 3 nodes behind a real haproxy, on one
// PostgreSQL database (several nodes joined through a real redis-server), each node in a process
// of its own, the simulated devices held by several client processes that all connect through the
// balancer (which spreads them round robin, so with n nodes about (n-1)/n of the relayed pairs
// cross nodes). Figures per node count: registrations per second (new keys; every key again after
// all nodes restarted), relayed messages per second inside sessions, the round trip of one message and its answer between two
// devices of one node and of two nodes (p50, p95; these two pairs connect to the nodes directly,
// so that their placement is known; idle, and again while the clients relay), memory per connected
// device; then what 100 000 and 1 000 000 devices would need by the measured figures. Each phase
// prints the share of a core every process used (client processes, nodes, haproxy, redis-server):
// a client process above 70 % may have set the pace, and then no node ratio is printed for that
// figure. Prints figures only.
//
//   npm run bench:cluster -- [--devices 4000] [--clients 8] [--pairs 60] [--messages 2000] [--pings 500] [--nodes 3] [--haproxy-threads 4]

import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHaproxy, type TestBalancer } from '../../test/support/haproxy.js';
import { startPostgres } from '../../test/support/postgres.js';
import { startRedis } from '../../test/support/redis.js';
import { arg } from '../support/clients.js';
import { CLIENT_LIMIT, CpuMeter, shareText, threadsOf } from '../support/cpu.js';
import { ServerProcess, type Mem } from '../support/serverProcess.js';
import { closeAll, register, session, signal, type Device } from './devices.js';

const here = path.dirname(fileURLToPath(import.meta.url));

const CLIENTS = arg('clients', Math.max(2, Math.min(8, os.cpus().length - 4)), 32);
const HAPROXY_THREADS = arg('haproxy-threads', 4, 64);
// Each client process holds its devices within the 20 000 descriptors a process has here.
const DEVICES = Math.max(8 * CLIENTS, arg('devices', 4000, 18_000 * CLIENTS));
const PAIRS = Math.max(CLIENTS, Math.min(arg('pairs', 60, 1000), Math.floor(DEVICES / 2) - 1));
const MESSAGES = arg('messages', 2000, 100_000);
const PINGS = arg('pings', 500, 100_000);
const MAX_NODES = arg('nodes', 3, 8);
/** Descriptors of one process here: the bound on connections per node and per client process. */
const DESCRIPTORS = 20_000;

/** A client process (clients.ts): asked over IPC, it answers when it is through. */
class Child {
  constructor(readonly proc: ChildProcess) {}

  ask<T>(m: unknown): Promise<T> {
    return new Promise((resolve, reject) => {
      const exited = (code: number | null) => reject(new Error(`a benchmark process exited with ${code}`));
      this.proc.once('exit', exited);
      this.proc.once('message', (r: T) => {
        this.proc.off('exit', exited);
        resolve(r);
      });
      this.proc.send(m as object);
    });
  }

  exit(m: unknown): Promise<void> {
    return new Promise((resolve) => {
      if (this.proc.exitCode !== null) return resolve();
      this.proc.once('exit', () => resolve());
      this.proc.send(m as object);
    });
  }
}

const startNode = (databaseUrl: string, redisUrl: string) => ServerProcess.start(path.join(here, 'node.mjs'), [databaseUrl, redisUrl], 'the node');
const portOf = (n: ServerProcess) => Number(new URL(n.url).port);

const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;

/** All client processes do `m` at once (`each(k)` gives process k its part); resolves with the wall time. */
async function together(clients: Child[], each: (k: number) => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await Promise.all(clients.map((c, k) => c.ask(each(k))));
  return seconds(start);
}

/**
 * PINGS times (or, with `until`, as many as fit before it settles, at most PINGS): a sends one
 * `signal` to b, b answers one; the round trips in milliseconds, sorted.
 */
async function roundTrips(a: Device, b: Device, sid: string, until?: Promise<unknown>): Promise<number[]> {
  let over = false;
  void until?.then(() => (over = true));
  b.onMessage = () => b.send(signal(a, sid));
  const times: number[] = [];
  for (let i = 0; i < PINGS && !over; i++) {
    const back = new Promise<void>((resolve) => (a.onMessage = () => resolve()));
    const t0 = process.hrtime.bigint();
    a.send(signal(b, sid));
    await back;
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  b.onMessage = () => {};
  return times.sort((x, y) => x - y);
}

const pct = (sorted: number[], p: number) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]);

/** Cores used per process during one phase. */
type Shares = Map<string, number>;

interface Figures {
  /** Phase → cores used by each process meanwhile. */
  cpu: Map<string, Shares>;
  haproxyThreads: number;
  crossLoadedP50: number;
  crossLoadedP95: number;
  registrations: number;
  reRegistrations: number;
  relayed: number;
  sameP50: number;
  sameP95: number;
  crossP50: number;
  crossP95: number;
  rssPerDevice: number;
  heapPerDevice: number;
}

/** Device counts of the client processes, as even as can be. */
const shares = (total: number) => Array.from({ length: CLIENTS }, (_, k) => Math.floor(total / CLIENTS) + (k < total % CLIENTS ? 1 : 0));

async function measure(databaseUrl: string, redisUrl: string, redisPid: number, count: number, clients: Child[]): Promise<Figures> {
  let nodes: ServerProcess[] = [];
  let balancer: TestBalancer | null = null;
  const start = async () => {
    // The first node migrates the database; the others find it ready.
    nodes = [await startNode(databaseUrl, redisUrl)];
    for (let i = 1; i < count; i++) nodes.push(await startNode(databaseUrl, redisUrl));
    // A node busy with thousands of registrations may answer one health check late: it stays in.
    balancer = await startHaproxy(
      nodes.map(portOf),
      DEVICES + 1000,
      { interMs: 2000, fall: 5 },
      HAPROXY_THREADS,
    );
    return balancer;
  };
  const stop = async () => {
    await balancer?.stop();
    balancer = null;
    await Promise.all(nodes.map((n) => n.stop()));
    nodes = [];
  };
  const cpu = new Map<string, Shares>();
  const meter = () => {
    const pids = new Map<string, number>();
    clients.forEach((c, k) => pids.set(`client ${k + 1}`, c.proc.pid ?? 0));
    nodes.forEach((n, k) => pids.set(`node ${k + 1}`, n.pid));
    if (balancer) pids.set('haproxy', balancer.pid);
    if (redisUrl) pids.set('redis', redisPid);
    pids.set('bench (round trips)', process.pid);
    return new CpuMeter(pids);
  };
  /** Runs `phase` under a CPU meter, kept as `name`; resolves with what `phase` resolves with. */
  const metered = async <T>(name: string, phase: () => Promise<T>): Promise<T> => {
    const m = meter();
    m.start();
    const r = await phase();
    cpu.set(name, m.stop());
    return r;
  };
  let haproxyThreads = 0;
  try {
    let { url } = await start();
    haproxyThreads = threadsOf(balancer!.pid);
    const share = shares(DEVICES);
    const offsets = share.map((_, k) => share.slice(0, k).reduce((a, b) => a + b, 0));
    // Warm-up: every node and client process past its first connections.
    await together(clients, (k) => ({ cmd: 'register', url, offset: 10_000_000 + 100 * k, count: 20 }));
    await together(clients, () => ({ cmd: 'close' }));
    const before = await Promise.all(nodes.map((n) => n.memory()));
    const step = (what: string) => process.stdout.write(`  ${count} node${count === 1 ? '' : 's'}: ${what}\n`);
    step('registering');
    const first = await metered('registering', () => together(clients, (k) => ({ cmd: 'register', url, offset: offsets[k], count: share[k] })));
    const after = await Promise.all(nodes.map((n) => n.memory()));
    const pairShare = shares(PAIRS);
    step('sessions');
    await together(clients, (k) => ({ cmd: 'sessions', pairs: pairShare[k] }));
    // The latency pairs: two devices on the first node, and one on it with one on the second.
    const direct = await register((i) => nodes[i === 2 && count > 1 ? 1 : 0].url, 3, 20_000_000);
    await session(direct[0], direct[1], 'f'.repeat(16));
    if (count > 1) await session(direct[0], direct[2], 'e'.repeat(16));
    step('relaying (and round trips across nodes meanwhile)');
    let loadedTrips: number[] = [];
    const relaySeconds = await metered('relaying', async () => {
      const relayed = together(clients, () => ({ cmd: 'relay', messages: MESSAGES }));
      // The pair across nodes measures while the relayed messages pass (as many trips as fit).
      if (count > 1) loadedTrips = await roundTrips(direct[0], direct[2], 'e'.repeat(16), relayed);
      return relayed;
    });
    step('round trips');
    const sameTrips = await roundTrips(direct[0], direct[1], 'f'.repeat(16));
    let crossTrips: number[] = [];
    if (count > 1) crossTrips = await roundTrips(direct[0], direct[2], 'e'.repeat(16));
    await closeAll(direct);
    await together(clients, () => ({ cmd: 'close' }));
    // Every node restarted, and every device back at once: the reconnection storm after a
    // restart (each node reads every stored key at start, so every device is a known key).
    await stop();
    ({ url } = await start());
    step('registering again after a restart');
    const again = await metered('registering again', () => together(clients, (k) => ({ cmd: 'register', url, offset: offsets[k], count: share[k] })));
    await together(clients, () => ({ cmd: 'close' }));
    const sum = (m: Mem[], f: (x: Mem) => number) => m.reduce((s, x) => s + f(x), 0);
    return {
      cpu,
      haproxyThreads,
      crossLoadedP50: pct(loadedTrips, 50),
      crossLoadedP95: pct(loadedTrips, 95),
      registrations: DEVICES / first,
      reRegistrations: DEVICES / again,
      relayed: (PAIRS * MESSAGES) / relaySeconds,
      sameP50: pct(sameTrips, 50),
      sameP95: pct(sameTrips, 95),
      crossP50: pct(crossTrips, 50),
      crossP95: pct(crossTrips, 95),
      rssPerDevice: (sum(after, (m) => m.rss) - sum(before, (m) => m.rss)) / DEVICES,
      heapPerDevice: (sum(after, (m) => m.heap + m.external) - sum(before, (m) => m.heap + m.external)) / DEVICES,
    };
  } finally {
    await stop();
  }
}

type Figure = Exclude<keyof Figures, 'cpu' | 'haproxyThreads'>;

const rows: [string, Figure, string, number][] = [
  ['registrations (new key) per second', 'registrations', '/s', 0],
  ['registrations after a restart (known keys) /s', 'reRegistrations', '/s', 0],
  ['relayed messages per second (in sessions)', 'relayed', '/s', 0],
  ['round trip, both devices on one node, p50', 'sameP50', ' ms', 2],
  ['round trip, both devices on one node, p95', 'sameP95', ' ms', 2],
  ['round trip, devices on two nodes, p50', 'crossP50', ' ms', 2],
  ['round trip, devices on two nodes, p95', 'crossP95', ' ms', 2],
  ['round trip, two nodes, while relaying, p50', 'crossLoadedP50', ' ms', 2],
  ['round trip, two nodes, while relaying, p95', 'crossLoadedP95', ' ms', 2],
  ['memory per connected device (RSS)', 'rssPerDevice', ' B', 0],
  ['memory per connected device (heap+buffers)', 'heapPerDevice', ' B', 0],
];
const fmt = (v: number, unit: string, digits: number) => (Number.isFinite(v) ? `${v.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })}${unit}` : '—');

/** The phase whose clients drive each rate, for the node ratio. */
const PHASE_OF: Partial<Record<Figure, string>> = { registrations: 'registering', reRegistrations: 'registering again', relayed: 'relaying' };

/** The busiest client process of `phase` in run `f`: its name and share. */
function busiestClient(f: Figures, phase: string): [string, number] {
  let best: [string, number] = ['', 0];
  for (const [name, s] of f.cpu.get(phase) ?? []) if (name.startsWith('client') && s > best[1]) best = [name, s];
  return best;
}

/** The last run ÷ the first for a rate, or why there is none: a client process near its core. */
function ratio(runs: Figures[], k: Figure): string {
  const phase = PHASE_OF[k];
  if (!phase || runs.length < 2) return '';
  for (const [i, f] of [runs[0], runs[runs.length - 1]].entries()) {
    const [name, s] = busiestClient(f, phase);
    if (s > CLIENT_LIMIT) return `client-bound (${name} at ${Math.round(s * 100)} % in the ${i === 0 ? 1 : runs.length}-node run)`;
  }
  return `${(runs[runs.length - 1][k] / runs[0][k]).toFixed(2)}×`;
}

function table(runs: Figures[]): string {
  const head = runs.map((_, i) => (i === 0 ? '1 node' : `${i + 1} nodes+Redis`).padStart(15)).join(' ');
  const lines = [`${'figure'.padEnd(46)} ${head}  ${runs.length > 1 ? `${runs.length} ÷ 1 node` : ''}`];
  for (const [label, k, unit, digits] of rows) lines.push(`${label.padEnd(46)} ${runs.map((r) => fmt(r[k], unit, digits).padStart(15)).join(' ')}  ${ratio(runs, k)}`);
  lines.push('', `CPU, share of one core per process (a client process above ${Math.round(CLIENT_LIMIT * 100)} % may be the limit):`);
  runs.forEach((r, i) => {
    for (const [phase, shares] of r.cpu) lines.push(`  ${i + 1} node${i === 0 ? ' ' : 's'}, ${phase}: ${shareText(shares)}`);
    lines.push(`  ${i + 1} node${i === 0 ? ' ' : 's'}: haproxy with ${r.haproxyThreads} threads`);
  });
  return lines.join('\n');
}

/** What `total` devices would need by the figures of the largest run (`n` nodes). */
function extrapolate(f: Figures, n: number, total: number): string {
  const perDevice = Math.max(f.rssPerDevice, f.heapPerDevice);
  const nodes = Math.ceil(total / DESCRIPTORS);
  const knownPerNode = f.reRegistrations / n;
  const mb = (b: number) => `${Math.round(b / 1e6).toLocaleString('en-US')} MB`;
  return [
    `${total.toLocaleString('en-US')} devices: ${mb(total * perDevice)} of node memory for the connections (${nodes} nodes at ${DESCRIPTORS.toLocaleString('en-US')} connections each, ${mb(DESCRIPTORS * perDevice)} a node);`,
    `  after a restart of every node, all back in ${(total / (knownPerNode * nodes)).toFixed(1)} s at ${Math.round(knownPerNode).toLocaleString('en-US')} registrations/s a node;`,
    `  the same number of new keys, written to the one database: ${(total / f.registrations).toFixed(0)} s at ${Math.round(f.registrations).toLocaleString('en-US')}/s.`,
  ].join('\n');
}

async function main(): Promise<void> {
  const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  const clients = Array.from({ length: CLIENTS }, () => new Child(fork(path.join(here, 'clients.mjs'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })));
  try {
    console.log(
      `bench:cluster — 1 to ${MAX_NODES} nodes behind haproxy; ${DEVICES} devices in ${CLIENTS} client processes, ${PAIRS} pairs × ${MESSAGES} messages, ${PINGS} round trips; PostgreSQL and redis-server on loopback, ${os.cpus().length} cores shared by everything`,
    );
    const runs: Figures[] = [];
    for (let n = 1; n <= MAX_NODES; n++) {
      runs.push(await measure(await pg.createDatabase(), n === 1 ? '' : redis.url, redis.pid, n, clients));
      console.log(`  ${n} node${n === 1 ? '' : 's'} measured`);
    }
    console.log(table(runs));
    const n = runs.length;
    console.log(
      `\nExtrapolation from the ${n}-node run. Assumptions: memory grows linearly with devices at the measured bytes per device (the larger of RSS and heap+buffers); ` +
        `a node holds at most ${DESCRIPTORS.toLocaleString('en-US')} connections (one process's descriptors here); registrations after a restart scale with nodes at the measured rate per node ` +
        `(every key is answered from the node's memory; Redis takes one write per device); new keys are bound by the one database; PostgreSQL, Redis and haproxy are sized apart (not counted); idle devices send only their pings.`,
    );
    for (const total of [100_000, 1_000_000]) console.log(extrapolate(runs[n - 1], n, total));
  } finally {
    await Promise.all(clients.map((c) => c.exit({ cmd: 'exit' })));
    await redis.stop();
    pg.stop();
  }
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
