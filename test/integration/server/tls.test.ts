// The server's own TLS: HTTPS and WSS with a certificate from an authority made for the test, the
// certificate read again on SIGHUP while open connections carry on, and the start refused where
// plain listening would put passwords' proofs and tokens on the network unasked.

import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCa, type TestCa } from '../../support/testCa.js';
import { Client, key, startServer } from './fixture.js';

/**
 * These tests reach the server in two ways: inside this process through `startServer`, and as a
 * child process running the built program, so `dist` must be built beforehand. The child side goes
 * through `run`, which gathers printed lines and lets a test wait for one of them or for the exit
 * code. Two throwaway authorities and one work folder are made before the tests and shared by
 * them; data folders and certificate files sit under that folder. Which certificate a server
 * presents is told by which authority a client must trust to connect.
 */
const root = path.resolve(import.meta.dirname, '../../..');
const program = path.join(root, 'dist', 'server', 'main.js');

/**
 * Filled in `beforeAll`, so these are still undefined while the describe bodies run; read them
 * inside tests or in functions that tests call.
 */
let work: string;
let ca: TestCa;
let other: TestCa;
beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'server-tls-'));
  ca = makeCa('Zanbrio Pruebas CA');
  other = makeCa('Otra CA');
});
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
  ca.remove();
  other.remove();
});

function getJson(url: string, options: https.RequestOptions): Promise<{ status: number; body: unknown }> {
  // A failed TLS handshake arrives as the request's `error` event and rejects the promise, which
  // is what the wrong-authority check relies on. A reply with an HTTP error status still resolves,
  // carrying that status.
  return new Promise((resolve, reject) => {
    https
      .get(url, options, (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += String(d)));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      })
      .on('error', reject);
  });
}

/** The server program as `npm run server` runs it; its output lines gathered. */
function run(args: string[]) {
  const child = spawn(process.execPath, [program, ...args], { cwd: root });
  const lines: string[] = [];
  // Waits not yet met. An entry leaves the list when its line comes, so it is resolved once, with
  // the first line that matches.
  const waiters: { match: (l: string) => boolean; resolve: (l: string) => void }[] = [];
  const take = (d: Buffer) => {
    // Output ending in a newline splits into a last empty piece ("a\nb\n" gives "a", "b", ""),
    // which the filter drops.
    for (const line of String(d).split('\n').filter(Boolean)) {
      lines.push(line);
      // `filter` returns a new array, so removing entries from `waiters` inside the loop does not
      // make it skip one.
      for (const w of waiters.filter((w) => w.match(line))) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  // Listening starts at the spawn, so awaiting `exit` late still gives the code. The code is null
  // when a signal killed the process; the tests that expect 0 after SIGTERM therefore show that
  // the program caught the signal and ended by itself.
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const line = (match: (l: string) => boolean) =>
    new Promise<string>((resolve, reject) => {
      // Lines already gathered are searched first, so a line printed before the call is not
      // missed. It also means that waiting a second time for the same pattern returns the old line
      // at once.
      const seen = lines.find(match);
      if (seen) return resolve(seen);
      waiters.push({ match, resolve });
      // Once the promise has resolved this rejection has no effect. Otherwise a process that dies
      // early fails the wait at once, with its output in the message, instead of leaving the test
      // to time out.
      void exit.then((code) => reject(new Error(`exited with ${code}; output: ${lines.join('\n')}`)));
    });
  return { child, lines, exit, line };
}

describe('the server with its own certificate', () => {
  it('answers over wss:// and https:// to clients that trust its authority, and only to them', async () => {
    const dir = mkdtempSync(path.join(work, 'inproc-'));
    const cred = ca.issue({ ips: ['127.0.0.1'], dns: ['localhost'] });
    writeFileSync(path.join(dir, 'servidor.pem'), cred.cert);
    writeFileSync(path.join(dir, 'servidor.key'), cred.key, { mode: 0o600 });
    const h = await startServer({ dataDir: dir, settings: { tls: { cert: 'servidor.pem', key: 'servidor.key' } } });
    try {
      // Port 0 is not what comes back: the address carries the real port, and its scheme shows
      // that TLS is on.
      expect(h.url).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/$/);
      expect(h.server.secure).toBe(true);
      const a = await h.client({ ca: ca.cert });
      const b = await h.client({ ca: ca.cert });
      const idA = await a.register(key(1));
      const idB = await b.register(key(2));
      b.send({ t: 'request', to: idA });
      expect(await a.nextOf('request')).toMatchObject({ from: idB });

      const info = await getJson(`https://127.0.0.1:${h.port}/api/info`, { ca: ca.cert });
      expect(info).toMatchObject({ status: 200, body: { google: false, domain: '' } });

      // Without the authority, or through another one, the certificate is refused.
      await expect(Client.open(h.url)).rejects.toThrow(/self-signed|unable to verify|local issuer/i);
      // Passing `ca` replaces Node's built-in authorities, so this client trusts a valid authority
      // that simply did not sign this certificate.
      await expect(Client.open(h.url, { ca: other.cert })).rejects.toThrow(/unable to verify|local issuer|self-signed/i);
      await expect(getJson(`https://127.0.0.1:${h.port}/api/info`, { ca: other.cert })).rejects.toThrow();
      // Plain WebSocket to the TLS port gets nowhere.
      await expect(Client.open(h.url.replace('wss:', 'ws:'))).rejects.toThrow();
    } finally {
      await h.cleanup();
    }
  });

  it.each([
    ['others may read', 0o644, ['TLS-KEY-MODE']],
    ['only its owner reads', 0o600, []],
  ])('warns at start when %s the private key: %j', async (_who, mode, warned) => {
    const dir = mkdtempSync(path.join(work, 'mode-'));
    const cred = ca.issue({ ips: ['127.0.0.1'] });
    writeFileSync(path.join(dir, 'servidor.pem'), cred.cert);
    writeFileSync(path.join(dir, 'servidor.key'), cred.key);
    // The mode given to `writeFileSync` is narrowed by the umask and applies only to a file it
    // creates; `chmodSync` sets exactly the mode under test.
    chmodSync(path.join(dir, 'servidor.key'), mode);
    const h = await startServer({ dataDir: dir, settings: { tls: { cert: 'servidor.pem', key: 'servidor.key' } } });
    try {
      // Cutting each line to its first word leaves the code and the count: 0o644 must give exactly
      // one warning and 0o600 none.
      expect(h.log.lines.filter((l) => l.startsWith('TLS-KEY-MODE')).map((l) => l.split(' ')[0])).toEqual(warned);
      // The key is the administrator's to narrow (it may be shared with other services): left as it is.
      expect(statSync(path.join(dir, 'servidor.key')).mode & 0o777).toBe(mode);
    } finally {
      await h.cleanup();
    }
  });

  it('takes a renewed certificate on SIGHUP: an open connection carries on, a new one sees the new certificate', async () => {
    const dir = path.join(work, 'renew');
    const first = ca.issue({ ips: ['127.0.0.1'] });
    const files = { cert: path.join(work, 'renew.pem'), key: path.join(work, 'renew.key') };
    writeFileSync(files.cert, first.cert);
    writeFileSync(files.key, first.key, { mode: 0o600 });
    const p = run(['--port', '0', '--host', '127.0.0.1', '--data', dir]);
    // The first start writes the settings; the certificate is named in them before the real start.
    await p.line((l) => l.startsWith('LISTENING '));
    p.child.kill('SIGTERM');
    // The first run must be gone before its settings file is replaced and a second process opens
    // the same folder.
    expect(await p.exit, p.lines.join('\n')).toBe(0);
    writeFileSync(path.join(dir, 'ajustes.json'), JSON.stringify({ tls: files }));

    const q = run(['--port', '0', '--host', '127.0.0.1', '--data', dir]);
    try {
      const url = (await q.line((l) => l.startsWith('LISTENING '))).slice('LISTENING '.length);
      expect(url).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/$/);
      const both = [ca.cert, other.cert];
      const open = await Client.open(url, { ca: both });
      const openId = await open.register(key(3));
      // The starting point for the later checks: before the reload, a client trusting just the
      // second authority is turned away.
      await expect(Client.open(url, { ca: other.cert })).rejects.toThrow();

      // Issued by the other authority on purpose, so that accepting or refusing a client tells
      // which certificate is in use.
      const renewed = other.issue({ ips: ['127.0.0.1'] });
      writeFileSync(files.cert, renewed.cert);
      writeFileSync(files.key, renewed.key);
      q.child.kill('SIGHUP');
      // The signal returns before the server has read the files; connecting without this wait
      // could still meet the old certificate.
      await q.line((l) => / TLS-RELOADED /.test(l));

      // Only the new authority vouches for the new certificate; the old one no longer does.
      const fresh = await Client.open(url, { ca: other.cert });
      const freshId = await fresh.register(key(4));
      await expect(Client.open(url, { ca: ca.cert })).rejects.toThrow();
      // The connection opened before the reload is the same one, and still carries messages.
      fresh.send({ t: 'request', to: openId });
      expect(await open.nextOf('request')).toMatchObject({ from: freshId });
      await open.sync();

      // A damaged key on the next SIGHUP: the server says so and keeps the certificate it has.
      writeFileSync(files.key, 'no es una clave\n');
      q.child.kill('SIGHUP');
      expect(await q.line((l) => / TLS-RELOAD-FAIL /.test(l))).toMatch(/no sirven juntos|no se puede leer/);
      const still = await Client.open(url, { ca: other.cert });
      await still.register(key(5));
      await Promise.all([open.close(), fresh.close(), still.close()]);
      // `exitCode` stays null while the child runs, so the failed reload did not end it.
      expect(q.child.exitCode).toBe(null);
    } finally {
      q.child.kill('SIGTERM');
      await q.exit;
    }
  });
});

describe('where the server listens without TLS', () => {
  it('listens only on this computer unless plain is asked for, and warns when it is', async () => {
    const loop = run(['--port', '0', '--data', path.join(work, 'sin-host')]);
    expect(await loop.line((l) => l.startsWith('LISTENING '))).toMatch(/^LISTENING ws:\/\/127\.0\.0\.1:\d+\/$/);
    await loop.line((l) => / LOOPBACK-ONLY /.test(l));
    loop.child.kill('SIGTERM');
    expect(await loop.exit).toBe(0);

    const plain = run(['--port', '0', '--host', '0.0.0.0', '--plain', '--data', path.join(work, 'plano')]);
    expect(await plain.line((l) => l.startsWith('LISTENING '))).toMatch(/^LISTENING ws:\/\/localhost:\d+\/$/);
    expect(await plain.line((l) => / PLAIN /.test(l))).toMatch(/sin TLS en 0\.0\.0\.0/);
    plain.child.kill('SIGTERM');
    expect(await plain.exit).toBe(0);

    const quiet = run(['--port', '0', '--host', '127.0.0.1', '--data', path.join(work, 'local')]);
    await quiet.line((l) => l.startsWith('LISTENING '));
    quiet.child.kill('SIGTERM');
    // The absence of the two notices is checked after the exit, when the process can write nothing
    // more.
    expect(await quiet.exit).toBe(0);
    expect(quiet.lines.filter((l) => / (PLAIN|LOOPBACK-ONLY) /.test(l))).toEqual([]);
  });

  // A function, because `ca` does not exist yet when this body runs; a fresh call also yields
  // another key for the mismatched pair.
  const cred = () => ca.issue({ ips: ['127.0.0.1'] });
  // Columns: the case, further key files to write, the settings and the expected message. `c.pem`
  // and `c.key` exist in every case, so a row fails just for what it names: `falta.pem` is never
  // written, and `otra.key` is a sound key from a second certificate.
  it.each([
    ['a network address without a certificate', [], {}, /sin certificado TLS no se escucha en 0\.0\.0\.0/],
    ['a certificate without its key', [], { tls: { cert: 'c.pem' } }, /tls\.cert y tls\.key .* van juntos/],
    ['a certificate file that is missing', [], { tls: { cert: 'falta.pem', key: 'c.key' } }, /no se puede leer el certificado .*falta\.pem/],
    ['a key of another certificate', ['otra'], { tls: { cert: 'c.pem', key: 'otra.key' } }, /no sirven juntos/],
  ])('refuses to start with %s', async (_what, extra, settings, message) => {
    const dir = mkdtempSync(path.join(work, 'refused-'));
    const c = cred();
    writeFileSync(path.join(dir, 'c.pem'), c.cert);
    writeFileSync(path.join(dir, 'c.key'), c.key);
    for (const name of extra) writeFileSync(path.join(dir, `${name}.key`), cred().key);
    writeFileSync(path.join(dir, 'ajustes.json'), JSON.stringify(settings), { mode: 0o600 });
    const p = run(['--port', '0', '--host', '0.0.0.0', '--data', dir]);
    // Waiting for the exit rather than for a line proves that the program gave up by itself, with
    // code 1, before announcing an address.
    expect(await p.exit).toBe(1);
    expect(p.lines.some((l) => l.startsWith('LISTENING'))).toBe(false);
    expect(p.lines.find((l) => / START-FAIL /.test(l))).toMatch(message);
  });
});
