/*
 * Exercises downloadRelease against a local HTTPS server with a certificate from a test authority,
 * covering whole, resumed, restarted and failed downloads. The shared mode variable picks how the
 * server answers, and ranges collects the Range header of the requests that reach its handler. A
 * test sets the mode before the call and inspects the ranges and the files afterwards. One server
 * lasts for the whole run while the folder, mode and ranges are renewed before each test, so these
 * tests must not run concurrently.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeCa, type TestCa } from '../../test/support/testCa.js';
import { downloadRelease } from './download.js';

const body = randomBytes(300_000);
const sha256 = createHash('sha256').update(body).digest('hex');

/** How the test server answers the next request. */
type Mode = 'whole' | 'cut' | 'ignore-range' | 'stall' | 'too-long' | 'other-bytes' | 'missing';

let ca: TestCa;
let server: https.Server;
let base: string;
let mode: Mode = 'whole';
let ranges: Array<string | undefined> = [];
let dir: string;

beforeAll(async () => {
  ca = makeCa();
  const { key, cert } = ca.issue({ ips: ['127.0.0.1'] });
  server = https.createServer({ key, cert }, (req, res) => {
    ranges.push(req.headers.range);
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    // With ignore-range the offset stays 0, so a request for the rest gets a 200 and the whole
    // body.
    const from = m && mode !== 'ignore-range' ? Number(m[1]) : 0;
    if (mode === 'missing') {
      res.writeHead(404).end('no');
      return;
    }
    // The other bytes have the right length, so only the digest can expose them; the too-long body
    // exceeds the announced size by a single byte.
    const data = mode === 'other-bytes' ? randomBytes(body.length) : mode === 'too-long' ? Buffer.concat([body, Buffer.from('x')]) : body;
    // The end of a content range is inclusive: resuming at 120,000 of 300,000 bytes gives "bytes
    // 120000-299999/300000", which the client checks against its own offset and size.
    if (from > 0) res.writeHead(206, { 'content-range': `bytes ${from}-${body.length - 1}/${body.length}` });
    else res.writeHead(200, { 'content-length': String(data.length) });
    const rest = data.subarray(from);
    if (mode === 'cut') {
      // The socket is destroyed only once the write is done, so that some bytes can reach the
      // client and leave a part to resume.
      res.write(rest.subarray(0, 120_000), () => res.socket?.destroy());
    } else if (mode === 'stall') {
      // The response is never ended, which leaves it to the client's stall timer to give up.
      res.write(rest.subarray(0, 1000));
    } else res.end(rest);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close waits for open connections to finish, so any that remain are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  ca.remove();
});
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zb-download-'));
  ranges = [];
  mode = 'whole';
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function request(extra: Partial<Parameters<typeof downloadRelease>[0]> = {}) {
  return { url: `${base}/paquete.tar.gz`, dest: path.join(dir, 'paquete.tar.gz'), size: body.length, sha256, ca: [ca.cert], ...extra };
}

describe('downloading a release package', () => {
  it('arrives whole with its progress, under its final name only once verified', async () => {
    const seen: number[] = [];
    await downloadRelease(request({ onProgress: (n) => seen.push(n) }));
    expect(readFileSync(path.join(dir, 'paquete.tar.gz')).equals(body)).toBe(true);
    expect(seen.at(-1)).toBe(body.length);
    expect(existsSync(path.join(dir, 'paquete.tar.gz.part'))).toBe(false);
  });

  it('resumes a cut download from where its part stands', async () => {
    mode = 'cut';
    await expect(downloadRelease(request())).rejects.toThrow(/cortó/);
    // How much was saved depends on what arrived before the break, so the size is read from disk
    // instead of assumed to be 120,000.
    const kept = statSync(path.join(dir, 'paquete.tar.gz.part')).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(body.length);
    mode = 'whole';
    await downloadRelease(request());
    expect(ranges.at(-1)).toBe(`bytes=${kept}-`);
    expect(readFileSync(path.join(dir, 'paquete.tar.gz')).equals(body)).toBe(true);
  });

  it('starts again from the beginning when the server ignores the range', async () => {
    // These 28 bytes make the client ask for "bytes=28-". The 200 answer then makes it truncate
    // the part and leave the old bytes out of the hash.
    writeFileSync(path.join(dir, 'paquete.tar.gz.part'), Buffer.from('basura que no es del paquete'));
    mode = 'ignore-range';
    await downloadRelease(request());
    expect(readFileSync(path.join(dir, 'paquete.tar.gz')).equals(body)).toBe(true);
  });

  it.each<[Mode, RegExp]>([
    ['other-bytes', /SHA-256/],
    ['too-long', /más datos/],
    ['missing', /respondió 404/],
    ['stall', /no avanza/],
  ])('fails with %s and leaves no package', async (m, text) => {
    mode = m;
    // The default stall limit is 30 seconds; 400 ms lets the stalled case fail quickly.
    await expect(downloadRelease(request({ stallMs: 400 }))).rejects.toThrow(text);
    expect(existsSync(path.join(dir, 'paquete.tar.gz'))).toBe(false);
  });

  it('refuses an address that is not https', async () => {
    await expect(downloadRelease(request({ url: base.replace('https:', 'http:') }))).rejects.toThrow(/https/);
    expect(ranges).toEqual([]);
  });

  it('does not trust the server without its certificate authority', async () => {
    // An empty list counts as no extra authorities, so Node's default ones apply and the test
    // authority is not among them.
    await expect(downloadRelease(request({ ca: [] }))).rejects.toThrow();
    expect(existsSync(path.join(dir, 'paquete.tar.gz'))).toBe(false);
  });
});
