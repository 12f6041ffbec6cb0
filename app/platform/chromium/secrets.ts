// Per-user string encryption for the Chromium shell: AES-256-GCM with one key per user, kept outside
// the profiles: in the system keyring when one answers within 2 s, else in a key file only the user
// can read. A profile copied to another account therefore cannot be decrypted there.

import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { SecretBox } from '../port.js';

const version = 1;
const keyringWaitMs = 2000;
const keyAttributes = ['application', 'zanbrio', 'kind', 'clave-usuario'];

export interface KeyringTool {
  /** The stored key (base64) or null when none is stored; throws when no keyring answers. */
  lookup(): Promise<string | null>;
  /** Stores the key; throws when it cannot. */
  store(base64Key: string): Promise<void>;
}

/** The keyring through libsecret's `secret-tool`, the key passed on standard input, never as an argument. */
export function secretToolKeyring(command = 'secret-tool'): KeyringTool {
  const run = (args: string[], input?: string): Promise<{ code: number; out: string; err: string }> =>
    new Promise((resolve, reject) => {
      const child = execFile(command, args, { timeout: keyringWaitMs, encoding: 'utf8' }, (err, stdout, stderr) => {
        if (err && (err as NodeJS.ErrnoException).code === 'ENOENT') return reject(err);
        if (err && err.killed) return reject(new Error('el llavero no contesta'));
        const code = err ? Number((err as { code?: unknown }).code ?? 1) : 0;
        resolve({ code, out: stdout, err: stderr });
      });
      child.stdin?.on('error', () => {});
      child.stdin?.end(input ?? '');
    });
  return {
    async lookup() {
      const r = await run(['lookup', ...keyAttributes]);
      if (r.code === 0 && r.out.trim() !== '') return r.out.trim();
      // It answers 1 both for "nothing stored" and for "no keyring"; only the latter explains itself.
      if (r.err.trim() !== '' || (r.code !== 0 && r.code !== 1)) throw new Error('sin llavero');
      return null;
    },
    async store(base64Key) {
      const r = await run(['store', '--label=Zanbrio', ...keyAttributes], base64Key);
      if (r.code !== 0) throw new Error('el llavero no guardó la clave');
    },
  };
}

export class UserKeySecrets implements SecretBox {
  private key: Promise<Buffer | null> | null = null;

  /** `keyFile`: where the key lives when no keyring answers. */
  constructor(private readonly keyFile: string, private readonly keyring: KeyringTool | null) {}

  private userKey(): Promise<Buffer | null> {
    this.key ??= this.loadKey();
    return this.key;
  }

  private async loadKey(): Promise<Buffer | null> {
    const fromFile = readKeyFile(this.keyFile);
    if (fromFile) return fromFile;
    if (this.keyring) {
      try {
        const stored = await this.keyring.lookup();
        const key = stored ? Buffer.from(stored, 'base64') : null;
        if (key && key.length === 32) return key;
        const fresh = randomBytes(32);
        await this.keyring.store(fresh.toString('base64'));
        return fresh;
      } catch {
        // No keyring: fall through to the key file.
      }
    }
    const fresh = randomBytes(32);
    try {
      mkdirSync(path.dirname(this.keyFile), { recursive: true, mode: 0o700 });
      writeFileSync(this.keyFile, fresh.toString('base64'), { mode: 0o600, flag: 'wx' });
      chmodSync(this.keyFile, 0o600);
      return fresh;
    } catch {
      // Another process may have written it first: take that one.
      return readKeyFile(this.keyFile);
    }
  }

  async encrypt(plain: string): Promise<string | null> {
    const key = await this.userKey();
    if (!key) return null;
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([version]), iv, cipher.getAuthTag(), body]).toString('base64');
  }

  async decrypt(base64: string): Promise<string | null> {
    const key = await this.userKey();
    if (!key || typeof base64 !== 'string') return null;
    try {
      const raw = Buffer.from(base64, 'base64');
      if (raw.length < 29 || raw[0] !== version) return null;
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(1, 13));
      decipher.setAuthTag(raw.subarray(13, 29));
      return Buffer.concat([decipher.update(raw.subarray(29)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}

function readKeyFile(file: string): Buffer | null {
  try {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    return key.length === 32 ? key : null;
  } catch {
    return null;
  }
}
