import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, SCHEMA_VERSION, openSqliteStore } from './sqliteStore.js';

const info = { hostname: 'pc', platform: 'linux', version: '0.1.0', unattended: false };
const dirs: string[] = [];
const dbFile = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'zanbrio-store-'));
  dirs.push(d);
  return path.join(d, 'servidor.sqlite');
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('SQLite store', () => {
  it('draws another ID when a drawn one is taken, and keeps each key on its own', async () => {
    const drawn = ['111111111', '111111111', '111111111', '222222222'];
    const store = openSqliteStore(dbFile(), { newId: () => drawn.shift()! });
    expect(await store.registerDevice('hash-a', info, 1)).toBe('111111111');
    expect(await store.registerDevice('hash-b', info, 2)).toBe('222222222');
    expect(await store.registerDevice('hash-a', info, 3)).toBe('111111111');
    expect(drawn).toEqual([]);
    await store.close();
  });

  it('gives up instead of looping when no free ID can be drawn', async () => {
    const store = openSqliteStore(dbFile(), { newId: () => '333333333' });
    await store.registerDevice('hash-a', info, 1);
    await expect(store.registerDevice('hash-b', info, 2)).rejects.toThrow();
    // The failed attempt left nothing behind.
    expect(await store.registerDevice('hash-a', info, 3)).toBe('333333333');
    await store.close();
  });

  it('opens in WAL mode with a busy time-out and records its schema version', async () => {
    const file = dbFile();
    const store = openSqliteStore(file);
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(Number(store.db.pragma('busy_timeout', { simple: true }))).toBeGreaterThan(0);
    await store.close();
    const raw = new Database(file);
    expect(raw.prepare('SELECT version FROM schema_version').all()).toEqual([{ version: SCHEMA_VERSION }]);
    raw.close();
    // Opening again migrates nothing twice.
    const again = openSqliteStore(file);
    await again.close();
  });

  it('refuses a database written by a newer server', () => {
    const file = dbFile();
    const raw = new Database(file);
    raw.exec(`CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (${SCHEMA_VERSION + 1})`);
    raw.close();
    expect(() => openSqliteStore(file)).toThrow(/más nuevo/);
  });

  it('brings a database of the first schema forward, keeping its devices', async () => {
    const file = dbFile();
    const raw = new Database(file);
    raw.exec(`CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (1); ${MIGRATIONS[0]}`);
    raw.exec(`INSERT INTO devices (id, key_hash, hostname, platform, version, unattended, created_at, last_seen)
              VALUES ('123456789', 'hash-a', 'pc-vieja', 'win32', '0.9.0', 1, 10, 20)`);
    raw.close();
    const store = openSqliteStore(file);
    expect(await store.getDevice('123456789')).toEqual({
      id: '123456789',
      info: { hostname: 'pc-vieja', platform: 'win32', version: '0.9.0', unattended: true },
      createdAt: 10,
      lastSeen: 20,
      alias: '',
      notes: '',
    });
    expect(await store.registerDevice('hash-a', info, 30)).toBe('123456789');
    expect(await store.setDeviceAlias('123456789', 'Caja')).toBe(true);
    expect(await store.countTechnicians()).toBe(0);
    await store.close();
  });
});
