// The PostgreSQL store: the same records as the embedded SQLite file, in a database several server
// processes can share. The schema is migrated at open from the SQL files in migrations/postgres,
// numbered as the embedded store's steps (the same version means the same records), under an
// advisory lock so that processes starting together migrate once.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { DeviceInfo } from '../../app/common/signaling.js';
import { randomDeviceId } from './sqliteStore.js';
import { deviceFromRow, reportFromRow, technicianFromRow, type DeviceRow, type ReportRow, type TechnicianColumns } from './storeRows.js';
import {
  StoreUnavailableError,
  type RegisterItem,
  type ServerStore,
  type SessionReport,
  type Sighting,
  type StoredSessionReport,
  type Technician,
} from './store.js';
import { errorText } from '../errors.js';

/** Any number, so that no other program's lock on the same database meets ours. */
const MIGRATION_LOCK = 0x5a616e62;

/** Revoked and expired tokens are kept this long (for the record), then deleted. */
const TOKEN_KEEP_MS = 7 * 86_400_000;

/** The folder of the SQL steps: beside this module, or in the source tree beside the built program. */
export function migrationsFolder(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // Beside this module (the sources), from the built server (dist/server), or from a program built
  // two folders down (dist/bench/<name>).
  const candidates = [
    path.join(here, 'migrations', 'postgres'),
    path.resolve(here, '..', '..', 'server', 'store', 'migrations', 'postgres'),
    path.resolve(here, '..', '..', '..', 'server', 'store', 'migrations', 'postgres'),
  ];
  const found = candidates.find((d) => existsSync(d));
  if (!found) throw new Error(`no se encuentran las migraciones de PostgreSQL (${candidates.join(', ')})`);
  return found;
}

/** The SQL steps in their order: files "NNN_<what>.sql", step N bringing the schema from N - 1 to N. */
export function readMigrations(folder = migrationsFolder()): string[] {
  const files = readdirSync(folder)
    .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
    .sort();
  files.forEach((f, i) => {
    if (Number(f.slice(0, 3)) !== i + 1) throw new Error(`migración fuera de orden: ${f}`);
  });
  return files.map((f) => readFileSync(path.join(folder, f), 'utf8'));
}

export interface PgStoreOptions {
  /** Source of new device IDs (tests force collisions with it). */
  newId?: () => string;
  /** Connections kept open at most. */
  max?: number;
  /** Errors of idle connections (the database restarted, the network cut): reported, not thrown. */
  onError?: (e: Error) => void;
}

// BIGINT (times, byte counts) as numbers: every value stored fits in a double.
const types = {
  getTypeParser: (oid: number, format?: string) => (oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')),
} as unknown as pg.CustomTypesConfig;

type TechnicianRow = TechnicianColumns & { user_name: string };

const toTechnician = (r: TechnicianRow): Technician => technicianFromRow(r.user_name, r);

type Query = (text: string, values?: unknown[]) => Promise<pg.QueryResult>;

/**
 * Errors that say the database cannot be reached now rather than that a statement is wrong: no
 * connection, a connection lost, the server shutting down or starting (SQLSTATE classes 08 and 57P).
 */
function unavailable(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  if (typeof code === 'string' && (/^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|EPIPE|ENOTFOUND)$/.test(code) || /^(08|57P)/.test(code))) return true;
  return /Connection terminated|timeout exceeded when trying to connect/i.test((e as Error)?.message ?? '');
}

/** How often a transaction that lost to another node's is tried in all. */
const TRANSACTION_TRIES = 5;

/** A deadlock or serialization failure, or a new key inserted at once by another node. */
function contended(e: unknown): boolean {
  const { code, constraint } = (e ?? {}) as { code?: unknown; constraint?: unknown };
  return code === '40P01' || code === '40001' || (code === '23505' && constraint === 'devices_key_hash_key');
}

const named = (e: unknown): unknown => (unavailable(e) ? new StoreUnavailableError(`la base de datos no responde: ${errorText(e)}`) : e);

async function migrate(client: pg.PoolClient, steps: readonly string[]): Promise<void> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const rows = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows;
    if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    let version = rows[0]?.version ?? 0;
    if (version > steps.length) throw new Error(`la base de datos tiene el esquema ${version}, más nuevo que el de este servidor (${steps.length})`);
    for (; version < steps.length; version++) {
      await client.query('BEGIN');
      try {
        await client.query(steps[version]);
        await client.query('UPDATE schema_version SET version = $1', [version + 1]);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK');
        throw new Error(`la migración ${version + 1} de PostgreSQL falló: ${errorText(e)}`);
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}

/**
 * Opens the store on `url` ("postgresql://user:password@host:port/database"). The schema is
 * migrated once `ready` resolves; every call waits for it, so the store can be handed on at once.
 */
export function openPgStore(url: string, options: PgStoreOptions = {}): ServerStore & { readonly ready: Promise<void> } {
  const newId = options.newId ?? randomDeviceId;
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types, connectionTimeoutMillis: 10_000 });
  pool.on('error', (e) => options.onError?.(e));
  const ready = (async () => {
    const steps = readMigrations();
    const client = await pool.connect();
    try {
      await migrate(client, steps);
    } finally {
      client.release();
    }
  })();
  // A failed start is reported by whoever awaits `ready` (or any call), never as an unhandled rejection.
  ready.catch(() => {});

  const query: Query = async (text, values) => {
    await ready;
    try {
      return await pool.query(text, values);
    } catch (e) {
      throw named(e);
    }
  };
  /** Runs `work` in one transaction on one connection: all of it is stored, or none. */
  const transaction = async <T>(work: (q: Query) => Promise<T>): Promise<T> => {
    // Nodes writing at once can deadlock on the same rows, or insert one new key twice: the loser
    // is rolled back whole and tried again, and then finds the other's rows.
    for (let attempt = 1; ; attempt++) {
      try {
        return await transactionOnce(work);
      } catch (e) {
        if (attempt >= TRANSACTION_TRIES || !contended(e)) throw e;
      }
    }
  };
  const transactionOnce = async <T>(work: (q: Query) => Promise<T>): Promise<T> => {
    await ready;
    const client = await pool.connect().catch((e: unknown) => {
      throw named(e);
    });
    let broken = false;
    try {
      await client.query('BEGIN');
      const out = await work((text, values) => client.query(text, values));
      await client.query('COMMIT');
      return out;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw named(e);
    } finally {
      // A connection that could not even roll back is dropped, not handed to the next caller.
      client.release(broken);
    }
  };

  const infoValues = (info: DeviceInfo) => [info.hostname, info.platform, info.version, info.unattended, info.serviceId ?? null];
  const update = (q: Query, id: string, info: DeviceInfo, now: number) =>
    q('UPDATE devices SET hostname = $2, platform = $3, version = $4, unattended = $5, service_id = $6, last_seen = $7 WHERE id = $1', [
      id,
      ...infoValues(info),
      now,
    ]);

  const registerOne = async (q: Query, keyHash: string, info: DeviceInfo, now: number, canCreate?: () => boolean): Promise<string | null> => {
    const known = (await q('SELECT id FROM devices WHERE key_hash = $1', [keyHash])).rows[0] as { id: string } | undefined;
    if (known) {
      await update(q, known.id, info, now);
      return known.id;
    }
    if (canCreate && !canCreate()) return null;
    for (let attempt = 0; attempt < 50; attempt++) {
      const id = newId();
      const inserted = await q(
        `INSERT INTO devices (id, key_hash, hostname, platform, version, unattended, service_id, created_at, last_seen)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8) ON CONFLICT (id) DO NOTHING`,
        [id, keyHash, ...infoValues(info), now],
      );
      if (inserted.rowCount === 1) return id;
    }
    throw new Error('no se encontró un ID de equipo libre');
  };

  const reportValues = (r: SessionReport) => [r.techDevice, r.techUser, r.peer, r.relay, r.bytes, r.rec, r.voice, r.name];

  return {
    ready,
    registerDevice(keyHash, info, now, canCreate) {
      return transaction((q) => registerOne(q, keyHash, info, now, canCreate));
    },
    registerBatch(items: RegisterItem[], sightings: Sighting[], now) {
      return transaction(async (q) => {
        const ids: (string | null)[] = [];
        for (const i of items) ids.push(await registerOne(q, i.keyHash, i.info, now, i.canCreate));
        // Rows in one order (by ID) on every node, so that two batches rarely wait on each other.
        for (const s of [...sightings].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))) {
          if (s.info) await update(q, s.id, s.info, s.seen);
          else await q('UPDATE devices SET last_seen = $1 WHERE id = $2', [s.seen, s.id]);
        }
        return ids;
      });
    },
    async listDeviceKeys() {
      const rows = (await query('SELECT key_hash, id FROM devices')).rows as { key_hash: string; id: string }[];
      return rows.map((r): [string, string] => [r.key_hash, r.id]);
    },
    async markSession(ids, now) {
      if (ids.length > 0) await query('UPDATE devices SET last_session = $1 WHERE id = ANY($2)', [now, ids]);
    },
    forgetUnusedDevices(seenBefore, keep) {
      return transaction(async (q) => {
        const unused = "last_session = 0 AND last_seen < $1 AND alias = '' AND notes = ''";
        const rows = (await q(`SELECT id FROM devices WHERE ${unused}`, [seenBefore])).rows as { id: string }[];
        const gone = rows.map((r) => r.id).filter((id) => !keep(id));
        if (gone.length === 0) return 0;
        return (await q(`DELETE FROM devices WHERE ${unused} AND id = ANY($2)`, [seenBefore, gone])).rowCount ?? 0;
      });
    },
    async updateDeviceInfo(id, info, now) {
      await update(query, id, info, now);
    },
    async markSeen(id, now) {
      await query('UPDATE devices SET last_seen = $1 WHERE id = $2', [now, id]);
    },
    async getDevice(id) {
      const r = (await query('SELECT * FROM devices WHERE id = $1', [id])).rows[0] as DeviceRow | undefined;
      return r ? deviceFromRow(r) : null;
    },
    async listDevices(max, after) {
      const rows = after
        ? (await query('SELECT * FROM devices WHERE last_seen < $1 OR (last_seen = $1 AND id > $2) ORDER BY last_seen DESC, id LIMIT $3', [after.lastSeen, after.id, max])).rows
        : (await query('SELECT * FROM devices ORDER BY last_seen DESC, id LIMIT $1', [max])).rows;
      return (rows as DeviceRow[]).map(deviceFromRow);
    },
    async setDeviceAlias(id, alias) {
      return (await query('UPDATE devices SET alias = $1 WHERE id = $2', [alias, id])).rowCount === 1;
    },
    async setDeviceNotes(id, notes) {
      return (await query('UPDATE devices SET notes = $1 WHERE id = $2', [notes, id])).rowCount === 1;
    },
    async addTechnician(t) {
      const r = await query(
        `INSERT INTO technicians (user_name, name, role, pass_hash, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $5) ON CONFLICT ((lower(user_name))) DO NOTHING`,
        [t.user, t.name, t.role, t.passHash, t.createdAt],
      );
      return r.rowCount === 1;
    },
    async getTechnician(user) {
      const r = (await query('SELECT * FROM technicians WHERE lower(user_name) = lower($1)', [user])).rows[0] as TechnicianRow | undefined;
      return r ? toTechnician(r) : null;
    },
    async listTechnicians() {
      const rows = (await query('SELECT * FROM technicians ORDER BY lower(user_name) COLLATE "C", user_name COLLATE "C"')).rows as TechnicianRow[];
      return rows.map(toTechnician);
    },
    async countTechnicians() {
      return Number((await query('SELECT count(*) AS n FROM technicians')).rows[0].n);
    },
    setPassword(user, passHash, now) {
      return transaction(async (q) => {
        const r = await q('UPDATE technicians SET pass_hash = $1, updated_at = $2 WHERE lower(user_name) = lower($3)', [passHash, now, user]);
        if (r.rowCount !== 1) return false;
        await q('UPDATE tokens SET revoked_at = $1 WHERE lower(user_name) = lower($2) AND revoked_at IS NULL', [now, user]);
        return true;
      });
    },
    removeTechnician(user) {
      return transaction(async (q) => {
        const r = await q('DELETE FROM technicians WHERE lower(user_name) = lower($1)', [user]);
        if (r.rowCount !== 1) return false;
        await q('DELETE FROM tokens WHERE lower(user_name) = lower($1)', [user]);
        await q('DELETE FROM sign_in_addresses WHERE user_key = lower($1)', [user]);
        return true;
      });
    },
    async saveToken(tokenHash, user, now, expiresAt) {
      await transaction(async (q) => {
        await q('DELETE FROM tokens WHERE expires_at < $1 OR revoked_at < $1', [now - TOKEN_KEEP_MS]);
        await q('INSERT INTO tokens (token_hash, user_name, created_at, expires_at) VALUES ($1, $2, $3, $4)', [tokenHash, user, now, expiresAt]);
      });
    },
    async findToken(tokenHash, now) {
      const r = (
        await query(
          `SELECT t.* FROM tokens k JOIN technicians t ON lower(t.user_name) = lower(k.user_name)
           WHERE k.token_hash = $1 AND k.revoked_at IS NULL AND k.expires_at > $2`,
          [tokenHash, now],
        )
      ).rows[0] as TechnicianRow | undefined;
      return r ? toTechnician(r) : null;
    },
    async revokeToken(tokenHash, now) {
      const r = await query('UPDATE tokens SET revoked_at = $1 WHERE token_hash = $2 AND revoked_at IS NULL AND expires_at > $1', [now, tokenHash]);
      return r.rowCount === 1;
    },
    async rememberSignInAddress(user, addr, now, forgetBefore) {
      await query('DELETE FROM sign_in_addresses WHERE user_key = lower($1) AND last_at < $2', [user, forgetBefore]);
      await query(
        `INSERT INTO sign_in_addresses (user_key, addr, last_at) VALUES (lower($1), $2, $3)
         ON CONFLICT (user_key, addr) DO UPDATE SET last_at = GREATEST(sign_in_addresses.last_at, EXCLUDED.last_at)`,
        [user, addr, now],
      );
    },
    async signedInFrom(user, addr, since) {
      const r = await query('SELECT 1 FROM sign_in_addresses WHERE user_key = lower($1) AND addr = $2 AND last_at >= $3', [user, addr, since]);
      return (r.rowCount ?? 0) > 0;
    },
    async saveSessionReport(report, now, rowId) {
      if (rowId !== undefined) {
        const r = await query(
          `UPDATE session_reports SET tech_user = $2, relay = $4, bytes = $5, rec = $6, voice = $7, name = $8, updated_at = $9
           WHERE id = $10 AND tech_device = $1 AND peer = $3`,
          [...reportValues(report), now, rowId],
        );
        if (r.rowCount === 1) return rowId;
      }
      const r = await query(
        `INSERT INTO session_reports (tech_device, tech_user, peer, relay, bytes, rec, voice, name, started_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $9) RETURNING id`,
        [...reportValues(report), now],
      );
      return Number(r.rows[0].id);
    },
    async listSessionReports(techDevice): Promise<StoredSessionReport[]> {
      const rows = (await query('SELECT * FROM session_reports WHERE tech_device = $1 ORDER BY id', [techDevice])).rows as ReportRow[];
      return rows.map(reportFromRow);
    },
    async close() {
      // A start that failed was reported to whoever awaited it; closing only ends the pool.
      await ready.catch(() => {});
      if (!pool.ended) await pool.end();
    },
  };
}
