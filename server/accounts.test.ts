import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Accounts, hashPasswordSync } from './accounts.js';
import { normaliseSettings } from './settings.js';
import { openSqliteStore } from './store/sqliteStore.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function accounts() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zanbrio-accounts-'));
  dirs.push(dir);
  const store = openSqliteStore(path.join(dir, 'db.sqlite'));
  await store.addTechnician({ user: 'ana', name: 'Ana', role: 'tech', passHash: hashPasswordSync('clave-de-ana'), createdAt: 0 });
  const settings = normaliseSettings({ limits: { signInFailuresPerUserAddress: { burst: 2, perMinute: 0 }, signInFailuresPerAddress: { burst: 2, perMinute: 0 } } });
  return { acc: new Accounts(store, settings, () => 1000), close: () => store.close() };
}

describe('sign-in throttling by address', () => {
  it.each([
    ['two addresses of one IPv6 /64', '2001:db8:1:2::5', '2001:db8:1:2:ffff::9', 429],
    ['an IPv4 address and its IPv4-mapped form', '192.0.2.7', '::ffff:192.0.2.7', 429],
    ['two neighbouring IPv6 /64s', '2001:db8:1:2::5', '2001:db8:1:3::5', 200],
    ['two IPv4 addresses', '192.0.2.7', '192.0.2.8', 200],
  ])('counts %s as %s', async (_name, guesser, other, status) => {
    const { acc, close } = await accounts();
    for (let i = 0; i < 2; i++) expect((await acc.signIn('ana', `mala-${i}`, guesser)).ok).toBe(false);
    const r = await acc.signIn('ana', 'clave-de-ana', other);
    expect(r.ok ? 200 : r.status).toBe(status);
    await close();
  });
});
