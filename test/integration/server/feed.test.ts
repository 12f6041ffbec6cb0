// Releases end to end on the server's side: the key made, a package signed offline and published by
// the server program's own commands, then served by the real server over HTTPS and downloaded by the
// application's downloader, resuming an interrupted download with a range.

import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSignedRelease, readManifest } from '../../../app/common/release.js';
import { downloadRelease } from '../../../app/updates/download.js';
import { makeCa, type TestCa } from '../../support/testCa.js';
import { startServer, type TestServer } from '../../support/server.js';

const root = path.resolve(import.meta.dirname, '../../..');
/**
 * The commands run from the compiled output, so the program has to be built before this test and
 * source edits show up only after a new build.
 */
const program = path.join(root, 'dist', 'server', 'main.js');

let work: string;
let ca: TestCa;

beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'zb-feed-'));
  ca = makeCa();
});
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
  ca.remove();
});

/**
 * Runs one command to its end and resolves whatever the exit code, so callers must check `code`
 * themselves; it is null when a signal ended the process.
 */
function admin(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    // Relative names such as `x.tar.gz` resolve inside the work folder, and `XDG_DATA_HOME` is
    // pointed there too, away from the user's own data.
    const child = spawn(process.execPath, [program, ...args], { cwd: work, env: { ...process.env, XDG_DATA_HOME: path.join(work, 'xdg') } });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += String(d)));
    child.stderr.on('data', (d: Buffer) => (err += String(d)));
    child.on('exit', (code) => resolve({ code, out, err }));
    // Closing stdin gives a command that reads input an end of file instead of leaving it waiting.
    child.stdin.end();
  });
}

let dirs = 0;
/** A data folder whose settings trust `keys` and serve HTTPS with a certificate of the test authority. */
function dataFolder(keys: string[]): string {
  // The counter keeps folders apart: a recursive `mkdir` accepts an existing folder, so a repeated
  // name would silently share settings.
  const dir = path.join(work, `datos-${++dirs}`);
  const { key, cert } = ca.issue({ ips: ['127.0.0.1'] });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dir, 'tls.key'), key, { mode: 0o600 });
  writeFileSync(path.join(dir, 'tls.pem'), cert);
  writeFileSync(path.join(dir, 'ajustes.json'), JSON.stringify({ releaseKeys: keys, tls: { cert: 'tls.pem', key: 'tls.key' } }), { mode: 0o600 });
  return dir;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves for every HTTP status, 404 and 416 included, and rejects on a request error such as a
 * refused connection or an untrusted certificate. The given `ca` replaces Node's default
 * authorities for this request.
 */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method, headers, ca: [ca.cert] }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('publishing a release and serving it', () => {
  let server: TestServer | undefined;
  // Hooks of this block run before the file-level `afterAll`, so the server closes before its data
  // folder is deleted. The server may be undefined if the test failed earlier.
  afterAll(async () => server?.close());

  it('makes a key, signs offline, publishes with the trusted key and serves the feed with ranges', async () => {
    const keyFile = path.join(work, 'clave-publicacion.pem');
    const keygen = await admin(['release', 'keygen', '--out', keyFile]);
    expect(keygen.code).toBe(0);
    const publicKey = keygen.out.trim();
    expect(Buffer.from(publicKey, 'base64')).toHaveLength(32);
    // The mask drops the file-type bits of `mode` and leaves the permissions.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyFile, 'utf8')).not.toContain(publicKey);
    // A second keygen never replaces the key.
    const again = await admin(['release', 'keygen', '--out', keyFile]);
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/no se sobrescribe/);

    // 3145745 bytes: large enough to be interrupted after the first MiB, and the extra 17 keep the
    // size off a round block boundary.
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    const pkg = path.join(work, 'zanbrio-2.0.0-linux-x64.tar.gz');
    writeFileSync(pkg, bytes);
    const sign = await admin(['release', 'sign', pkg, '--version', '2.0.0', '--required', '--key', keyFile]);
    expect(sign.code).toBe(0);
    // The signature sits beside the package, which is why `release add` below is given only the
    // package path.
    expect(existsSync(`${pkg}.firmado.json`)).toBe(true);

    // A server that trusts another key refuses it; the one that trusts this key publishes it.
    const other = (await admin(['release', 'keygen', '--out', path.join(work, 'otra.pem')])).out.trim();
    const untrusting = dataFolder([other]);
    const refused = await admin(['release', 'add', pkg, '--version', '2.0.0', '--required', '--data', untrusting]);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/firma no válida o de una clave que no es de confianza/);
    // A refusal must leave the feed untouched, so no latest-release file may appear.
    expect(existsSync(path.join(untrusting, 'releases', 'ultima.json'))).toBe(false);

    // The matching key is second in the list, so one match among several trusted keys has to be
    // enough.
    const data = dataFolder([other, publicKey]);
    const added = await admin(['release', 'add', pkg, '--version', '2.0.0', '--required', '--data', data]);
    expect(added).toMatchObject({ code: 0 });
    expect(added.out).toMatch(/Versión 2\.0\.0 publicada \(obligatoria\)/);
    const list = await admin(['release', 'list', '--data', data]);
    expect(list.out).toBe(`2.0.0\tobligatoria\t${bytes.length}\t${sha(bytes)}\tzanbrio-2.0.0-linux-x64.tar.gz\n`);

    server = await startServer({ dataDir: data });
    const base = `https://127.0.0.1:${server.port}/actualizaciones`;
    const feed = await get(`${base}/ultima.json`);
    expect(feed.status).toBe(200);
    expect(feed.headers['cache-control']).toBe('no-store');
    const envelope = readSignedRelease(feed.body.toString('utf8'));
    // Throwing reports the parser's own error and also narrows the type, so `value` can be read
    // below.
    if (!envelope.ok) throw new Error(envelope.error);
    const manifest = readManifest(envelope.value.manifest);
    expect(manifest).toMatchObject({ ok: true, value: { version: '2.0.0', required: true, size: bytes.length, sha256: sha(bytes) } });

    const file = `${base}/zanbrio-2.0.0-linux-x64.tar.gz`;
    const part = await get(file, { range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${bytes.length}`);
    expect(part.headers['accept-ranges']).toBe('bytes');
    // Range ends are inclusive while `subarray` excludes its end: 100-199 is 100 bytes, the slice
    // from 100 to 200.
    expect(part.body.equals(bytes.subarray(100, 200))).toBe(true);
    // Offsets start at zero, so the last valid one is 3145744 and a range starting at the size
    // itself has nothing to return.
    const beyond = await get(file, { range: `bytes=${bytes.length}-` });
    expect(beyond.status).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${bytes.length}`);
    const head = await get(file, {}, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(bytes.length), 0]);

    // Only files of the feed: never the settings, the database or a manifest folder by another name.
    for (const name of ['ajustes.json', '..%2Fajustes.json', '2.0.0%2Ffirmado.json', 'firmado.json', '', 'zanbrio-2.0.0-linux-x64.tar.gz%00']) {
      // An encoded slash survives URL parsing and reaches the server within one path segment. The
      // name is passed as the message so a failure tells which one it was.
      expect((await get(`${base}/${name}`)).status, name).toBe(404);
    }
    // Here the client collapses `..` before sending, so the server is asked for `/ajustes.json`;
    // the check only demands that it is not served.
    expect((await get(`https://127.0.0.1:${server.port}/actualizaciones/../ajustes.json`)).status).not.toBe(200);

    // The application's download, cut short and then resumed from where it stopped.
    const dest = path.join(work, 'descarga.tar.gz');
    const stop = new AbortController();
    await expect(
      downloadRelease({
        url: file,
        dest,
        size: bytes.length,
        sha256: sha(bytes),
        ca: [ca.cert],
        signal: stop.signal,
        // Aborting at 1 MiB of 3145745 bytes stops the transfer midway, so the promise must
        // reject.
        onProgress: (n) => {
          if (n >= 1024 * 1024) stop.abort();
        },
      }),
    ).rejects.toThrow();
    // The interrupted download keeps its bytes in a `.part` file beside the destination; the next
    // call must use the same `dest` to find them.
    const kept = statSync(`${dest}.part`).size;
    expect(kept).toBeGreaterThanOrEqual(1024 * 1024);
    expect(kept).toBeLessThan(bytes.length);
    const seen: number[] = [];
    await downloadRelease({ url: file, dest, size: bytes.length, sha256: sha(bytes), ca: [ca.cert], onProgress: (n) => seen.push(n) });
    // The first bytes that arrived came after those kept: the server answered the range.
    expect(seen[0]).toBeGreaterThan(kept);
    expect(readFileSync(dest).equals(bytes)).toBe(true);
    // After success only the finished file remains, so a later download cannot resume from old
    // bytes.
    expect(existsSync(`${dest}.part`)).toBe(false);
  });

  // A missing option exits with 2, while a command that starts its work and fails exits with 1.
  // None of the named files exist in the work folder; in the second row it is the private key that
  // gets reported, although the package is absent too.
  it.each([
    [['release', 'sign', 'x.tar.gz', '--key', 'k.pem'], 2, /falta la opción --version/],
    [['release', 'sign', 'x.tar.gz', '--version', '1.0', '--key', 'k.pem'], 1, /clave privada/],
    [['release', 'add', 'nada.tar.gz', '--version', '1.0.0'], 1, /No se puede leer el manifiesto firmado .*nada\.tar\.gz\.firmado\.json/],
    [['release', 'keygen'], 2, /falta la opción --out/],
  ])('%j exits %i', async (args, code, text) => {
    const r = await admin(args);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(text);
  });
});
