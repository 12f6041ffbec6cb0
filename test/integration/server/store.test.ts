// One suite for both stores: the embedded SQLite file and PostgreSQL (a real cluster made for the
// run), so that the server behaves the same on either.

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPgStore } from '../../../server/store/pgStore.js';
import { SCHEMA_VERSION, openSqliteStore } from '../../../server/store/sqliteStore.js';
import type { ServerStore } from '../../../server/store/store.js';
import { startPostgres, type TestPostgres } from '../../support/postgres.js';

const info = { hostname: 'pc', platform: 'linux', version: '0.1.0', unattended: false };

/**
 * What the suite needs besides ServerStore itself: a way to make a database, to open it again, and
 * to read or change its schema version behind the store's back.
 */
interface Kind {
  /** A new empty store (with its own ID source when given); `where` names it for `reopen`. */
  open(newId?: () => string): Promise<{ store: ServerStore; where: string }>;
  /**
   * A refused database may reject here or at the first call on the returned store; callers must
   * allow for both.
   */
  reopen(where: string): Promise<ServerStore>;
  /** The schema version the database records. */
  version(where: string): Promise<number>;
  setVersion(where: string, version: number): Promise<void>;
}

/**
 * One cluster serves the whole run; each opened store gets a database of its own in it.
 */
let cluster: TestPostgres;
const dirs: string[] = [];
beforeAll(async () => {
  cluster = await startPostgres();
});
afterAll(() => {
  // Still unset when startPostgres failed, hence the `?.`; the folders are removed all the same.
  cluster?.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const sqlite: Kind = {
  async open(newId) {
    // A folder for each store, so that removing it also takes the side files SQLite puts next to
    // the database.
    const d = mkdtempSync(path.join(os.tmpdir(), 'zanbrio-stores-'));
    dirs.push(d);
    const where = path.join(d, 'servidor.sqlite');
    return { store: openSqliteStore(where, { newId }), where };
  },
  async reopen(where) {
    // Being async, this turns anything openSqliteStore throws into a rejection, as with
    // PostgreSQL.
    return openSqliteStore(where);
  },
  async version(where) {
    const raw = new Database(where);
    try {
      return (raw.prepare('SELECT version FROM schema_version').get() as { version: number }).version;
    } finally {
      raw.close();
    }
  },
  async setVersion(where, version) {
    // A connection of its own, past the store, which would otherwise have a say in the version it
    // finds.
    const raw = new Database(where);
    raw.prepare('UPDATE schema_version SET version = ?').run(version);
    raw.close();
  },
};

const postgres: Kind = {
  async open(newId) {
    const where = await cluster.createDatabase();
    const store = openPgStore(where, { newId });
    // The store is returned before its database is ready; waiting here makes a failed setup show
    // at once and not in a later assertion.
    await store.ready;
    return { store, where };
  },
  async reopen(where) {
    const store = openPgStore(where);
    // The failure is swallowed so that the caller still gets a store it can close; the test of the
    // newer schema expects the first call to report it.
    await store.ready.catch(() => {});
    return store;
  },
  async version(where) {
    return (await cluster.sql(where, 'SELECT version FROM schema_version')).rows[0].version as number;
  },
  async setVersion(where, version) {
    // The value goes into the SQL text itself, and Number() keeps anything but a number out of it.
    await cluster.sql(where, `UPDATE schema_version SET version = ${Number(version)}`);
  },
};

describe.each([
  ['SQLite', sqlite],
  ['PostgreSQL', postgres],
] as [string, Kind][])('the %s store', (_name, kind) => {
  const open: ServerStore[] = [];
  const start = async (newId?: () => string) => {
    const s = await kind.open(newId);
    open.push(s.store);
    return s;
  };
  afterEach(async () => {
    // A test may already have closed its store, as the schema test does, so close() has to bear a
    // second call.
    await Promise.all(open.splice(0).map((s) => s.close()));
  });

  it('keeps one ID per key, draws again when a drawn ID is taken, and gives up instead of looping', async () => {
    // hash-a takes 111111111; hash-b draws it again, finds it taken and gets 222222222. From then
    // on the source gives only 222222222, so hash-c can never get a free one.
    const drawn = ['111111111', '111111111', '222222222', '222222222'];
    const { store } = await start(() => drawn.shift() ?? '222222222');
    expect(await store.registerDevice('hash-a', info, 1)).toBe('111111111');
    expect(await store.registerDevice('hash-b', info, 2)).toBe('222222222');
    expect(await store.registerDevice('hash-a', { ...info, hostname: 'otra' }, 3)).toBe('111111111');
    await expect(store.registerDevice('hash-c', info, 4)).rejects.toThrow(/ID de equipo libre/);
    // The source still offers only a taken ID, so null instead of the error above shows that
    // canCreate had its say before the draws ran out.
    expect(await store.registerDevice('hash-d', info, 5, () => false)).toBeNull();
    expect((await store.listDeviceKeys()).sort()).toEqual([
      ['hash-a', '111111111'],
      ['hash-b', '222222222'],
    ]);
    // createdAt stays at the first registration, 1, while lastSeen and the host name come from the
    // latest, 3.
    expect(await store.getDevice('111111111')).toEqual({ id: '111111111', info: { ...info, hostname: 'otra' }, createdAt: 1, lastSeen: 3, alias: '', notes: '' });
  });

  it('stores a batch whole or not at all, its sightings included', async () => {
    // The first goes to hash-k and the second to hash-n, which leaves the third for the batch that
    // fails.
    const ids = ['300000001', '300000002', '300000003'];
    const { store } = await start(() => ids.shift()!);
    const known = (await store.registerDevice('hash-k', info, 1))!;
    const served = { ...info, unattended: true, serviceId: 'svc-1' };
    // The answers keep the order of the registrations, new or known. The sightings in the second
    // list get no answer of their own.
    expect(await store.registerBatch([{ keyHash: 'hash-n', info }, { keyHash: 'hash-k', info }], [{ id: known, info: served, seen: 7 }], 5)).toEqual([
      '300000002',
      known,
    ]);
    // The same batch names this device twice: the sighting's information wins over the
    // registration's, and its time, 7, over the batch's, 5.
    expect((await store.getDevice(known))?.info).toEqual(served);
    expect((await store.getDevice(known))?.lastSeen).toBe(7);
    // A batch that fails half-way leaves nothing of itself behind.
    const failing = store.registerBatch(
      [
        { keyHash: 'hash-x', info },
        {
          keyHash: 'hash-y',
          info,
          // Throws at the second entry, when hash-x has already had its turn: only undoing the
          // whole batch can remove it.
          canCreate: () => {
            throw new Error('fallo a mitad');
          },
        },
      ],
      [{ id: known, seen: 99 }],
      9,
    );
    await expect(failing).rejects.toThrow('fallo a mitad');
    expect((await store.listDeviceKeys()).map(([k]) => k).sort()).toEqual(['hash-k', 'hash-n']);
    // Neither the failed batch's time, 9, nor its sighting, 99, was kept.
    expect((await store.getDevice(known))?.lastSeen).toBe(7);
  });

  it('lists devices seen last first, page after page, and forgets only unused ones', async () => {
    let n = 400000000;
    // IDs follow the order of registration: a is 400000001 and e is 400000005.
    const { store } = await start(() => String(++n));
    for (const [k, t] of [['a', 10], ['b', 30], ['c', 30], ['d', 20], ['e', 5]] as const) await store.registerDevice(`hash-${k}`, info, t);
    const all = await store.listDevices(10);
    // b and c were both seen at 30, and the lower ID comes first. Pages need such a fixed order
    // among equals to neither skip nor repeat a device.
    expect(all.map((d) => [d.id, d.lastSeen])).toEqual([
      ['400000002', 30],
      ['400000003', 30],
      ['400000004', 20],
      ['400000001', 10],
      ['400000005', 5],
    ]);
    const first = await store.listDevices(2);
    // The last device of a page is the cursor for the next: after c, seen at 30, come d at 20 and
    // a at 10.
    const second = await store.listDevices(2, first[1]);
    expect([...first, ...second].map((d) => d.id)).toEqual(all.slice(0, 4).map((d) => d.id));

    expect(await store.setDeviceAlias('400000001', 'Caja')).toBe(true);
    expect(await store.setDeviceNotes('400000004', 'planta 2')).toBe(true);
    expect(await store.setDeviceAlias('999999999', 'x')).toBe(false);
    // e was last seen at 5, the oldest of all, so only this session can save it below.
    await store.markSession(['400000005'], 40);
    // Unused before 25: a (alias), d (notes), e (a session) stay; only b and c are recent.
    expect(await store.forgetUnusedDevices(25, () => false)).toBe(0);
    // At 31 both b and c are old enough and unused; the callback keeps b, so c alone goes.
    expect(await store.forgetUnusedDevices(31, (id) => id === '400000002')).toBe(1);
    expect((await store.listDevices(10)).map((d) => d.id).sort()).toEqual(['400000001', '400000002', '400000004', '400000005']);
    expect(await store.getDevice('400000001')).toMatchObject({ alias: 'Caja', notes: '' });
  });

  it('keeps one technician per user name whatever its letter case, and finds tokens only while valid', async () => {
    const { store } = await start();
    const ana = { user: 'Ana', name: 'Ana Pérez', role: 'tech' as const, passHash: 'h1', createdAt: 1 };
    expect(await store.addTechnician(ana)).toBe(true);
    expect(await store.addTechnician({ ...ana, user: 'ANA', passHash: 'h2' })).toBe(false);
    expect(await store.addTechnician({ user: 'bea', name: 'Bea', role: 'admin', passHash: 'h9', createdAt: 2 })).toBe(true);
    // The first spelling and password hash are intact, so the refused "ANA" changed nothing.
    expect(await store.getTechnician('aNa')).toEqual(ana);
    expect((await store.listTechnicians()).map((t) => [t.user, t.role])).toEqual([
      ['Ana', 'tech'],
      ['bea', 'admin'],
    ]);
    expect(await store.countTechnicians()).toBe(2);
    await store.saveToken('t1', 'ana', 100, 200);
    // Saved under another letter case, yet it must belong to the same technician, as the lookup at
    // 160 shows.
    await store.saveToken('t2', 'ANA', 100, 200);
    await store.saveToken('t3', 'bea', 100, 200);
    // The token runs from 100 to 200, the end not included: good at 199, gone at 200.
    expect((await store.findToken('t1', 199))?.user).toBe('Ana');
    expect(await store.findToken('t1', 200)).toBeNull();
    expect(await store.revokeToken('t1', 150)).toBe(true);
    // False because it was already revoked: true is only for the call that ends the token.
    expect(await store.revokeToken('t1', 151)).toBe(false);
    // 160 is well before the expiry at 200, so only the revocation can explain the null.
    expect(await store.findToken('t1', 160)).toBeNull();
    expect((await store.findToken('t2', 160))?.user).toBe('Ana');
    expect(await store.setPassword('ana', 'h3', 170)).toBe(true);
    // A new password ends the tokens the technician already had; this one would have run until
    // 200.
    expect(await store.findToken('t2', 171)).toBeNull();
    expect((await store.getTechnician('Ana'))?.passHash).toBe('h3');
    expect(await store.setPassword('nadie', 'h3', 170)).toBe(false);
    expect(await store.removeTechnician('BEA')).toBe(true);
    expect(await store.findToken('t3', 171)).toBeNull();
    expect(await store.removeTechnician('bea')).toBe(false);
    // A new technician of a removed one's name gets none of the old tokens.
    await store.addTechnician({ user: 'bea', name: 'Otra Bea', role: 'tech', passHash: 'h4', createdAt: 3 });
    expect(await store.findToken('t3', 172)).toBeNull();
  });

  it('remembers the addresses a technician signed in from, in any letter case, since when asked, until he is removed', async () => {
    const { store } = await start();
    await store.addTechnician({ user: 'Ana', name: 'Ana', role: 'tech', passHash: 'h1', createdAt: 1 });
    await store.addTechnician({ user: 'bea', name: 'Bea', role: 'tech', passHash: 'h2', createdAt: 1 });
    await store.rememberSignInAddress('ana', '192.0.2.7', 100, 0);
    // The same address again moves its time from 100 to 300, which is why the question since 250
    // below gets a yes.
    await store.rememberSignInAddress('ANA', '192.0.2.7', 300, 0);
    await store.rememberSignInAddress('bea', '2001:db8:1:2', 100, 0);
    expect(await store.signedInFrom('Ana', '192.0.2.7', 250)).toBe(true);
    expect(await store.signedInFrom('ana', '192.0.2.8', 0)).toBe(false);
    expect(await store.signedInFrom('bea', '192.0.2.7', 0)).toBe(false);
    // Bea signed in at 100, so asking since 101 just misses it.
    expect(await store.signedInFrom('bea', '2001:db8:1:2', 101)).toBe(false);
    // A later sign-in forgets what is older than it asks for.
    await store.rememberSignInAddress('ana', '198.51.100.1', 500, 200);
    // Her entry of 100 is older than the 200 Ana's sign-in asked for, yet it stays: forgetting is
    // limited to the technician who signs in.
    expect(await store.signedInFrom('bea', '2001:db8:1:2', 0)).toBe(true);
    expect(await store.removeTechnician('ANA')).toBe(true);
    expect(await store.signedInFrom('ana', '192.0.2.7', 0)).toBe(false);
    expect(await store.signedInFrom('ana', '198.51.100.1', 0)).toBe(false);
  });

  it('updates a session report only for the same technician and peer', async () => {
    const { store } = await start();
    const report = { techDevice: '100000001', techUser: 'ana', peer: '200000002', relay: false, bytes: 10, rec: null, voice: false, name: '' };
    const row = await store.saveSessionReport(report, 1);
    // 5,000,000,000 does not fit in 32 bits, so this also checks that the count is stored wide
    // enough and comes back as a number.
    expect(await store.saveSessionReport({ ...report, bytes: 5_000_000_000, relay: true, rec: 'r.webm', voice: true, name: 'Caja' }, 2, row)).toBe(row);
    // The row is given but the technician's device differs, so a new row is made and the first one
    // is left alone.
    const other = await store.saveSessionReport({ ...report, techDevice: '300000003' }, 3, row);
    expect(other).not.toBe(row);
    // One report in all: the update kept startedAt at 1 and moved only updatedAt to 2.
    expect(await store.listSessionReports('100000001')).toEqual([
      { ...report, rowId: row, bytes: 5_000_000_000, relay: true, rec: 'r.webm', voice: true, name: 'Caja', startedAt: 1, updatedAt: 2 },
    ]);
  });

  it('records its schema version, migrates nothing twice, and refuses a database of a newer server', async () => {
    const { store, where } = await start();
    await store.registerDevice('hash-a', info, 1);
    // Closed before the version is read and the database reopened, so that what follows sees only
    // what was stored.
    await store.close();
    expect(await kind.version(where)).toBe(SCHEMA_VERSION);
    const again = await kind.reopen(where);
    open.push(again);
    expect(await again.listDeviceKeys()).toHaveLength(1);
    await again.close();
    await kind.setVersion(where, SCHEMA_VERSION + 1);
    // Wrapped in one promise because the refusal may come from reopening or from the first query;
    // either way `newer` rejects.
    const newer = (async () => {
      const s = await kind.reopen(where);
      open.push(s);
      return s.countTechnicians();
    })();
    await expect(newer).rejects.toThrow(/más nuevo que el de este servidor/);
  });
});
