// Signaling benchmark: simulated devices on loopback, held by several client processes, register
// with the company server and relay messages through it; each figure is printed beside the same
// figure for a bare ws echo server in the same run. Each phase's share of a core is measured for
// every client process and for the server: where a client process passed 70 % it may have set the
// pace, and the ratio says so instead of a number. Prints figures only; nothing here judges them.
//
//   npm run bench:signaling -- [--devices 1000] [--pairs 50] [--messages 2000] [--clients 6]

import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { arg } from '../support/clients.js';
import { CLIENT_LIMIT, CpuMeter } from '../support/cpu.js';
import { startChild, type Child } from './serverProcess.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const CLIENTS = arg('clients', 6, 32);
const DEVICES = Math.max(2 * CLIENTS, arg('devices', 1000, 10_000));
const PAIRS = Math.max(CLIENTS, arg('pairs', 50, 1000));
const MESSAGES = arg('messages', 2000, 100_000);
/**
 * Sockets opening at once, over all client processes: more than the server's listen backlog (511)
 * would have connections wait for the kernel's SYN retry, a second, and measure that.
 */
const OPENING = Math.max(1, Math.floor(100 / CLIENTS));

/** A client process (clientChild.ts): asked over IPC, it answers when it is through. */
class Client {
  constructor(readonly proc: ChildProcess) {}

  ask(m: unknown): Promise<void> {
    return new Promise((resolve, reject) => {
      const exited = (code: number | null) => reject(new Error(`a client process exited with ${code}`));
      this.proc.once('exit', exited);
      this.proc.once('message', () => {
        this.proc.off('exit', exited);
        resolve();
      });
      this.proc.send(m as object);
    });
  }
}

/** Counts of the client processes, as even as can be. */
const shares = (total: number) => Array.from({ length: CLIENTS }, (_, k) => Math.floor(total / CLIENTS) + (k < total % CLIENTS ? 1 : 0));

/** The phases whose rates are compared, with the busiest client's and the server's cores meanwhile. */
type Phase = 'registrations' | 'reRegistrations' | 'relayed';
type Cpu = Record<Phase, { client: number; server: number }>;

interface Figures {
  cpu: Cpu;
  registrations: number;
  reRegistrations: number;
  relayed: number;
  rssPerDevice: number;
  heapPerDevice: number;
}

async function measure(mode: 'zanbrio' | 'echo', clients: Client[]): Promise<Figures> {
  const child: Child = await startChild(mode);
  const cpu = {} as Cpu;
  /** All client processes do `each(k)` at once; the wall time, and the cores used kept as `phase`. */
  const together = async (each: (k: number) => unknown, phase?: Phase): Promise<number> => {
    const pids = new Map<string, number>(clients.map((c, k) => [`client ${k + 1}`, c.proc.pid ?? 0]));
    pids.set('server', child.pid);
    const meter = new CpuMeter(pids);
    meter.start();
    const start = process.hrtime.bigint();
    await Promise.all(clients.map((c, k) => c.ask(each(k))));
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    const used = meter.stop();
    if (phase) cpu[phase] = { client: Math.max(...[...used].filter(([n]) => n.startsWith('client')).map(([, s]) => s)), server: used.get('server')! };
    return seconds;
  };
  const share = shares(DEVICES);
  const offsets = share.map((_, k) => share.slice(0, k).reduce((a, b) => a + b, 0));
  const pairShare = shares(PAIRS);
  try {
    // Warm-up, so that the first figures do not include start-up work.
    await together((k) => ({ cmd: 'register', url: child.url, offset: 10_000_000 + 100 * k, count: 10, concurrency: OPENING }));
    await together(() => ({ cmd: 'close' }));
    const before = await child.memory();
    const first = await together((k) => ({ cmd: 'register', url: child.url, offset: offsets[k], count: share[k], concurrency: OPENING }), 'registrations');
    const after = await child.memory();
    const relaySeconds = await together((k) => ({ cmd: 'relay', pairs: pairShare[k], messages: MESSAGES, echo: mode === 'echo' }), 'relayed');
    await together(() => ({ cmd: 'close' }));
    const again = await together((k) => ({ cmd: 'register', url: child.url, offset: offsets[k], count: share[k], concurrency: OPENING }), 'reRegistrations');
    await together(() => ({ cmd: 'close' }));
    return {
      cpu,
      registrations: DEVICES / first,
      reRegistrations: DEVICES / again,
      relayed: (PAIRS * MESSAGES) / relaySeconds,
      rssPerDevice: (after.rss - before.rss) / DEVICES,
      heapPerDevice: (after.heap + after.external - before.heap - before.external) / DEVICES,
    };
  } finally {
    await child.stop();
  }
}

function table(z: Figures, e: Figures): string {
  const rows: [string, Exclude<keyof Figures, 'cpu'>, string][] = [
    ['registrations (new key) per second', 'registrations', '/s'],
    ['registrations (known key) per second', 'reRegistrations', '/s'],
    ['relayed messages per second', 'relayed', '/s'],
    ['memory per connected device (RSS)', 'rssPerDevice', ' B'],
    ['memory per connected device (heap+buffers)', 'heapPerDevice', ' B'],
  ];
  const fmt = (v: number, unit: string) => `${Math.round(v).toLocaleString('en-US')}${unit}`;
  const pctOf = (v: number) => `${Math.round(v * 100)} %`;
  const lines = [`${'figure'.padEnd(44)} ${'zanbrio'.padStart(12)} ${'ws echo'.padStart(12)} ${'ratio'.padStart(12)}   cores: busiest client/server, zanbrio | ws echo`];
  for (const [label, k, unit] of rows) {
    const phase = k in z.cpu ? z.cpu[k as Phase] : undefined;
    const other = k in e.cpu ? e.cpu[k as Phase] : undefined;
    const bound = phase && other && Math.max(phase.client, other.client) > CLIENT_LIMIT;
    const ratio = bound ? 'client-bound' : e[k] !== 0 ? (z[k] / e[k]).toFixed(2) : 'n/a';
    const cores = phase && other ? `   ${pctOf(phase.client)}/${pctOf(phase.server)} | ${pctOf(other.client)}/${pctOf(other.server)}` : '';
    lines.push(`${label.padEnd(44)} ${fmt(z[k], unit).padStart(12)} ${fmt(e[k], unit).padStart(12)} ${ratio.padStart(12)}${cores}`);
  }
  lines.push(`(client-bound: a client process used more than ${Math.round(CLIENT_LIMIT * 100)} % of a core in that phase, so the server may not have been the limit; run with more --clients)`);
  return lines.join('\n');
}

async function main(): Promise<void> {
  // A stuck run (a lost frame, a dead child) ends with a message instead of hanging.
  setTimeout(() => {
    console.error('signaling benchmark: no result after 4 minutes, giving up');
    process.exit(1);
  }, 240_000).unref();
  console.log(`signaling benchmark: ${DEVICES} devices in ${CLIENTS} client processes, ${PAIRS} pairs x ${MESSAGES} messages, loopback, node ${process.version}`);
  const clients = Array.from({ length: CLIENTS }, () => new Client(fork(path.join(here, 'clientChild.mjs'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })));
  try {
    const zanbrio = await measure('zanbrio', clients);
    const echo = await measure('echo', clients);
    console.log(table(zanbrio, echo));
  } finally {
    for (const c of clients) c.proc.send({ cmd: 'exit' });
  }
}

await main();
