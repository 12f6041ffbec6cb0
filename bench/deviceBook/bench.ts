// The device list with 10 000 registered computers: the server's `GET /api/app/devices` (beside
// `GET /api/info` on the same server as the baseline of one HTTP round trip) and the page's filter
// as a technician types a search, one keystroke at a time, over 10 000 and 50 000 computers.
// Usage: node bench/deviceBook/run.mjs [--devices 10000] [--rounds 20]

import { performance } from 'node:perf_hooks';
import type { DeviceEntry } from '../../app/common/api.js';
import { Filter, prepareList } from '../../app/renderer/workspace/deviceBook/rules.js';
import { hashPasswordSync } from '../../server/accounts.js';
import { startServer } from '../../test/support/server.js';

/**
 * Reads the number after `--name`. A missing flag, a missing or non-numeric value, zero and a
 * negative all give the fallback, so `--rounds abc` runs 20 rounds.
 */
function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const v = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

const devices = arg('devices', 10_000);
const rounds = arg('rounds', 20);

/**
 * Sorts a copy, so the caller's samples keep their order, and reads index floor(q × n), held to
 * the last one. With 20 samples the median is index 10, the upper of the two middle ones, and p95
 * is index 19, the same sample as the maximum. The list must not be empty.
 */
function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${s[s.length - 1].toFixed(2)} ms`;
}

/**
 * The clock stops once the whole body has arrived, not at the headers. fetch undoes gzip by
 * itself, so `bytes` is the size of the decoded body, not of what crossed the wire.
 */
async function get(url: string, token?: string): Promise<{ ms: number; bytes: number; status: number }> {
  const t0 = performance.now();
  const r = await fetch(url, { headers: { 'accept-encoding': 'gzip', ...(token ? { authorization: `Bearer ${token}` } : {}) } });
  const body = await r.arrayBuffer();
  return { ms: performance.now() - t0, bytes: body.byteLength, status: r.status };
}

const server = await startServer({ settings: { devices: { forgetUnusedDays: 0, listMax: 1_000_000 } } });
try {
  const now = Date.now();
  const t0 = performance.now();
  // Registers in batches of at most 500; the last takes what is left, so 1200 devices go in as
  // 500, 500 and 200.
  for (let i = 0; i < devices; i += 500) {
    // The running number i + j makes both key hash and host name unique across batches.
    const items = Array.from({ length: Math.min(500, devices - i) }, (_, j) => ({
      keyHash: (i + j).toString(16).padStart(64, '0'),
      info: { hostname: `PUESTO-${String(i + j).padStart(5, '0')}`, platform: 'win32', version: '0.5.5', unattended: (i + j) % 3 === 0 },
    }));
    // A batch shares one time. As i moves in steps of 500, the ages run from 0 to 4500 minutes and
    // then start over: 10 000 devices have ten different ages, two batches each.
    await server.server.store.registerBatch(items, [], now - (i % 5000) * 60_000);
  }
  console.log(`${devices} devices registered in ${(performance.now() - t0).toFixed(0)} ms`);
  await server.server.store.addTechnician({ user: 'bench', name: 'Bench', role: 'tech', passHash: hashPasswordSync('clave del banco'), createdAt: now });
  const login = await fetch(`${server.http}/api/app-login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user: 'bench', pass: 'clave del banco' }) });
  const { token } = (await login.json()) as { token: string };

  const list: number[] = [];
  const info: number[] = [];
  let bytes = 0;
  let count = 0;
  // Baseline and list are asked in turn within a round, so a slow stretch of the machine weighs on
  // both.
  for (let r = 0; r < rounds; r++) {
    info.push((await get(`${server.http}/api/info`)).ms);
    const a = await get(`${server.http}/api/app/devices`, token);
    if (a.status !== 200) throw new Error(`devices: ${a.status}`);
    list.push(a.ms);
    bytes = a.bytes;
  }
  // Fetched once more outside the timings, for the parsed entries that the filter runs are built
  // from.
  const sample = (await (await fetch(`${server.http}/api/app/devices`, { headers: { authorization: `Bearer ${token}` } })).json()) as DeviceEntry[];
  count = sample.length;
  console.log(`GET /api/info (baseline)      ${stats(info)}`);
  console.log(`GET /api/app/devices          ${stats(list)}  (${count} computers, ${(bytes / 1024).toFixed(0)} KiB of JSON)`);

  for (const size of [devices, 50_000]) {
    // Goes round the sample until `size` is reached and gives each copy an ID of its own. With 10
    // 000 in the sample, entry 10 000 repeats the first computer under ID 100010000.
    const entries: DeviceEntry[] = Array.from({ length: size }, (_, i) => sample[i % sample.length] ? { ...sample[i % sample.length], id: String(100_000_000 + i) } : sample[0]);
    const p0 = performance.now();
    const book = prepareList(entries, []);
    const prepared = performance.now() - p0;
    for (const typed of ['puesto-0471', '100 004 71', 'zzz']) {
      // One filter lives through the typing and deleting of a text, so whatever it keeps from the
      // previous keystroke counts in the next. The 11 characters of `puesto-0471` give 11 + 10 =
      // 21 samples.
      const f = new Filter();
      const keys: number[] = [];
      for (let n = 1; n <= typed.length; n++) {
        const k0 = performance.now();
        f.run(book, typed.slice(0, n));
        keys.push(performance.now() - k0);
      }
      // Deleting back to empty: each keystroke widens the search and filters the whole list.
      for (let n = typed.length - 1; n >= 1; n--) {
        const k0 = performance.now();
        f.run(book, typed.slice(0, n));
        keys.push(performance.now() - k0);
      }
      console.log(`filter ${String(size).padStart(6)} computers, typing ${JSON.stringify(typed).padEnd(14)} per keystroke ${stats(keys)}`);
    }
    console.log(`prepare ${size} computers (normalise and sort, once per list): ${prepared.toFixed(1)} ms`);
  }
} finally {
  await server.close();
}
