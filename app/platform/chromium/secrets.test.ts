/*
 * Seals and opens strings through UserKeySecrets with real key files in a temporary folder per
 * test. An instance keeps its key once loaded, so the tests build a second one on the same file or
 * keyring to prove that the key was stored and can be loaded again. The keyring is absent, an
 * in-memory object, or a shell script run through secretToolKeyring.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { secretToolKeyring, UserKeySecrets, type KeyringTool } from './secrets.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zb-shell-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('per-user secrets', () => {
  it('seals with a key file only the user can read; another user cannot open it', async () => {
    const mine = new UserKeySecrets(path.join(dir, 'ana', 'clave'), null);
    const sealed = (await mine.encrypt('clave del equipo ñ'))!;
    expect(sealed).not.toContain('clave');
    expect(await mine.decrypt(sealed)).toBe('clave del equipo ñ');
    expect(statSync(path.join(dir, 'ana', 'clave')).mode & 0o777).toBe(0o600);
    expect(await new UserKeySecrets(path.join(dir, 'ana', 'clave'), null).decrypt(sealed)).toBe('clave del equipo ñ');
    // Another path means another random key, so the authentication tag does not match and decrypt
    // turns the error into null.
    const other = new UserKeySecrets(path.join(dir, 'bea', 'clave'), null);
    expect(await other.decrypt(sealed)).toBeNull();
  });

  // Sealed, 'x' takes 1 + 12 + 16 + 1 = 30 bytes, or 40 base64 characters. Replacing the last four
  // spoils the end of the tag and the body; keeping 20 leaves 15 bytes, under the minimum of 29.
  it.each([
    ['damaged', (s: string) => s.slice(0, -4) + 'AAAA'],
    ['truncated', (s: string) => s.slice(0, 20)],
    ['not base64 at all', () => '###'],
    ['empty', () => ''],
  ])('a %s value counts as absent', async (_name, spoil) => {
    const box = new UserKeySecrets(path.join(dir, 'k'), null);
    expect(await box.decrypt(spoil((await box.encrypt('x'))!))).toBeNull();
  });

  it('keeps the key in the keyring when one answers, and falls back to the file when it does not', async () => {
    let stored: string | null = null;
    const keyring: KeyringTool = { lookup: async () => stored, store: async (k) => void (stored = k) };
    const a = new UserKeySecrets(path.join(dir, 'file-a'), keyring);
    const sealed = (await a.encrypt('hola'))!;
    expect(stored).not.toBeNull();
    expect(() => statSync(path.join(dir, 'file-a'))).toThrow();
    expect(await new UserKeySecrets(path.join(dir, 'file-a'), keyring).decrypt(sealed)).toBe('hola');

    // The throwing lookup alone sends loadKey to the key file; store is not reached.
    const broken: KeyringTool = { lookup: async () => { throw new Error('sin llavero'); }, store: async () => {} };
    const b = new UserKeySecrets(path.join(dir, 'file-b'), broken);
    expect(await b.decrypt((await b.encrypt('adiós'))!)).toBe('adiós');
    expect(statSync(path.join(dir, 'file-b')).isFile()).toBe(true);
  });

  it('talks to secret-tool with the key on standard input, never as an argument', async () => {
    const tool = path.join(dir, 'secret-tool');
    const store = path.join(dir, 'store');
    const argsLog = path.join(dir, 'args');
    // With no store file, lookup exits 1 and prints no error, which secretToolKeyring reads as
    // "nothing stored", so a new key is made and handed to store.
    writeFileSync(tool, `#!/bin/sh\necho "$@" >> ${argsLog}\ncase "$1" in\n lookup) [ -f ${store} ] && cat ${store} || exit 1;;\n store) cat > ${store};;\nesac\n`);
    chmodSync(tool, 0o755);
    const box = new UserKeySecrets(path.join(dir, 'unused'), secretToolKeyring(tool));
    const sealed = (await box.encrypt('secreto'))!;
    const key = readFileSync(store, 'utf8');
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    expect(readFileSync(argsLog, 'utf8')).not.toContain(key);
    expect(await new UserKeySecrets(path.join(dir, 'unused'), secretToolKeyring(tool)).decrypt(sealed)).toBe('secreto');
  });
});
