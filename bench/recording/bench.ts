// Recording delivery throughput on loopback: one sealed recording of --mb megabytes delivered by
// the application's delivery (ticket, state, 4 MiB parts, closing with the digests checked) to the
// real company server over HTTPS, beside one plain HTTPS upload of the same bytes to a server that
// only writes them to a file. Figures only: MB/s and the ratio.

import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, writeFileSync, createReadStream, statSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { realTimers } from '../../app/common/timers.js';
import { nodeHttpClient, RecordingDelivery } from '../../app/recordings/delivery.js';
import { RecordingStore } from '../../app/recordings/store.js';
import { hashPasswordSync } from '../../server/accounts.js';
import { silentLogger } from '../../server/log.js';
import { createServer } from '../../server/server.js';
import { makeCa } from '../../test/support/testCa.js';

const arg = (name: string, dflt: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) || dflt : dflt;
};
const bytes = Math.round(arg('mb', 200) * 1_000_000);
const work = mkdtempSync(path.join(os.tmpdir(), 'zb-bench-rec-'));
const ca = makeCa();
const creds = ca.issue({ ips: ['127.0.0.1'] });
const mbps = (n: number, ms: number) => (n / 1e6 / (ms / 1000)).toFixed(1);

async function main(): Promise<void> {
  const dataDir = path.join(work, 'datos');
  mkdirSync(dataDir, { mode: 0o700 });
  writeFileSync(path.join(dataDir, 'tls.key'), creds.key, { mode: 0o600 });
  writeFileSync(path.join(dataDir, 'tls.pem'), creds.cert);
  writeFileSync(path.join(dataDir, 'ajustes.json'), JSON.stringify({ tls: { cert: 'tls.pem', key: 'tls.key' }, recording: { enabled: true } }), { mode: 0o600 });
  const server = createServer({ dataDir, log: silentLogger });
  const url = await server.listen(0, '127.0.0.1');
  const base = url.replace(/^wss:/, 'https:').replace(/\/$/, '');
  await server.store.addTechnician({ user: 'ana', name: 'Ana', role: 'tech', passHash: hashPasswordSync('clave de ana 1'), createdAt: 1 });
  const http = nodeHttpClient([ca.cert]);
  const login = await http({ method: 'POST', url: `${base}/api/app-login`, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user: 'ana', pass: 'clave de ana 1' }), timeoutMs: 10_000 });
  const token = String(login.json.token);

  // The recording: one screen file of `bytes` random bytes, sealed (hashing is not timed).
  const store = new RecordingStore({ folder: path.join(work, 'grabaciones'), log: () => {}, now: Date.now });
  const id = await store.begin(1, '123456789');
  const piece = randomBytes(4 * 1024 * 1024);
  for (let at = 0; at < bytes; at += piece.length) await store.write(1, id, 'pantalla.webm', piece.subarray(0, Math.min(piece.length, bytes - at)));
  await store.end(1, id, { inicio: new Date().toISOString() });
  const file = path.join(work, 'grabaciones', id, 'pantalla.webm');
  const size = statSync(file).size;
  // The plain upload reads a copy: the delivery deletes the recording once it arrived.
  const copy = path.join(work, 'copia.webm');
  await new Promise<void>((r, j) => createReadStream(file).pipe(createWriteStream(copy)).on('finish', () => r()).on('error', j));

  const log: string[] = [];
  const delivery = new RecordingDelivery({ store, http, timers: realTimers, log: (l) => log.push(l), serverBase: () => base, token: () => token, isQuitting: () => false });
  const t0 = performance.now();
  await delivery.run();
  const deliveryMs = performance.now() - t0;
  delivery.dispose();
  if (!log.includes(`REC entregada ${id}`)) throw new Error(`la entrega falló: ${log.join(' | ')}`);

  // A plain HTTPS upload of the same bytes: one request, its body streamed to a file.
  const sink = https.createServer(creds, (req, res) => {
    req.pipe(createWriteStream(path.join(work, 'recibido-simple'))).on('finish', () => res.end('{}'));
  });
  await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
  const port = (sink.address() as AddressInfo).port;
  const t1 = performance.now();
  await new Promise<void>((resolve, reject) => {
    const req = https.request({ host: '127.0.0.1', port, method: 'PUT', path: '/', ca: ca.cert, headers: { 'content-length': String(size), 'content-type': 'application/octet-stream' } }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    createReadStream(copy).pipe(req);
  });
  const plainMs = performance.now() - t1;
  sink.close();
  await server.close();

  console.log(`grabación de ${(size / 1e6).toFixed(0)} MB por HTTPS en local`);
  console.log(`  entrega en partes de 4 MiB: ${mbps(size, deliveryMs)} MB/s (${deliveryMs.toFixed(0)} ms)`);
  console.log(`  subida HTTPS simple:         ${mbps(size, plainMs)} MB/s (${plainMs.toFixed(0)} ms)`);
  console.log(`  proporción entrega / simple: ${(plainMs / deliveryMs).toFixed(2)}`);
}

try {
  await main();
} finally {
  rmSync(work, { recursive: true, force: true });
  ca.remove();
}
