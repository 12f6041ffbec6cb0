// Signaling benchmark: simulated devices on loopback register with the company server and relay
// messages through it; each figure is printed beside the same figure for a bare ws echo server in
// the same run. Prints figures only; nothing here judges them.
//
//   npm run bench:signaling -- [--devices 1000] [--pairs 50] [--messages 2000]

import WebSocket from 'ws';
import { Child } from './serverProcess.js';


function arg(name: string, fallback: number, max: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isInteger(v) && v > 0 ? Math.min(v, max) : fallback;
}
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

const deviceKey = (i: number) => 'b' + i.toString(16).padStart(63, '0');
const hello = (i: number) => JSON.stringify({ t: 'hello', deviceKey: deviceKey(i), info: { hostname: `pc-${i}`, platform: 'linux', version: '0.1.0', unattended: false } });

/** Opens `count` devices that each send hello and wait for the answer, CONCURRENCY at a time. */
async function register(url: string, count: number, offset: number): Promise<{ devices: Device[]; seconds: number }> {
  const devices: Device[] = new Array(count);
  let next = 0;
  const start = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < count) {
        const i = next++;
        const d = await Device.open(url);
        const answer = JSON.parse(await d.roundTrip(hello(offset + i)));
        d.id = answer.id ?? '';
        devices[i] = d;
      }
    }),
  );
  return { devices, seconds: Number(process.hrtime.bigint() - start) / 1e9 };
}

function closeAll(devices: Device[]): Promise<void> {
  return Promise.all(
    devices.map(
      (d) =>
        new Promise<void>((resolve) => {
          if (d.ws.readyState === WebSocket.CLOSED) return resolve();
          d.ws.once('close', () => resolve());
          d.ws.close();
        }),
    ),
  ).then(() => undefined);
}

/**
 * Each of PAIRS senders sends MESSAGES `signal` frames; the Zanbrio server delivers them to the
 * sender's partner, the echo server back to the sender. Time until every frame has arrived.
 */
async function relay(devices: Device[], echo: boolean): Promise<number> {
  const candidate = { candidate: 'candidate:842163049 1 udp 1677729535 203.0.113.7 54321 typ srflx raddr 10.0.0.2 rport 54321 generation 0', sdpMid: '0', sdpMLineIndex: 0 };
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

interface Figures {
  registrations: number;
  reRegistrations: number;
  relayed: number;
  rssPerDevice: number;
  heapPerDevice: number;
}

async function measure(mode: 'zanbrio' | 'echo'): Promise<Figures> {
  const child = await Child.start(mode);
  try {
    // Warm-up, so that the first figures do not include start-up work.
    await closeAll((await register(child.url, 50, 10_000_000)).devices);
    const before = await child.memory();
    const first = await register(child.url, DEVICES, 0);
    const after = await child.memory();
    const relaySeconds = await relay(first.devices, mode === 'echo');
    await closeAll(first.devices);
    const again = await register(child.url, DEVICES, 0);
    await closeAll(again.devices);
    return {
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
  const rows: [string, keyof Figures, string][] = [
    ['registrations (new key) per second', 'registrations', '/s'],
    ['registrations (known key) per second', 'reRegistrations', '/s'],
    ['relayed messages per second', 'relayed', '/s'],
    ['memory per connected device (RSS)', 'rssPerDevice', ' B'],
    ['memory per connected device (heap+buffers)', 'heapPerDevice', ' B'],
  ];
  const fmt = (v: number, unit: string) => `${Math.round(v).toLocaleString('en-US')}${unit}`;
  const lines = [`${'figure'.padEnd(44)} ${'zanbrio'.padStart(12)} ${'ws echo'.padStart(12)} ${'ratio'.padStart(7)}`];
  for (const [label, k, unit] of rows) {
    const ratio = e[k] !== 0 ? (z[k] / e[k]).toFixed(2) : 'n/a';
    lines.push(`${label.padEnd(44)} ${fmt(z[k], unit).padStart(12)} ${fmt(e[k], unit).padStart(12)} ${ratio.padStart(7)}`);
  }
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
