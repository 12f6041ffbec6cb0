// The server program on PostgreSQL, as a company runs it: the connection URL in `ajustes.json`,
// devices keeping their IDs across a restart, the administrator's commands on the same database,
// and the start refused with a clear line when the database cannot be used.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPasswordSync } from '../../../server/accounts.js';
import { SCHEMA_VERSION } from '../../../server/store/sqliteStore.js';
import { startPostgres, type TestPostgres } from '../../support/postgres.js';
import { runServerProgram } from '../../support/serverProgram.js';
import { waitFor } from '../../support/wait.js';
import { Client, key, startServer } from './fixture.js';

/**
 * One PostgreSQL server is shared by the whole file. Tests that store rows create a database of
 * their own, so their exact row counts hold; pausing, however, stops it for everyone, so whoever
 * pauses must resume.
 */
let cluster: TestPostgres;
let work: string;
beforeAll(async () => {
  cluster = await startPostgres();
  work = mkdtempSync(path.join(os.tmpdir(), 'server-pg-'));
});
afterAll(() => {
  cluster?.stop();
  // One removal is enough, because `dataFor` makes its folders inside `work`.
  rmSync(work, { recursive: true, force: true });
});

/**
 * Makes a fresh data folder whose settings hold nothing but the database URL. The program gets
 * only the folder, through `--data`, so it can learn the URL from nowhere else. The file is
 * readable by its owner alone, as such a URL can carry a password.
 */
function dataFor(url: string): string {
  const dir = mkdtempSync(path.join(work, 'datos-'));
  writeFileSync(path.join(dir, 'ajustes.json'), JSON.stringify({ database: { url } }), { mode: 0o600 });
  return dir;
}

async function signIn(base: string, user: string, pass: string): Promise<number> {
  const r = await fetch(`${base}/api/app-login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user, pass }) });
  return r.status;
}

describe('the server on PostgreSQL', () => {
  it('keeps devices and technicians in the database named by its settings', async () => {
    const url = await cluster.createDatabase();
    const data = dataFor(url);
    // The account is added before any server has run on this database; the query below shows that
    // the command wrote to PostgreSQL and not to a file in the folder.
    const add = runServerProgram(['user', 'add', 'ana', '--role', 'admin', '--password-stdin', '--data', data], 'clave-segura-1\n');
    expect(await add.exit, add.output()).toBe(0);
    expect((await cluster.sql(url, 'SELECT user_name, role FROM technicians')).rows).toEqual([{ user_name: 'ana', role: 'admin' }]);

    const ids: string[] = [];
    // The second round is the restart: same folder, same database and same device key, in a new
    // process.
    for (let i = 0; i < 2; i++) {
      // Port 0 lets the system pick a free one, so the address has to come from `p.listening`.
      const p = runServerProgram(['--port', '0', '--host', '127.0.0.1', '--data', data]);
      const ws = await p.listening;
      const c = await Client.open(ws);
      ids.push(await c.register(key(7), { hostname: 'caja-1' }));
      const base = ws.replace(/^ws/, 'http').replace(/\/$/, '');
      expect(await signIn(base, 'ana', 'clave-segura-1')).toBe(200);
      expect(await signIn(base, 'ana', 'otra-clave-mala')).toBe(401);
      p.child.kill('SIGTERM');
      // Exit code 0 means that the program handled the signal and stopped in order; a process
      // killed by it would have no exit code.
      expect(await p.exit).toBe(0);
      await c.closed;
      // The URL may hold credentials, so it must not show up in what the program prints.
      expect(p.output()).not.toContain(url);
    }
    expect(ids[1]).toBe(ids[0]);
    // A single row after two registrations shows that the second one found the device instead of
    // adding another.
    expect((await cluster.sql(url, 'SELECT id, hostname FROM devices')).rows).toEqual([{ id: ids[0], hostname: 'caja-1' }]);
    expect((await cluster.sql(url, 'SELECT version FROM schema_version')).rows).toEqual([{ version: SCHEMA_VERSION }]);
  });

  // Each row gives a function and not a URL, because the table is built while tests are being
  // collected, before `beforeAll` has set `cluster`. The pattern is the line that the refusal must
  // print.
  it.each([
    ['a database written by a newer server', async () => {
      const url = await cluster.createDatabase();
      // The version number alone, one above what this server knows, must be enough to refuse.
      await cluster.sql(url, `CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (${SCHEMA_VERSION + 1})`);
      return url;
    }, /START-FAIL .*esquema \d+, más nuevo que el de este servidor/],
    ['a database that does not exist', async () => cluster.url('no_existe'), /START-FAIL .*no_existe/],
    ['no database server at the address', async () => 'postgresql://postgres@127.0.0.1:1/postgres', /START-FAIL .*ECONNREFUSED/],
    ['an address whose scheme is misspelt (not the embedded file instead)', async () => 'postgress://postgres@127.0.0.1/postgres', /START-FAIL .*database\.url/],
  ] as [string, () => Promise<string>, RegExp][])('refuses to start with %s', async (_what, make, line) => {
    const p = runServerProgram(['--port', '0', '--host', '127.0.0.1', '--data', dataFor(await make())]);
    expect(await p.exit).toBe(1);
    expect(p.output()).not.toMatch(/LISTENING/);
    expect(p.output()).toMatch(line);
  });

  it('keeps serving known devices while the database is down, refuses what needs it in Spanish, and heals when it returns', async () => {
    const url = await cluster.createDatabase();
    // This server runs inside the test process, which gives access to its store, its accounts and
    // its log.
    const h = await startServer({ settings: { database: { url } } });
    try {
      await h.server.store.addTechnician({ user: 'ana', name: 'Ana', role: 'tech', passHash: hashPasswordSync('clave-segura-1'), createdAt: 1 });
      const token = await h.server.accounts.issue((await h.server.store.getTechnician('ana'))!);
      const before = [await h.device(1), await h.device(3)];
      // Both devices leave and come back below with the database still up, so their IDs are known
      // and stored before the outage.
      await Promise.all(before.map((d) => d.c.close()));
      const signIn = () =>
        fetch(`${h.http}/api/app-login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user: 'ana', pass: 'clave-segura-1' }) });

      const [a, b] = [await h.device(1), await h.device(3)];
      expect([a.id, b.id]).toEqual(before.map((d) => d.id));
      const techDevice = await h.device(4);
      // The technician announces himself before the pause, since checking a token needs the
      // database.
      techDevice.c.send({ t: 'tech', token });
      await techDevice.c.nextOf('tech-ok');
      cluster.pause();
      const fresh = await h.client();
      try {
        // Known devices still reach each other.
        b.c.send({ t: 'request', to: a.id });
        expect(await a.c.nextOf('request')).toMatchObject({ from: b.id });
        // A technician's token cannot be checked: his request is answered, not lost nor sent unverified.
        techDevice.c.send({ t: 'request', to: a.id });
        expect(await techDevice.c.nextOf('error')).toEqual({ t: 'error', to: a.id, code: 'unavailable' });
        // A new key needs the database: the device waits on its open socket, its pings answered.
        fresh.send({ t: 'hello', deviceKey: key(2), info: {} });
        // Waiting for the log line makes sure that the registration has reached its wait; checking
        // earlier would prove nothing.
        await waitFor('the registration waiting', () => h.log.lines.some((l) => l.startsWith('REGISTER-WAIT')));
        // The pong shows that a pending `hello` does not hold up later frames, and that a
        // `registered` sent before it would already have arrived.
        await fresh.sync();
        expect(fresh.received.filter((m) => m.t === 'registered')).toEqual([]);
        const refused = await signIn();
        // 503 and not 401: an outage must not look like a wrong password.
        expect([refused.status, await refused.json()]).toEqual([503, { error: 'La base de datos del servidor no responde; prueba de nuevo dentro de un momento' }]);
      } finally {
        // Resuming in the inner `finally` comes before the outer cleanup, so the server is stopped
        // with its database answering, and later tests find it running.
        cluster.resume();
      }
      // The database is back: the waiting device is registered on the same connection.
      expect((await fresh.next((m) => m.t === 'registered', 10_000)).id).toMatch(/^\d{9}$/);
      expect((await signIn()).status).toBe(200);
      // The same socket, with no new sign-in: the request refused during the outage now arrives
      // with the technician's name.
      techDevice.c.send({ t: 'request', to: a.id });
      expect(await a.c.nextOf('request')).toMatchObject({ from: techDevice.id, tech: { user: 'ana' } });
      // Keys 1, 3, 4 and 2 make four rows. The cast is there because `count` yields a bigint,
      // which may not come back as a plain number.
      expect((await cluster.sql(url, 'SELECT count(*)::int AS n FROM devices')).rows).toEqual([{ n: 4 }]);
    } finally {
      await h.cleanup();
    }
  });

  it('closes a new key\'s waiting registration with 1011 once its wait is over, storing nothing, and the key registers once the database is back', async () => {
    const url = await cluster.createDatabase();
    // The wait is the server's 30 s unless given; a short one keeps the test quick.
    const h = await startServer({ settings: { database: { url } }, registerWaitMs: 1500 });
    try {
      const known = await h.device(1);
      const other = await h.device(3);
      cluster.pause();
      try {
        const fresh = await h.client();
        fresh.send({ t: 'hello', deviceKey: key(2), info: {} });
        await waitFor('the registration waiting', () => h.log.lines.some((l) => l.startsWith('REGISTER-WAIT')));
        // Known devices are served while the new one waits.
        other.c.send({ t: 'request', to: known.id });
        expect(await known.c.nextOf('request')).toMatchObject({ from: other.id });
        // 1011 is the WebSocket code for an internal error on the server. This await lasts until
        // the 1500 ms wait has run out.
        expect((await fresh.closed).code).toBe(1011);
        // The socket is closed, so nothing can arrive after this check.
        expect(fresh.received.filter((m) => m.t === 'registered')).toEqual([]);
        expect(h.log.lines.filter((l) => l.startsWith('REGISTER-WAIT'))).toHaveLength(1);
        expect(h.log.lines.some((l) => l.startsWith('REGISTER-ERROR') && l.includes('la base de datos no responde'))).toBe(true);
      } finally {
        cluster.resume();
      }
      // The first connection is gone, so the key tries again on a new one.
      const again = await h.client();
      expect(await again.register(key(2))).toMatch(/^\d{9}$/);
      // Keys 1 and 3, plus key 2 from its second attempt, make three.
      expect((await cluster.sql(url, 'SELECT count(*)::int AS n FROM devices')).rows).toEqual([{ n: 3 }]);
    } finally {
      await h.cleanup();
    }
  });
});
