// Registration storm: N devices connect at once to a freshly restarted company server whose
// database already holds them (as after a server restart), beside the same storm against a
// minimal relay that answers `hello` from memory. Prints the time until all are registered,
// registrations per second and memory per registered device (beside a bare ws connection's).
// Prints figures only; nothing here judges them.
//
//   npm run bench:storm -- [--devices 10000] [--runs 3]
//
// Each figure is the median over the runs (each against a freshly started server), with the
// range beside it: on a shared machine one storm's time varies a lot.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { arg, closeAll, hello as helloOf } from '../support/clients.js';
import { type Child, startChild } from './serverProcess.js';

// The machine's descriptor limit is shared by the clients here and the server child's sockets.
const DEVICES = arg('devices', 10_000, 18_000);
const RUNS = arg('runs', 3, 20);

const hello = (i: number) => JSON.stringify(helloOf('c', i));

/**
 * Opens `count` sockets at once (or `wave` at a time) that each say hello (none when `quiet`);
 * resolves with them once every one is registered (or open, when quiet) and the seconds it took.
 */
async function storm(url: string, count: number, options: { quiet?: boolean; wave?: number } = {}): Promise<{ sockets: WebSocket[]; seconds: number }> {
  const sockets: WebSocket[] = [];
  const start = process.hrtime.bigint();
  const wave = options.wave ?? count;
  for (let from = 0; from < count; from += wave) {
    const batch = Array.from(
      { length: Math.min(wave, count - from) },
      (_, k) =>
        new Promise<WebSocket>((resolve, reject) => {
          const i = from + k;
          const ws = new WebSocket(url, { perMessageDeflate: false });
          ws.once('error', reject);
          ws.once('open', () => {
            if (options.quiet) return resolve(ws);
            ws.send(hello(i));
          });
          ws.once('message', () => resolve(ws));
        }),
    );
    sockets.push(...(await Promise.all(batch)));
  }
  return { sockets, seconds: Number(process.hrtime.bigint() - start) / 1e9 };
}

interface Figures {
  seconds: number;
  perSecond: number;
  bytesPerDevice: number;
}

/** One storm against a child started fresh; memory is the child's growth over the storm. */
async function measure(child: Child, quiet = false): Promise<Figures> {
  try {
    const before = await child.memory();
    const { sockets, seconds } = await storm(child.url, DEVICES, { quiet });
    const after = await child.memory();
    await closeAll(sockets);
    return { seconds, perSecond: DEVICES / seconds, bytesPerDevice: (after.rss - before.rss) / DEVICES };
  } finally {
    await child.stop();
  }
}

async function main(): Promise<void> {
  setTimeout(() => {
    console.error('registration storm: no result after 15 minutes, giving up');
    process.exit(1);
  }, 900_000).unref();
  console.log(`registration storm: ${DEVICES} devices at once, loopback, node ${process.version}`);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zanbrio-storm-'));
  try {
    // The database as a running company has it: every device registered once before.
    const filling = await startChild('zanbrio', dir);
    await closeAll((await storm(filling.url, DEVICES, { wave: 500 })).sockets);
    await filling.stop();

    const zanbrio: Figures[] = [];
    const relay: Figures[] = [];
    const bare: Figures[] = [];
    // Alternating, so that a busy stretch of the machine weighs on both sides alike.
    for (let run = 0; run < RUNS; run++) {
      zanbrio.push(await measure(await startChild('zanbrio', dir)));
      relay.push(await measure(await startChild('relay')));
      bare.push(await measure(await startChild('echo'), true));
    }
    const median = (list: Figures[], k: keyof Figures) => {
      const v = list.map((f) => f[k]).sort((a, b) => a - b);
      return { mid: v[Math.floor(v.length / 2)], lo: v[0], hi: v[v.length - 1] };
    };
    const fmt = (v: number, unit: string, digits = 0) => `${v.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })}${unit}`;
    const cell = (list: Figures[], k: keyof Figures, unit: string, digits = 0) => {
      const m = median(list, k);
      return `${fmt(m.mid, unit, digits)} (${fmt(m.lo, '', digits)}–${fmt(m.hi, '', digits)})`;
    };
    const row = (label: string, z: string, r: string, ratio: string) => `${label.padEnd(40)} ${z.padStart(26)} ${r.padStart(26)} ${ratio.padStart(7)}`;
    console.log(`${RUNS} runs each; median (range)`);
    console.log(row('figure', 'zanbrio', 'baseline', 'ratio'));
    const t = (l: Figures[]) => median(l, 'seconds').mid;
    const rate = (l: Figures[]) => median(l, 'perSecond').mid;
    const mem = (l: Figures[]) => median(l, 'bytesPerDevice').mid;
    console.log(row('time until all registered (min. relay)', cell(zanbrio, 'seconds', ' s', 2), cell(relay, 'seconds', ' s', 2), (t(relay) / t(zanbrio)).toFixed(2)));
    console.log(row('registrations per second (min. relay)', cell(zanbrio, 'perSecond', '/s'), cell(relay, 'perSecond', '/s'), (rate(zanbrio) / rate(relay)).toFixed(2)));
    console.log(row('memory per registered device (bare ws)', cell(zanbrio, 'bytesPerDevice', ' B'), cell(bare, 'bytesPerDevice', ' B'), (mem(zanbrio) / mem(bare)).toFixed(2)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
