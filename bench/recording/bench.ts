// Recording on the technician's computer and its delivery, figures only:
// - the picture: two instances in the Chromium shell (the controlled computer's window animates so
//   that its screen changes all the time); the frames per second the technician's remote picture
//   shows, and the CPU of the technician's processes, for --seconds before the user accepts the
//   recording and as long while it records (screen at 5 fps, 2000 kbps, the policy's highest);
// - the delivery: one sealed recording of --mb megabytes delivered by the application's delivery
//   (ticket, state, 4 MiB parts, closing with the digests checked) to the real company server over
//   HTTPS on loopback, beside one plain HTTPS upload of the same bytes to a server that only writes
//   them to a file. MB/s and the ratio.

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
import { readdirSync, readFileSync } from 'node:fs';
import { cpuSeconds } from '../support/cpu.js';
import { bannerPage, companyServer, openSession } from '../../test/e2e/fixtures.js';
import { instanceWith, ready, removeHome, startDisplay, tempHome } from '../../test/e2e/harness.js';
import type { Page } from 'playwright-core';

const arg = (name: string, dflt: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) || dflt : dflt;
};
const bytes = Math.round(arg('mb', 200) * 1_000_000);
const work = mkdtempSync(path.join(os.tmpdir(), 'zb-bench-rec-'));
const ca = makeCa();
const creds = ca.issue({ ips: ['127.0.0.1'] });
const mbps = (n: number, ms: number) => (n / 1e6 / (ms / 1000)).toFixed(1);

/** The process and every process under it. */
function tree(pid: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out = [pid];
  for (let i = 0; i < out.length; i++) for (const [child, p] of parent) if (p === out[i]) out.push(child);
  return out;
}

/** Frames the remote picture showed per second over `seconds`, and the CPU share of `pid`'s processes. */
async function measure(page: Page, pid: number, seconds: number): Promise<{ fps: number; cpu: number }> {
  const pids = tree(pid);
  const cpu0 = pids.reduce((a, p) => a + (cpuSeconds(p) || 0), 0);
  const t0 = performance.now();
  const frames = await page.evaluate(async (ms) => {
    const v = document.querySelector('.session-view video.remote') as HTMLVideoElement;
    let n = 0;
    const tick = () => {
      n++;
      v.requestVideoFrameCallback(tick);
    };
    v.requestVideoFrameCallback(tick);
    await new Promise((r) => setTimeout(r, ms));
    return n;
  }, seconds * 1000);
  const wall = (performance.now() - t0) / 1000;
  const cpu1 = pids.reduce((a, p) => a + (cpuSeconds(p) || 0), 0);
  return { fps: frames / wall, cpu: (cpu1 - cpu0) / wall };
}

async function picture(seconds: number): Promise<void> {
  const company = await companyServer('zb-bench-recsrv-', { recording: { enabled: true, videoFps: 5, videoKbps: 2000 } });
  const display = await startDisplay({ size: '1920x1080' });
  const homes = [tempHome('zb-bench-rec-h-'), tempHome('zb-bench-rec-t-')];
  const host = await instanceWith(homes[0], 'equipo', { confirmSessions: false }, company.url, display.name);
  const tech = await instanceWith(homes[1], 'tecnico', { multiWindow: false }, company.url);
  try {
    const hostPage = await host.mainPage();
    const techPage = await tech.mainPage();
    await Promise.all([ready(hostPage), ready(techPage)]);
    // The controlled screen changes all the time.
    await hostPage.evaluate(() => {
      const d = document.createElement('div');
      d.style.cssText = 'position:fixed;inset:0;z-index:99999;pointer-events:none;opacity:0.5';
      document.body.append(d);
      let i = 0;
      const step = () => {
        d.style.background = `hsl(${(i += 7) % 360} 80% 50%)`;
        requestAnimationFrame(step);
      };
      step();
    });
    await openSession(techPage, hostPage);
    const banner = await bannerPage(host);
    await banner.waitForSelector('.strip.ask', { timeout: 20_000 });
    const pid = tech.proc.pid!;
    const before = await measure(techPage, pid, seconds);
    await banner.click('.strip button:has-text("Aceptar")');
    await techPage.waitForSelector('.rec-tag', { timeout: 20_000 });
    const during = await measure(techPage, pid, seconds);
    console.log(`imagen del técnico (${seconds} s cada fase, pantalla grabada a 5 imágenes/s y 2000 kbps)`);
    console.log(`  sin grabar: ${before.fps.toFixed(1)} imágenes/s, CPU del técnico ${(before.cpu * 100).toFixed(0)} % de un núcleo`);
    console.log(`  grabando:   ${during.fps.toFixed(1)} imágenes/s, CPU del técnico ${(during.cpu * 100).toFixed(0)} % de un núcleo`);
    console.log(`  proporción de imágenes grabando / sin grabar: ${(during.fps / before.fps).toFixed(2)}`);
  } finally {
    await tech.stop();
    await host.stop();
    for (const h of homes) removeHome(h);
    await display.stop();
    await company.close();
  }
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-picture')) await picture(arg('seconds', 10));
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
