/*
 * Exercises the authority store against real files and a real local TLS server, using a throwaway
 * certificate authority made once for the suite. The `profile` folder is shared: the first test
 * stores the authority there and the HTTPS test relies on finding it, so their order matters. The
 * refusal cases use folders of their own.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCa, type TestCa } from '../../../test/support/testCa.js';
import { TrustedAuthorities } from './trustedAuthorities.js';

describe('TrustedAuthorities', () => {
  let ca: TestCa;
  let profile: string;
  beforeAll(() => {
    ca = makeCa('Empresa Pruebas CA');
    profile = mkdtempSync(path.join(os.tmpdir(), 'zb-auth-'));
  });
  afterAll(() => {
    ca.remove();
    rmSync(profile, { recursive: true, force: true });
  });

  it('trusts an authority once, under its fingerprint, and lists it after the public roots', () => {
    const store = new TrustedAuthorities(profile);
    expect(store.roots()).toBeUndefined();
    const first = store.trust(ca.certFile);
    expect(first.ok).toBe(true);
    // A SHA-256 fingerprint is 32 bytes: 64 hex digits plus 31 colons give 95 characters. The file
    // name drops the colons, leaving 64.
    expect(first.ok && first.lines[0]).toMatch(/^Autoridad de confianza añadida: «Empresa Pruebas CA» \(SHA-256 [0-9A-F:]{95}\)\.$/);
    const again = store.trust(ca.certFile);
    expect(again.ok && again.lines[0]).toBe('La autoridad «Empresa Pruebas CA» ya era de confianza.');
    // Exactly one entry also proves that the temporary file was renamed and not left behind.
    expect(readdirSync(store.folder)).toEqual([expect.stringMatching(/^[0-9a-f]{64}\.pem$/)]);
    expect(store.list()).toHaveLength(1);
    const roots = store.roots()!;
    expect(roots.at(-1)).toContain('BEGIN CERTIFICATE');
    expect(roots.length).toBeGreaterThan(100);
  });

  // Rows carry functions rather than paths because the table is built before `beforeAll` has set
  // `ca`.
  it.each([
    ['a server certificate (not an authority)', () => {
      const file = path.join(ca.dir, 'hoja.pem');
      writeFileSync(file, ca.issue({ dns: ['servidor.empresa'] }).cert);
      return file;
    }, /no es una autoridad de certificación/],
    ['a file without certificates', () => {
      const file = path.join(ca.dir, 'vacio.pem');
      writeFileSync(file, 'nada\n');
      return file;
    }, /no contiene ningún certificado/],
    ['a damaged certificate', () => {
      const file = path.join(ca.dir, 'roto.pem');
      writeFileSync(file, '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n');
      return file;
    }, /no es un certificado válido/],
    ['a missing file', () => path.join(ca.dir, 'no-existe.pem'), /No se pudo leer/],
  ])('refuses %s and stores nothing', (_name, file, error) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zb-auth-'));
    try {
      const store = new TrustedAuthorities(dir);
      const answer = store.trust(file());
      expect(answer.ok).toBe(false);
      expect(!answer.ok && answer.error).toMatch(error);
      expect(store.list()).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("makes the main process's HTTPS calls accept the company's server", async () => {
    const credentials = ca.issue({ ips: ['127.0.0.1'] });
    const server = https.createServer(credentials, (_req, res) => res.end('{"ok":true}'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const url = `https://127.0.0.1:${(server.address() as { port: number }).port}/api/info`;
    const get = () =>
      new Promise<string>((resolve) => {
        // Errors resolve with their code, so success and failure are compared the same way.
        https.get(url, (res) => resolve(String(res.statusCode))).on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
      });
    // A copy is needed, since `applyToHttps` changes the agent's options object in place.
    const saved = { ...https.globalAgent.options };
    try {
      // A profile without authorities leaves Node's default roots in force, which gives the
      // failing baseline.
      new TrustedAuthorities(path.join(profile, 'sin-autoridades')).applyToHttps();
      expect(await get()).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
      const store = new TrustedAuthorities(profile);
      store.applyToHttps();
      // Drops sockets the agent still holds, so the next request makes a fresh handshake with the
      // new roots.
      https.globalAgent.destroy();
      expect(await get()).toBe('200');
      expect((https.globalAgent.options as { ca?: string[] }).ca).toContain(store.list()[0]);
    } finally {
      // The global agent is shared by the whole process, so its options are put back even when an
      // assertion fails.
      https.globalAgent.options = saved;
      https.globalAgent.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
