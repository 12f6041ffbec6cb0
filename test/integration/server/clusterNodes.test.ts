// Three server programs behind a real haproxy, on one PostgreSQL database and one redis-server, as
// a company runs them: a node killed with SIGKILL mid-session leaves no route behind for more than
// a few seconds, its devices come back through the balancer to another node and resume their
// session; Redis away for ten seconds leaves every node serving its own devices and answering
// `error` across nodes, and routing heals when it returns; a node whose code is older than the
// database's schema refuses to start.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTE_TTL_MS } from '../../../server/signaling/cluster.js';
import { SCHEMA_VERSION } from '../../../server/store/sqliteStore.js';
import { startHaproxy, type TestBalancer } from '../../support/haproxy.js';
import { freePort } from '../../support/ports.js';
import { startPostgres, type TestPostgres } from '../../support/postgres.js';
import { startRedis, type TestRedis } from '../../support/redis.js';
import { runServerProgram, stopServerPrograms, type ServerProgram } from '../../support/serverProgram.js';
import { waitFor } from '../../support/wait.js';
import { Client, key } from './fixture.js';

interface NodeProgram extends ServerProgram {
  port: number;
}

let pg: TestPostgres;
let redis: TestRedis;
let balancer: TestBalancer;
let work: string;
let dbUrl: string;
const nodes: NodeProgram[] = [];
const clients: Client[] = [];

function startNode(port: number): NodeProgram {
  const data = mkdtempSync(path.join(work, 'nodo-'));
  writeFileSync(path.join(data, 'ajustes.json'), JSON.stringify({ database: { url: dbUrl }, redis: { url: redis.url }, trustedProxies: ['127.0.0.1'] }), { mode: 0o600 });
  const node = { ...runServerProgram(['--port', String(port), '--host', '127.0.0.1', '--data', data]), port };
  nodes.push(node);
  return node;
}

beforeAll(async () => {
  [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  work = mkdtempSync(path.join(os.tmpdir(), 'server-cluster-'));
  dbUrl = await pg.createDatabase();
  const ports = [await freePort(), await freePort(), await freePort()];
  // The first node migrates the database; the others find it ready.
  await startNode(ports[0]).listening;
  await Promise.all(ports.slice(1).map((p) => startNode(p).listening));
  balancer = await startHaproxy(ports);
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await stopServerPrograms(nodes);
  await balancer?.stop();
  await redis?.stop();
  pg?.stop();
  rmSync(work, { recursive: true, force: true });
});

const alive = (n: NodeProgram) => n.child.exitCode === null && n.child.signalCode === null;

async function device(n: number): Promise<{ c: Client; id: string; node: NodeProgram }> {
  // Only what the nodes write from now on names this connection's node (the key may have
  // registered elsewhere before).
  const seen = new Map(nodes.map((p) => [p, p.output().length]));
  const c = await Client.open(balancer.url);
  clients.push(c);
  const id = await c.register(key(n));
  const node = await waitFor(`the node of ${id}`, () => nodes.find((p) => alive(p) && p.output().slice(seen.get(p) ?? 0).includes(`REGISTER ${id}#`)));
  return { c, id, node };
}

/** A device of key `n` placed by the balancer on a node that `fits` (it connects again until then). */
async function deviceWhere(n: number, fits: (node: NodeProgram) => boolean): Promise<{ c: Client; id: string; node: NodeProgram }> {
  let d = await device(n);
  for (let i = 0; i < 8 && !fits(d.node); i++) {
    await d.c.close();
    d = await device(n);
  }
  expect(fits(d.node)).toBe(true);
  return d;
}

describe('three nodes behind haproxy', () => {
  it('a node killed mid-session: its routes expire within seconds, their partners hear peer-left, and they resume through another node', async () => {
    const tech = await device(21);
    // The balancer picks the node; the host is placed on another one than the technician's.
    let host = await device(22);
    for (let i = 0; i < 6 && host.node === tech.node; i++) {
      await host.c.close();
      host = await device(22);
    }
    expect(host.node).not.toBe(tech.node);
    const sid = 'feedfacecafebeef';
    tech.c.send({ t: 'request', to: host.id });
    await host.c.next((m) => m.t === 'request' && m.from === tech.id);
    host.c.send({ t: 'accept', to: tech.id, sid });
    await tech.c.next((m) => m.t === 'accept' && m.sid === sid);

    const redisClient = new Redis(redis.url);
    try {
      expect(await redisClient.get(`zanbrio:route:${tech.id}`)).toMatch(/^[0-9a-f]{16}:\d+$/);
      tech.node.child.kill('SIGKILL');
      await tech.c.closed;
      // Nobody renews the dead node's route: it is gone within its lifetime.
      await waitFor('the dead node\'s route to expire', async () => (await redisClient.get(`zanbrio:route:${tech.id}`)) === null, ROUTE_TTL_MS + 3000, 100);
    } finally {
      redisClient.disconnect();
    }
    host.c.send({ t: 'signal', to: tech.id, sid, data: { restart: 1 } });
    expect(await host.c.nextOf('error')).toEqual({ t: 'error', to: tech.id });
    // The dead node said nothing; the host's node finds the route gone and says it, as on one node.
    expect(await host.c.next((m) => m.t === 'peer-left', 3 * ROUTE_TTL_MS)).toEqual({ t: 'peer-left', from: tech.id });

    // The technician's computer connects again through the balancer, lands on a live node, resumes.
    const back = await device(21);
    expect(back.id).toBe(tech.id);
    expect(back.node).not.toBe(tech.node);
    back.c.send({ t: 'resume', to: host.id, sid });
    expect(await host.c.nextOf('resume')).toMatchObject({ from: tech.id, sid });
    host.c.send({ t: 'signal', to: tech.id, sid, data: { restart: 1 } });
    expect(await back.c.nextOf('signal')).toMatchObject({ from: host.id, sid });
    // Both nodes hold the session again: the host's leaving reaches the technician as peer-left.
    await host.c.close();
    expect(await back.c.nextOf('peer-left')).toEqual({ t: 'peer-left', from: host.id });
  }, 60_000);

  it('a node older than the database\'s schema refuses to start, naming both versions, and the others go on', async () => {
    await pg.sql(dbUrl, `UPDATE schema_version SET version = ${SCHEMA_VERSION + 1}`);
    try {
      const older = startNode(await freePort());
      expect(await older.exit).toBe(1);
      expect(older.output()).toMatch(new RegExp(`START-FAIL .*esquema ${SCHEMA_VERSION + 1}, más nuevo que el de este servidor \\(${SCHEMA_VERSION}\\)`));
      expect(older.output()).not.toMatch(/LISTENING/);
      const a = await device(23);
      const b = await device(24);
      a.c.send({ t: 'request', to: b.id });
      expect(await b.c.nextOf('request')).toMatchObject({ from: a.id });
    } finally {
      await pg.sql(dbUrl, `UPDATE schema_version SET version = ${SCHEMA_VERSION}`);
    }
  });

  it('Redis away for ten seconds: no node falls, each serves its own devices, messages across nodes are answered `error`, sessions survive, and everything routes again with one connection per ID', async () => {
    const a = await device(31);
    const near = await deviceWhere(32, (n) => n === a.node);
    const far = await deviceWhere(33, (n) => n !== a.node);
    // A session across nodes, open through the outage.
    const sid = '0123456789abcdef';
    a.c.send({ t: 'request', to: far.id });
    await far.c.next((m) => m.t === 'request' && m.from === a.id);
    far.c.send({ t: 'accept', to: a.id, sid });
    await a.c.next((m) => m.t === 'accept' && m.sid === sid);
    const live = nodes.filter(alive);
    const logged = new Map(live.map((p) => [p, p.output().length]));
    const since = (p: NodeProgram) => p.output().slice(logged.get(p));

    await redis.pause();
    const away = performance.now();
    let twin: Awaited<ReturnType<typeof device>>;
    try {
      await waitFor('every node to see Redis gone', () => live.every((p) => since(p).includes('REDIS-DOWN')), 10_000, 100);
      // Its own devices: as before.
      a.c.send({ t: 'request', to: near.id });
      expect(await near.c.nextOf('request')).toMatchObject({ from: a.id });
      // Another node's device: answered, not lost and not waiting.
      a.c.send({ t: 'signal', to: far.id, sid, data: { restart: 1 } });
      expect(await a.c.nextOf('error')).toEqual({ t: 'error', to: far.id });
      far.c.send({ t: 'request', to: near.id });
      expect(await far.c.nextOf('error')).toEqual({ t: 'error', to: near.id });
      // A new key registers (the database is there) with an ID of its own.
      const fresh = await device(34);
      expect([a.id, near.id, far.id]).not.toContain(fresh.id);
      // The same key connecting again on another node: no node can tell the other, so both hold it for now.
      // The balancer takes turns: after a connection on near's node, the next one lands on another.
      await deviceWhere(35, (n) => n === near.node);
      twin = await device(32);
      expect(twin.node).not.toBe(near.node);
      expect(twin.id).toBe(near.id);
      // The outage lasts ten seconds.
      await new Promise((r) => setTimeout(r, Math.max(0, 10_000 - (performance.now() - away))));
      expect(live.every(alive)).toBe(true);
    } finally {
      await redis.resume();
    }

    await waitFor('every node to find Redis again', () => live.every((p) => since(p).includes('REDIS-UP')), 10_000, 100);
    // Redis came back empty; each node writes its routes again. Of the two connections of one ID,
    // the node that wrote the route second hands its connection over: exactly one is closed (4001).
    const replaced = await Promise.race([near.c.closed.then((e) => ['near', e.code]), twin!.c.closed.then((e) => ['twin', e.code])]);
    expect(replaced[1]).toBe(4001);
    const kept = replaced[0] === 'near' ? twin! : near;
    // Messages cross nodes again, to the connection that kept the ID.
    await waitFor(
      'routing across nodes again',
      async () => {
        a.c.send({ t: 'signal', to: far.id, sid, data: { restart: 1 } });
        await a.c.sync();
        await far.c.sync();
        return far.c.received.some((m) => m.t === 'signal' && m.from === a.id);
      },
      ROUTE_TTL_MS * 2,
      200,
    );
    far.c.send({ t: 'request', to: kept.id });
    expect(await kept.c.nextOf('request')).toMatchObject({ from: far.id });
    // The session lived through it: nobody heard peer-left, and it goes on.
    far.c.send({ t: 'signal', to: a.id, sid, data: { restart: 1 } });
    expect(await a.c.nextOf('signal')).toMatchObject({ from: far.id, sid });
    expect([...(await a.c.drain()), ...(await far.c.drain())].filter((m) => m.t === 'peer-left')).toEqual([]);
    expect(live.every(alive)).toBe(true);
    expect(live.some((p) => /PEER-GONE|CLUSTER-ERROR|uncaught|TypeError/.test(since(p)))).toBe(false);
    // One ID per key in the database.
    const dup = await pg.sql(dbUrl, 'SELECT id FROM devices GROUP BY id HAVING count(*) > 1');
    expect(dup.rows).toEqual([]);
  }, 60_000);
});
