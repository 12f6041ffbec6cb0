// The company server's playback pages in Chromium: a recording delivered to the reception (its
// files made by ffmpeg), an administrator signs in, opens it, and the screen plays with both voices
// following it at their offsets; a technician who is not an administrator, and a request without
// the sign-in, get nothing of it.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/platform/chromium/findChromium.js';
import { nodeHttpClient } from '../../app/recordings/delivery.js';
import { hashPasswordSync } from '../../server/accounts.js';
import { silentLogger } from '../../server/log.js';
import { startServer, type TestServer } from '../support/server.js';

/**
 * Shared by both tests. beforeAll fills them and delivers the one recording, and the tests only
 * read it, so neither depends on the other having run.
 */
let work: string;
let srv: TestServer;
let browser: Browser;
/**
 * Six characters padded with 26 zeros to 32 hex digits. It is fixed so that the ticket, the
 * uploads, the link and the file request all name the same recording.
 */
const rec = 'c0ffee'.padEnd(32, '0');
const http = nodeHttpClient();

/**
 * Runs to the end before returning. A failing ffmpeg makes execFileSync throw, which stops the
 * setup there.
 */
function ffmpeg(args: string[], out: string): Buffer {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, out]);
  return readFileSync(out);
}

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'zb-playback-'));
  srv = await startServer({ log: silentLogger });
  // The password is built from the user name, and signedIn builds the same one again: change both
  // together.
  for (const [user, role] of [['ana', 'tech'], ['bea', 'admin']] as const) {
    await srv.server.store.addTechnician({ user, name: user.toUpperCase(), role, passHash: hashPasswordSync(`clave de ${user} 1`), createdAt: 1 });
  }
  // Key order matters: the files are uploaded and listed in this order, and the first test expects
  // the technician's voice before the client's.
  const files = {
    'pantalla.webm': ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=5', '-t', '8', '-c:v', 'libvpx-vp9', '-b:v', '200k'], path.join(work, 'pantalla.webm')),
    'tecnico.webm': ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '6', '-c:a', 'libopus', '-ac', '1'], path.join(work, 'tecnico.webm')),
    'cliente.webm': ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=880:sample_rate=48000', '-t', '6', '-c:a', 'libopus', '-ac', '1'], path.join(work, 'cliente.webm')),
  };
  // Delivered as the application delivers: a ticket, the parts, the closing.
  const login = await http({ method: 'POST', url: `${srv.http}/api/app-login`, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user: 'ana', pass: 'clave de ana 1' }), timeoutMs: 10_000 });
  const ticket = await http({ method: 'POST', url: `${srv.http}/api/app/recording/ticket`, headers: { authorization: `Bearer ${login.json.token}`, 'content-type': 'application/json' }, body: JSON.stringify({ rec }), timeoutMs: 10_000 });
  // From here the requests carry the ticket issued for this recording, not the sign-in token.
  const auth = { authorization: `Bearer ${ticket.json.ticket}` };
  const archivos = [];
  // Each file goes whole in a single part, hence the offset 0 in desde.
  for (const [nombre, bytes] of Object.entries(files)) {
    const put = await http({ method: 'PUT', url: `${srv.http}/recepcion/v1/parte?rec=${rec}&archivo=${nombre}&desde=0`, headers: { ...auth, 'content-type': 'application/octet-stream' }, body: bytes, timeoutMs: 10_000 });
    expect(put.status).toBe(200);
    archivos.push({ nombre, bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
  }
  // The times agree with the files made above: the screen starts at 1 s and lasts 8 s, the voices
  // start at 3 s and last 6 s, so all end at 9 s, the stated duration.
  const desc = { equipo: { id: '123456789', nombre: 'PC-CAJA' }, inicio: '2027-01-05T10:00:00.000Z', duracionSeg: 9, video: { inicioMs: 1000 }, voz: { inicioMs: 3000, tramos: [{ desdeMs: 3000 }] }, v: 1, rec, archivos };
  const closed = await http({ method: 'POST', url: `${srv.http}/recepcion/v1/cerrar?rec=${rec}`, headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify(desc), timeoutMs: 10_000 });
  expect(closed.json.ok).toBe(true);
  // The test starts playback from a script, with no click on the page, and Chromium's autoplay
  // policy could otherwise refuse sound.
  browser = await chromium.launch({ executablePath: findChromium(process.env) as string, headless: true, args: ['--autoplay-policy=no-user-gesture-required'] });
});
afterAll(async () => {
  // The optional calls let the cleanup go on when the setup failed before the browser or the
  // server existed.
  await browser?.close();
  await srv?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * A new context for each call keeps cookies apart, so one user's sign-in never reaches another's
 * page. It returns right after the click; callers wait for what they expect next.
 */
async function signedIn(user: string) {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${srv.http}/grabaciones/`);
  await page.fill('input[name="user"]', user);
  await page.fill('input[name="pass"]', `clave de ${user} 1`);
  await page.click('button[type="submit"]');
  return page;
}

describe('the playback pages of the company server', () => {
  it('play a recording for an administrator, each voice following the screen at its offset', async () => {
    const page = await signedIn('bea');
    await page.click(`a[href="/grabaciones/ver?rec=${rec}"]`);
    await page.waitForSelector('video');
    expect(await page.$$eval('audio', (els) => els.map((e) => e.getAttribute('data-voz')))).toEqual(['tecnico.webm', 'cliente.webm']);
    await page.evaluate(() => void (document.querySelector('video') as HTMLVideoElement).play());
    // The screen started 1 s into the recording and the voices 3 s in: at 2 s of screen they begin.
    await page.waitForFunction(() => (document.querySelector('video') as HTMLVideoElement).currentTime > 3.5, null, { timeout: 20_000 });
    // All clocks are read in one call: separate calls would add their round trips to the
    // difference measured.
    const at = await page.evaluate(() => {
      const v = document.querySelector('video') as HTMLVideoElement;
      return { video: v.currentTime, voices: [...document.querySelectorAll('audio')].map((a) => ({ t: a.currentTime, paused: a.paused })) };
    });
    for (const voice of at.voices) {
      expect(voice.paused).toBe(false);
      // With the screen at 3.6 s a voice should be near 1.6 s. One played without its offset would
      // also be at 3.6 s, 2 s away, and fail.
      expect(Math.abs(voice.t - (at.video - 2))).toBeLessThan(0.6);
    }
  }, 60_000);

  it('show nothing of a recording to a technician who is not an administrator, nor without signing in', async () => {
    const page = await signedIn('ana');
    expect(await page.textContent('.error')).toBe('Solo un administrador puede ver las grabaciones.');
    // page.request shares the cookies of ana's context, so this asks for the file directly with
    // whatever her sign-in left, without going through the page.
    const file = await page.request.get(`${srv.http}/grabaciones/archivo?rec=${rec}&f=pantalla.webm`);
    expect(file.status()).toBe(401);
    // This client is outside the browser and sends no cookie or authorization.
    const list = await http({ method: 'GET', url: `${srv.http}/grabaciones/`, timeoutMs: 5000 });
    expect(list.status).toBe(401);
  }, 60_000);
});
