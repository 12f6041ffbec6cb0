// The application in the Chromium shell reaches a company server at a network address, not only
// on loopback: the server program runs in a network namespace of this test, behind a veth pair
// with private addresses, plain and behind TLS with a certificate from an authority made here.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCa, tlsFront, type TestCa, type TlsFront } from '../support/testCa.js';
import { waitFor } from '../support/wait.js';
import { appEntry, removeHome, root, startInstance, tempHome } from './harness.js';

const tag = `${process.pid % 10_000}${Math.floor(Math.random() * 100)}`;
const ns = `zbns${tag}`;
const hostLink = `zbh${tag}`;
const nsLink = `zbn${tag}`;
// A /30 of 10.0.0.0/8 picked for this run, so parallel runs do not meet.
const net = `10.${100 + Math.floor(Math.random() * 100)}.${Math.floor(Math.random() * 250)}`;
const hostAddress = `${net}.1`;
const serverAddress = `${net}.2`;

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

const logOf = (home: string, profile: string) => readFileSync(path.join(home, '.config', `Zanbrio-${profile}`, 'zanbrio.log'), 'utf8');

/** `--trust-ca` as `npm run app -- --trust-ca <file>` runs it, for one home and profile. */
function trustCa(home: string, profile: string, file: string): { code: number | null; out: string } {
  try {
    const out = execFileSync(process.execPath, [appEntry, '--trust-ca', file], {
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DATA_HOME: path.join(home, '.local', 'share'), VT_PROFILE: profile },
      encoding: 'utf8',
    });
    return { code: 0, out };
  } catch (err) {
    const e = err as { status: number | null; stdout: string; stderr: string };
    return { code: e.status, out: `${e.stdout}${e.stderr}` };
  }
}

describe('a company server at a network address', () => {
  let server: ChildProcess | null = null;
  let plainUrl = '';
  let dataDir = '';
  let ca: TestCa;
  let front: TlsFront;
  let tlsUrl = '';

  beforeAll(async () => {
    ip('netns', 'add', ns);
    ip('link', 'add', hostLink, 'type', 'veth', 'peer', 'name', nsLink);
    ip('link', 'set', nsLink, 'netns', ns);
    ip('addr', 'add', `${hostAddress}/30`, 'dev', hostLink);
    ip('link', 'set', hostLink, 'up');
    ip('-n', ns, 'addr', 'add', `${serverAddress}/30`, 'dev', nsLink);
    ip('-n', ns, 'link', 'set', nsLink, 'up');
    ip('-n', ns, 'link', 'set', 'lo', 'up');
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'zb-srv-net-'));
    // The server program as the build makes it, inside the namespace on its own address.
    const child = spawn('ip', ['netns', 'exec', ns, process.execPath, path.join(root, 'dist', 'server', 'main.js'), '--port', '0', '--host', serverAddress, '--plain', '--data', dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
    server = child;
    plainUrl = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d) => {
        out += String(d);
        const m = /^LISTENING (\S+)/m.exec(out);
        if (m) resolve(m[1]!);
      });
      child.once('exit', (code) => reject(new Error(`the server ended (${code}): ${out}`)));
    });
    // The company's TLS front on the other end of the link, with a certificate for its address.
    ca = makeCa('Empresa de Pruebas CA');
    front = await tlsFront(ca.issue({ ips: [hostAddress] }), hostAddress, { host: serverAddress, port: Number(new URL(plainUrl).port) });
    tlsUrl = `wss://${hostAddress}:${front.port}/`;
  }, 30_000);

  afterAll(async () => {
    await front?.close();
    if (server && server.exitCode === null) {
      const ended = new Promise((r) => server!.once('exit', r));
      server.kill('SIGTERM');
      await ended;
    }
    try {
      ip('netns', 'del', ns);
    } catch {}
    try {
      ip('link', 'del', hostLink);
    } catch {}
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    ca?.remove();
  });

  it('registers with ws://<address> of the network', async () => {
    expect(new URL(plainUrl).hostname).toBe(serverAddress);
    const home = tempHome();
    const app = await startInstance({ home, profile: 'red', env: { VT_SERVER: plainUrl } });
    try {
      const page = await app.mainPage();
      // The shell carries the socket: the page's own WebSocket would be refused here.
      expect(await page.evaluate(() => (window as any).zanbrio.carriesSignaling)).toBe(true);
      await page.waitForFunction((text) => document.querySelector('.status')?.textContent === text, 'Listo para conectar', { timeout: 20_000 });
      expect(await page.textContent('.device-id')).toMatch(/^[1-9]\d{2} \d{3} \d{3}$/);
    } finally {
      await app.stop();
      removeHome(home);
    }
  });

  it('registers with wss://<address> once the company authority is trusted through --trust-ca', async () => {
    const home = tempHome();
    const profile = 'tls';
    const trusted = trustCa(home, profile, ca.certFile);
    expect(trusted.code).toBe(0);
    expect(trusted.out).toContain('Autoridad de confianza añadida: «Empresa de Pruebas CA»');
    const app = await startInstance({ home, profile, env: { VT_SERVER: tlsUrl } });
    try {
      const page = await app.mainPage();
      await page.waitForFunction((text) => document.querySelector('.status')?.textContent === text, 'Listo para conectar', { timeout: 20_000 });
      expect(logOf(home, profile)).not.toContain('SERVER-CONNECT-ERROR');
      // The main process's HTTPS call to the server's web API trusts the same authority.
      expect(await page.evaluate(() => (window as any).zanbrio.call('account.info'))).toMatchObject({ google: false, domain: '' });
    } finally {
      await app.stop();
      removeHome(home);
    }
  });

  it('names the certificate problem when the authority is not trusted, and logs the underlying error', async () => {
    const home = tempHome();
    const profile = 'sin-ca';
    const app = await startInstance({ home, profile, env: { VT_SERVER: tlsUrl } });
    const expected = `El certificado del servidor «${hostAddress}:${front.port}» no es de confianza.`;
    try {
      const page = await app.mainPage();
      await page.waitForFunction((text) => document.querySelector('.status')?.textContent === text, expected, { timeout: 20_000 });
      // The status line and the log line come from the same failure but are written separately.
      const line = new RegExp(`SERVER-CONNECT-ERROR ${tlsUrl.replace(/\./g, '\\.')} untrusted UNABLE_TO_VERIFY_LEAF_SIGNATURE`);
      await waitFor('la línea del registro', () => line.test(logOf(home, profile)), 10_000);
      // Nor does its HTTPS call accept the certificate: the web API answers nothing.
      expect(await page.evaluate(() => (window as any).zanbrio.call('account.info'))).toEqual({});
    } finally {
      await app.stop();
      removeHome(home);
    }
  });

  it('still says "La dirección del servidor no es válida." for a malformed address', async () => {
    const home = tempHome();
    const app = await startInstance({ home, profile: 'mal', env: { VT_SERVER: `ws://${serverAddress} :${new URL(plainUrl).port}` } });
    try {
      const page = await app.mainPage();
      await page.waitForFunction((text) => document.querySelector('.status')?.textContent === text, 'La dirección del servidor no es válida.', { timeout: 20_000 });
    } finally {
      await app.stop();
      removeHome(home);
    }
  });
});
