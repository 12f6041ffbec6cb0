// Cluster benchmark: the company server as one node on PostgreSQL, then as two nodes on one
// database joined through a real redis-server, each node in a process of its own, the simulated
// devices spread over the nodes (device i on node i mod n, so every pair of the relay figure is
// split over both nodes). Figures side by side: registrations per second (new and known keys),
// relayed messages per second inside sessions, the round trip of one message and its answer
// between two devices of one node and of two nodes (p50, p95), memory per connected device.
// Prints figures only; nothing here judges them.
//
//   npm run bench:cluster -- [--devices 2000] [--pairs 50] [--messages 2000] [--pings 500] [--nodes 2]

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startPostgres } from '../../test/support/postgres.js';
import { startRedis } from '../../test/support/redis.js';
import { arg, candidate, closeAll, hello, openMany } from '../support/clients.js';
import { type Mem, ServerProcess } from '../support/serverProcess.js';

const here = path.dirname(fileURLToPath(import.meta.url));

const DEVICES = Math.max(8, arg('devices', 2000, 15_000));
const PAIRS = Math.min(arg('pairs', 50, 1000), Math.floor(DEVICES / 2) - 1);
const MESSAGES = arg('messages', 2000, 100_000);
const PINGS = arg('pings', 500, 100_000);
const NODES = Math.max(2, arg('nodes', 2, 8));
const CONCURRENCY = 100;

/** A server node in a child process (node.ts). */
const startNode = (databaseUrl: string, redisUrl: string) => ServerProcess.start(path.join(here, 'node.mjs'), [databaseUrl, redisUrl], 'the node');

type Msg = { t: string; from?: string; id?: string; sid?: string };

/** One simulated device: a socket whose messages go to whoever listens now. */
class Device {
  ws!: WebSocket;
  id = '';
  onMessage: (m: Msg) => void = () => {};

  static open(url: string): Promise<Device> {
    const d = new Device();
    d.ws = new WebSocket(url, { perMessageDeflate: false });
    d.ws.on('message', (data) => d.onMessage(JSON.parse(String(data)) as Msg));
    return new Promise((resolve, reject) => {
      d.ws.once('open', () => resolve(d));
      d.ws.once('error', reject);
    });
  }

  send(m: unknown): void {
    this.ws.send(JSON.stringify(m));
  }

  /** The next message that `match` accepts. */
  next(match: (m: Msg) => boolean): Promise<Msg> {
    return new Promise((resolve) => {
      this.onMessage = (m) => {
        if (match(m)) resolve(m);
      };
    });
  }
}

/** Opens `count` devices (device i on node i mod n), each saying hello and waiting for its ID. */
async function register(nodes: ServerProcess[], count: number, offset: number): Promise<{ devices: Device[]; seconds: number }> {
  return openMany(count, CONCURRENCY, async (i) => {
    const d = await Device.open(nodes[i % nodes.length].url);
    const registered = d.next((m) => m.t === 'registered');
    d.send(hello('c', offset + i));
    d.id = (await registered).id ?? '';
    return d;
  });
}

/** `tech` asks `host`, which accepts: a session both nodes know. */
async function session(tech: Device, host: Device, sid: string): Promise<void> {
  const asked = host.next((m) => m.t === 'request' && m.from === tech.id);
  tech.send({ t: 'request', to: host.id });
  await asked;
  const accepted = tech.next((m) => m.t === 'accept' && m.from === host.id);
  host.send({ t: 'accept', to: tech.id, sid });
  await accepted;
}

const signal = (to: Device, sid: string) => ({ t: 'signal', to: to.id, sid, data: { ice: candidate } });

/** Every pair's first device sends MESSAGES `signal` frames to the second; time until all arrived. */
async function relay(pairs: [Device, Device, string][]): Promise<number> {
  const start = process.hrtime.bigint();
  await Promise.all(
    pairs.map(
      ([from, to, sid]) =>
        new Promise<void>((resolve) => {
          let got = 0;
          to.onMessage = () => {
            if (++got === MESSAGES) resolve();
          };
          const text = JSON.stringify(signal(to, sid));
          for (let i = 0; i < MESSAGES; i++) from.ws.send(text);
        }),
    ),
  );
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/** PINGS times: a sends one `signal` to b, b answers one; the round trips in milliseconds, sorted. */
async function roundTrips(a: Device, b: Device, sid: string): Promise<number[]> {
  b.onMessage = () => b.send(signal(a, sid));
  const times: number[] = [];
  for (let i = 0; i < PINGS; i++) {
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

interface Figures {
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

async function measure(databaseUrl: string, redisUrl: string, count: number): Promise<Figures> {
  // The first node migrates the database; the others find it ready.
  const nodes = [await startNode(databaseUrl, redisUrl)];
  for (let i = 1; i < count; i++) nodes.push(await startNode(databaseUrl, redisUrl));
  try {
    await closeAll((await register(nodes, 50, 10_000_000)).devices.map((x) => x.ws));
    const before = await Promise.all(nodes.map((n) => n.memory()));
    const first = await register(nodes, DEVICES, 0);
    const after = await Promise.all(nodes.map((n) => n.memory()));
    const d = first.devices;
    // Pair p: devices 2p and 2p+1, on two different nodes when there are several.
    // Every other pair sends the other way, so that every node sends as much as it receives.
    const pairs: [Device, Device, string][] = Array.from({ length: PAIRS }, (_, p) =>
      p % 2 === 0 ? [d[2 * p], d[2 * p + 1], p.toString(16).padStart(16, '0')] : [d[2 * p + 1], d[2 * p], p.toString(16).padStart(16, '0')],
    );
    for (const [a, b, sid] of pairs) await session(a, b, sid);
    // Two devices of the first node (0 and 2n), for the same-node round trip.
    const same: [Device, Device, string] = [d[0], d[2 * count], 'f'.repeat(16)];
    await session(same[0], same[1], same[2]);
    const relaySeconds = await relay(pairs);
    const sameTrips = await roundTrips(...same);
    const crossTrips = count > 1 ? await roundTrips(...pairs[0]) : [];
    await closeAll(d.map((x) => x.ws));
    const again = await register(nodes, DEVICES, 0);
    await closeAll(again.devices.map((x) => x.ws));
    const sum = (m: Mem[], f: (x: Mem) => number) => m.reduce((s, x) => s + f(x), 0);
    return {
      registrations: DEVICES / first.seconds,
      reRegistrations: DEVICES / again.seconds,
      relayed: (PAIRS * MESSAGES) / relaySeconds,
      sameP50: pct(sameTrips, 50),
      sameP95: pct(sameTrips, 95),
      crossP50: pct(crossTrips, 50),
      crossP95: pct(crossTrips, 95),
      rssPerDevice: (sum(after, (m) => m.rss) - sum(before, (m) => m.rss)) / DEVICES,
      heapPerDevice: (sum(after, (m) => m.heap + m.external) - sum(before, (m) => m.heap + m.external)) / DEVICES,
    };
  } finally {
    await Promise.all(nodes.map((n) => n.stop()));
  }
}

function table(one: Figures, two: Figures): string {
  const rows: [string, keyof Figures, string, number][] = [
    ['registrations (new key) per second', 'registrations', '/s', 0],
    ['registrations (known key) per second', 'reRegistrations', '/s', 0],
    ['relayed messages per second (in sessions)', 'relayed', '/s', 0],
    ['round trip, both devices on one node, p50', 'sameP50', ' ms', 2],
    ['round trip, both devices on one node, p95', 'sameP95', ' ms', 2],
    ['round trip, devices on two nodes, p50', 'crossP50', ' ms', 2],
    ['round trip, devices on two nodes, p95', 'crossP95', ' ms', 2],
    ['memory per connected device (RSS)', 'rssPerDevice', ' B', 0],
    ['memory per connected device (heap+buffers)', 'heapPerDevice', ' B', 0],
  ];
  const fmt = (v: number, unit: string, digits: number) => (Number.isFinite(v) ? `${v.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })}${unit}` : '—');
  const lines = [`${'figure'.padEnd(46)} ${'1 node'.padStart(14)} ${`${NODES} nodes+Redis`.padStart(14)} ${'ratio'.padStart(7)}`];
  for (const [label, k, unit, digits] of rows) {
    const ratio = Number.isFinite(one[k]) && Number.isFinite(two[k]) && one[k] !== 0 ? (two[k] / one[k]).toFixed(2) : '—';
    lines.push(`${label.padEnd(46)} ${fmt(one[k], unit, digits).padStart(14)} ${fmt(two[k], unit, digits).padStart(14)} ${ratio.padStart(7)}`);
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  try {
    console.log(`bench:cluster — 1 node, then ${NODES} nodes; ${DEVICES} devices, ${PAIRS} pairs × ${MESSAGES} messages, ${PINGS} round trips; PostgreSQL and redis-server on loopback, clients in this process`);
    const one = await measure(await pg.createDatabase(), '', 1);
    const two = await measure(await pg.createDatabase(), redis.url, NODES);
    console.log(table(one, two));
  } finally {
    await redis.stop();
    pg.stop();
  }
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
