// The embedded store: one SQLite file, WAL journal, a busy time-out, schema migrated at open.

import Database from 'better-sqlite3';
import { randomInt } from 'node:crypto';
import { chmodSync, closeSync, existsSync, openSync, statSync } from 'node:fs';
import type { DeviceInfo } from '../../app/common/signaling.js';
import type { DeviceRecord, RegisterItem, ServerStore, SessionReport, Sighting, StoredSessionReport, Technician } from './store.js';
import { deviceFromRow, reportFromRow, technicianFromRow, type DeviceRow, type ReportRow, type TechnicianColumns } from './storeRows.js';

export const DATABASE_FILE = 'servidor.sqlite';

/** Schema steps; step i brings the database from version i to i + 1. Never edit a released step. */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE devices (
     id TEXT PRIMARY KEY,
     key_hash TEXT NOT NULL UNIQUE,
     hostname TEXT NOT NULL DEFAULT '',
     platform TEXT NOT NULL DEFAULT '',
     version TEXT NOT NULL DEFAULT '',
     unattended INTEGER NOT NULL DEFAULT 0,
     service_id TEXT,
     created_at INTEGER NOT NULL,
     last_seen INTEGER NOT NULL
   );
   CREATE TABLE session_reports (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     tech_device TEXT NOT NULL,
     tech_user TEXT,
     peer TEXT NOT NULL,
     relay INTEGER NOT NULL,
     bytes INTEGER NOT NULL,
     rec TEXT,
     voice INTEGER NOT NULL,
     name TEXT NOT NULL,
     started_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX session_reports_tech ON session_reports (tech_device, started_at);`,
  `ALTER TABLE devices ADD COLUMN alias TEXT NOT NULL DEFAULT '';
   ALTER TABLE devices ADD COLUMN notes TEXT NOT NULL DEFAULT '';
   CREATE TABLE technicians (
     user TEXT PRIMARY KEY COLLATE NOCASE,
     name TEXT NOT NULL,
     role TEXT NOT NULL CHECK (role IN ('admin', 'tech')),
     pass_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE TABLE tokens (
     token_hash TEXT PRIMARY KEY,
     user TEXT NOT NULL COLLATE NOCASE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     revoked_at INTEGER
   );
   CREATE INDEX tokens_user ON tokens (user);`,
  `ALTER TABLE devices ADD COLUMN last_session INTEGER NOT NULL DEFAULT 0;
   CREATE INDEX devices_last_seen ON devices (last_seen);`,
  `CREATE TABLE sign_in_addresses (
     user TEXT NOT NULL COLLATE NOCASE,
     addr TEXT NOT NULL,
     last_at INTEGER NOT NULL,
     PRIMARY KEY (user, addr)
   );`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** A random nine-digit device ID without a leading zero. */
export const randomDeviceId = (): string => String(randomInt(100_000_000, 1_000_000_000));

function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  let version = row?.version ?? 0;
  if (version > MIGRATIONS.length) {
    throw new Error(`la base de datos tiene el esquema ${version}, más nuevo que el de este servidor (${MIGRATIONS.length})`);
  }
  for (; version < MIGRATIONS.length; version++) {
    const step = MIGRATIONS[version];
    db.transaction(() => {
      db.exec(step);
      db.prepare('UPDATE schema_version SET version = ?').run(version + 1);
    })();
  }
}

type TechnicianRow = TechnicianColumns & { user: string };

/** Revoked and expired tokens are kept this long (for the record), then deleted. */
const TOKEN_KEEP_MS = 7 * 86_400_000;

export interface SqliteStoreOptions {
  /** Source of new device IDs (tests force collisions with it). */
  newId?: () => string;
  busyTimeoutMs?: number;
}

const toTechnician = (r: TechnicianRow): Technician => technicianFromRow(r.user, r);

/**
 * The database holds password and token hashes: it is created readable by its owner only, and an
 * existing one that others may read is narrowed (SQLite gives its journal files the same mode).
 */
function ownerOnly(file: string): void {
  if (process.platform === 'win32') return;
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(f) && (statSync(f).mode & 0o077) !== 0) chmodSync(f, 0o600);
  }
}

export function openSqliteStore(file: string, options: SqliteStoreOptions = {}): ServerStore & { readonly db: Database.Database } {
  const newId = options.newId ?? randomDeviceId;
  ownerOnly(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? 5000)}`);
    db.pragma('synchronous = NORMAL');
    migrate(db);
  } catch (e) {
    db.close();
    throw e;
  }

  const infoParams = (info: DeviceInfo) => ({
    hostname: info.hostname,
    platform: info.platform,
    version: info.version,
    unattended: info.unattended ? 1 : 0,
    service_id: info.serviceId ?? null,
  });
  const q = {
    byHash: db.prepare<[string], { id: string }>('SELECT id FROM devices WHERE key_hash = ?'),
    insert: db.prepare(
      `INSERT INTO devices (id, key_hash, hostname, platform, version, unattended, service_id, created_at, last_seen)
       VALUES (@id, @key_hash, @hostname, @platform, @version, @unattended, @service_id, @now, @now)
       ON CONFLICT (id) DO NOTHING`,
    ),
    update: db.prepare(
      `UPDATE devices SET hostname = @hostname, platform = @platform, version = @version, unattended = @unattended,
       service_id = @service_id, last_seen = @now WHERE id = @id`,
    ),
    seen: db.prepare('UPDATE devices SET last_seen = ? WHERE id = ?'),
    device: db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE id = ?'),
    addReport: db.prepare(
      `INSERT INTO session_reports (tech_device, tech_user, peer, relay, bytes, rec, voice, name, started_at, updated_at)
       VALUES (@tech_device, @tech_user, @peer, @relay, @bytes, @rec, @voice, @name, @now, @now)`,
    ),
    updateReport: db.prepare(
      `UPDATE session_reports SET tech_user = @tech_user, relay = @relay, bytes = @bytes, rec = @rec, voice = @voice,
       name = @name, updated_at = @now WHERE id = @row AND tech_device = @tech_device AND peer = @peer`,
    ),
    reports: db.prepare<[string], ReportRow>('SELECT * FROM session_reports WHERE tech_device = ? ORDER BY id'),
    devices: db.prepare<[number], DeviceRow>('SELECT * FROM devices ORDER BY last_seen DESC, id LIMIT ?'),
    devicesPage: db.prepare<[number, number, string, number], DeviceRow>(
      'SELECT * FROM devices WHERE last_seen < ? OR (last_seen = ? AND id > ?) ORDER BY last_seen DESC, id LIMIT ?',
    ),
    keys: db.prepare<[], { key_hash: string; id: string }>('SELECT key_hash, id FROM devices'),
    sessionSeen: db.prepare('UPDATE devices SET last_session = ? WHERE id = ?'),
    unused: db.prepare<[number], { id: string }>(
      "SELECT id FROM devices WHERE last_session = 0 AND last_seen < ? AND alias = '' AND notes = ''",
    ),
    forget: db.prepare('DELETE FROM devices WHERE id = ?'),
    alias: db.prepare('UPDATE devices SET alias = ? WHERE id = ?'),
    notes: db.prepare('UPDATE devices SET notes = ? WHERE id = ?'),
    addTech: db.prepare(
      `INSERT INTO technicians (user, name, role, pass_hash, created_at, updated_at)
       VALUES (@user, @name, @role, @pass_hash, @now, @now) ON CONFLICT (user) DO NOTHING`,
    ),
    tech: db.prepare<[string], TechnicianRow>('SELECT * FROM technicians WHERE user = ?'),
    techs: db.prepare<[], TechnicianRow>('SELECT * FROM technicians ORDER BY user'),
    countTechs: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM technicians'),
    setPass: db.prepare('UPDATE technicians SET pass_hash = ?, updated_at = ? WHERE user = ?'),
    removeTech: db.prepare('DELETE FROM technicians WHERE user = ?'),
    revokeAll: db.prepare('UPDATE tokens SET revoked_at = ? WHERE user = ? AND revoked_at IS NULL'),
    deleteTokens: db.prepare('DELETE FROM tokens WHERE user = ?'),
    deleteAddresses: db.prepare('DELETE FROM sign_in_addresses WHERE user = ?'),
    rememberAddress: db.prepare(
      `INSERT INTO sign_in_addresses (user, addr, last_at) VALUES (@user, @addr, @now)
       ON CONFLICT (user, addr) DO UPDATE SET last_at = max(last_at, excluded.last_at)`,
    ),
    forgetAddresses: db.prepare('DELETE FROM sign_in_addresses WHERE user = ? AND last_at < ?'),
    signedInFrom: db.prepare('SELECT 1 FROM sign_in_addresses WHERE user = ? AND addr = ? AND last_at >= ?'),
    addToken: db.prepare('INSERT INTO tokens (token_hash, user, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    pruneTokens: db.prepare('DELETE FROM tokens WHERE expires_at < @before OR revoked_at < @before'),
    token: db.prepare<[string, number], TechnicianRow>(
      `SELECT t.* FROM tokens k JOIN technicians t ON t.user = k.user
       WHERE k.token_hash = ? AND k.revoked_at IS NULL AND k.expires_at > ?`,
    ),
    revoke: db.prepare('UPDATE tokens SET revoked_at = @now WHERE token_hash = @hash AND revoked_at IS NULL AND expires_at > @now'),
  };

  const setPassword = db.transaction((user: string, passHash: string, now: number): boolean => {
    if (q.setPass.run(passHash, now, user).changes !== 1) return false;
    q.revokeAll.run(now, user);
    return true;
  });
  const removeTechnician = db.transaction((user: string): boolean => {
    if (q.removeTech.run(user).changes !== 1) return false;
    q.deleteTokens.run(user);
    q.deleteAddresses.run(user);
    return true;
  });

  const registerOne = (keyHash: string, info: DeviceInfo, now: number, canCreate?: () => boolean): string | null => {
    const known = q.byHash.get(keyHash);
    if (known) {
      q.update.run({ ...infoParams(info), id: known.id, now });
      return known.id;
    }
    if (canCreate && !canCreate()) return null;
    for (let attempt = 0; attempt < 50; attempt++) {
      const id = newId();
      if (q.insert.run({ ...infoParams(info), id, key_hash: keyHash, now }).changes === 1) return id;
    }
    throw new Error('no se encontró un ID de equipo libre');
  };
  const register = db.transaction(registerOne);

  const batch = db.transaction((items: RegisterItem[], sightings: Sighting[], now: number): (string | null)[] => {
    const ids = items.map((i) => registerOne(i.keyHash, i.info, now, i.canCreate));
    for (const s of sightings) {
      if (s.info) q.update.run({ ...infoParams(s.info), id: s.id, now: s.seen });
      else q.seen.run(s.seen, s.id);
    }
    return ids;
  });

  const forgetUnused = db.transaction((seenBefore: number, keep: (id: string) => boolean): number => {
    let n = 0;
    for (const { id } of q.unused.all(seenBefore)) if (!keep(id)) n += q.forget.run(id).changes;
    return n;
  });

  const reportParams = (r: SessionReport, now: number) => ({
    tech_device: r.techDevice,
    tech_user: r.techUser,
    peer: r.peer,
    relay: r.relay ? 1 : 0,
    bytes: r.bytes,
    rec: r.rec,
    voice: r.voice ? 1 : 0,
    name: r.name,
    now,
  });

  return {
    db,
    async registerDevice(keyHash, info, now, canCreate) {
      return register(keyHash, info, now, canCreate);
    },
    async registerBatch(items, sightings, now) {
      return batch(items, sightings, now);
    },
    async listDeviceKeys() {
      return q.keys.all().map((r): [string, string] => [r.key_hash, r.id]);
    },
    async markSession(ids, now) {
      for (const id of ids) q.sessionSeen.run(now, id);
    },
    async forgetUnusedDevices(seenBefore, keep) {
      return forgetUnused(seenBefore, keep);
    },
    async updateDeviceInfo(id, info, now) {
      q.update.run({ ...infoParams(info), id, now });
    },
    async markSeen(id, now) {
      q.seen.run(now, id);
    },
    async getDevice(id): Promise<DeviceRecord | null> {
      const r = q.device.get(id);
      return r ? deviceFromRow(r) : null;
    },
    async listDevices(max, after) {
      const rows = after ? q.devicesPage.all(after.lastSeen, after.lastSeen, after.id, max) : q.devices.all(max);
      return rows.map(deviceFromRow);
    },
    async setDeviceAlias(id, alias) {
      return q.alias.run(alias, id).changes === 1;
    },
    async setDeviceNotes(id, notes) {
      return q.notes.run(notes, id).changes === 1;
    },
    async addTechnician(t) {
      return q.addTech.run({ user: t.user, name: t.name, role: t.role, pass_hash: t.passHash, now: t.createdAt }).changes === 1;
    },
    async getTechnician(user) {
      const r = q.tech.get(user);
      return r ? toTechnician(r) : null;
    },
    async listTechnicians() {
      return q.techs.all().map(toTechnician);
    },
    async countTechnicians() {
      return q.countTechs.get()?.n ?? 0;
    },
    async setPassword(user, passHash, now) {
      return setPassword(user, passHash, now);
    },
    async removeTechnician(user) {
      return removeTechnician(user);
    },
    async saveToken(tokenHash, user, now, expiresAt) {
      q.pruneTokens.run({ before: now - TOKEN_KEEP_MS });
      q.addToken.run(tokenHash, user, now, expiresAt);
    },
    async findToken(tokenHash, now) {
      const r = q.token.get(tokenHash, now);
      return r ? toTechnician(r) : null;
    },
    async revokeToken(tokenHash, now) {
      return q.revoke.run({ hash: tokenHash, now }).changes === 1;
    },
    async rememberSignInAddress(user, addr, now, forgetBefore) {
      q.forgetAddresses.run(user, forgetBefore);
      q.rememberAddress.run({ user, addr, now });
    },
    async signedInFrom(user, addr, since) {
      return q.signedInFrom.get(user, addr, since) !== undefined;
    },
    async saveSessionReport(report, now, rowId) {
      if (rowId !== undefined && q.updateReport.run({ ...reportParams(report, now), row: rowId }).changes === 1) return rowId;
      return Number(q.addReport.run(reportParams(report, now)).lastInsertRowid);
    },
    async listSessionReports(techDevice): Promise<StoredSessionReport[]> {
      return q.reports.all(techDevice).map(reportFromRow);
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
