// Signaling benchmark: simulated devices on loopback register with the company server and relay
// messages through it; each figure is printed beside the same figure for a bare ws echo server in
// the same run. Each phase's share of a core is measured for the client (this process) and the
// server: where the client passed 70 % it may have set the pace, and the ratio says so instead of
// a number. Prints figures only; nothing here judges them.
//
//   npm run bench:signaling -- [--devices 1000] [--pairs 50] [--messages 2000]

import WebSocket from 'ws';
import { arg, candidate, closeAll, hello, openMany } from '../support/clients.js';
import { CLIENT_LIMIT, CpuMeter } from '../support/cpu.js';
import { startChild } from './serverProcess.js';

const DEVICES = arg('devices', 1000, 10_000);
const PAIRS = arg('pairs', 50, 1000);
const MESSAGES = arg('messages', 2000, 100_000);
const CONCURRENCY = 100;

/** One simulated device: a socket whose frames are handed to whoever waits for them. */
class Device {
  ws!: WebSocket;
  id = '';
  onFrame: (text: string) => void = () => {};

  static open(url: string): Promise<Device> {
    const d = new Device();
    d.ws = new WebSocket(url, { perMessageDeflate: false });
    d.ws.on('message', (data) => d.onFrame(String(data)));
    return new Promise((resolve, reject) => {
      d.ws.once('open', () => resolve(d));
      d.ws.once('error', reject);
    });
  }

  /** Sends one frame and waits for the next one to arrive. */
  roundTrip(text: string): Promise<string> {
    return new Promise((resolve) => {
      this.onFrame = resolve;
      this.ws.send(text);
    });
  }
}

/** Opens `count` devices that each send hello and wait for the answer, CONCURRENCY at a time. */
async function register(url: string, count: number, offset: number): Promise<{ devices: Device[]; seconds: number }> {
  return openMany(count, CONCURRENCY, async (i) => {
    const d = await Device.open(url);
    const answer = JSON.parse(await d.roundTrip(JSON.stringify(hello('b', offset + i))));
    d.id = answer.id ?? '';
    return d;
  });
}

/**
 * Each of PAIRS senders sends MESSAGES `signal` frames; the Zanbrio server delivers them to the
 * sender's partner, the echo server back to the sender. Time until every frame has arrived.
 */
async function relay(devices: Device[], echo: boolean): Promise<number> {
  const start = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: PAIRS }, (_, p) => {
      const from = devices[2 * p];
      const to = devices[2 * p + 1];
      const receiver = echo ? from : to;
      return new Promise<void>((resolve) => {
        let got = 0;
        receiver.onFrame = () => {
          if (++got === MESSAGES) resolve();
        };
        const text = JSON.stringify({ t: 'signal', to: to.id || '000000000', sid: '0123456789abcdef', data: { ice: candidate } });
        for (let i = 0; i < MESSAGES; i++) from.ws.send(text);
      });
    }),
  );
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/** The phases whose rates are compared, with the client's and the server's cores meanwhile. */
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

async function measure(mode: 'zanbrio' | 'echo'): Promise<Figures> {
  const child = await startChild(mode);
  const cpu = {} as Cpu;
  const metered = async <T>(phase: Phase, run: () => Promise<T>): Promise<T> => {
    const m = new CpuMeter(new Map([['client', process.pid], ['server', child.pid]]));
    m.start();
    const r = await run();
    const shares = m.stop();
    cpu[phase] = { client: shares.get('client')!, server: shares.get('server')! };
    return r;
  };
  try {
    // Warm-up, so that the first figures do not include start-up work.
    await closeAll((await register(child.url, 50, 10_000_000)).devices.map((x) => x.ws));
    const before = await child.memory();
    const first = await metered('registrations', () => register(child.url, DEVICES, 0));
    const after = await child.memory();
    const relaySeconds = await metered('relayed', () => relay(first.devices, mode === 'echo'));
    await closeAll(first.devices.map((x) => x.ws));
    const again = await metered('reRegistrations', () => register(child.url, DEVICES, 0));
    await closeAll(again.devices.map((x) => x.ws));
    return {
      cpu,
      registrations: DEVICES / first.seconds,
      reRegistrations: DEVICES / again.seconds,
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
  const lines = [`${'figure'.padEnd(44)} ${'zanbrio'.padStart(12)} ${'ws echo'.padStart(12)} ${'ratio'.padStart(7)}   cores used: client/server, zanbrio | ws echo`];
  for (const [label, k, unit] of rows) {
    const phase = k in z.cpu ? z.cpu[k as Phase] : undefined;
    const other = k in e.cpu ? e.cpu[k as Phase] : undefined;
    const bound = phase && other && Math.max(phase.client, other.client) > CLIENT_LIMIT;
    const ratio = bound ? 'client-bound' : e[k] !== 0 ? (z[k] / e[k]).toFixed(2) : 'n/a';
    const cores = phase && other ? `   ${pctOf(phase.client)}/${pctOf(phase.server)} | ${pctOf(other.client)}/${pctOf(other.server)}` : '';
    lines.push(`${label.padEnd(44)} ${fmt(z[k], unit).padStart(12)} ${fmt(e[k], unit).padStart(12)} ${ratio.padStart(7)}${cores}`);
  }
  lines.push(`(client-bound: the one client process used more than ${Math.round(CLIENT_LIMIT * 100)} % of a core in that phase, so the server may not have been the limit)`);
  return lines.join('\n');
}

async function main(): Promise<void> {
  // A stuck run (a lost frame, a dead child) ends with a message instead of hanging.
  setTimeout(() => {
    console.error('signaling benchmark: no result after 4 minutes, giving up');
    process.exit(1);
  }, 240_000).unref();
  console.log(`signaling benchmark: ${DEVICES} devices, ${PAIRS} pairs x ${MESSAGES} messages, loopback, node ${process.version}`);
  const zanbrio = await measure('zanbrio');
  const echo = await measure('echo');
  console.log(table(zanbrio, echo));
}

await main();
