// Several server nodes on one PostgreSQL database, joined through a real redis-server: a device on
// one node reaches a device on another with the same answers as on one node, a second registration
// on another node replaces the first, and an outage of Redis leaves each node serving its own
// devices until routing heals.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROUTE_TTL_MS } from '../../../server/cluster.js';
import { startPostgres, type TestPostgres } from '../../support/postgres.js';
import { startRedis, type TestRedis } from '../../support/redis.js';
import { waitFor } from '../../support/wait.js';
import { key, startServer, type Device, type Harness } from './fixture.js';

let pg: TestPostgres;
let redis: TestRedis;
const nodes: Harness[] = [];

beforeAll(async () => {
  [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
});
afterEach(async () => {
  await Promise.all(nodes.splice(0).map((n) => n.cleanup()));
});
afterAll(async () => {
  pg?.stop();
  await redis?.stop();
});

async function twoNodes(): Promise<[Harness, Harness]> {
  const url = await pg.createDatabase();
  const settings = { database: { url }, redis: { url: redis.url } };
  const started = [await startServer({ settings }), await startServer({ settings })];
  nodes.push(...started);
  return started as [Harness, Harness];
}

async function session(tech: Device, host: Device, sid: string): Promise<void> {
  tech.c.send({ t: 'request', to: host.id });
  await host.c.next((m) => m.t === 'request' && m.from === tech.id);
  host.c.send({ t: 'accept', to: tech.id, sid });
  await tech.c.next((m) => m.t === 'accept' && m.from === host.id && m.sid === sid);
}

describe('two nodes through Redis', () => {
  it('relays between nodes as one node does: one ID per key, sessions, unknown IDs, peer-left and resume', async () => {
    const [n1, n2] = await twoNodes();
    const tech = await n1.device(1);
    const host = await n2.device(2);
    await session(tech, host, 'a1b2c3d4e5f6a7b8');
    host.c.send({ t: 'signal', to: tech.id, sid: 'a1b2c3d4e5f6a7b8', data: { restart: 1 } });
    expect(await tech.c.next((m) => m.t === 'signal')).toMatchObject({ from: host.id, data: { restart: 1 } });

    // A session's report is accepted on the technician's node (it knows the session).
    tech.c.send({ t: 'session-info', peer: host.id, relay: false, bytes: 1000 });
    await waitFor('the report stored', async () => (await pg.sql(n1.server.settings.database.url, 'SELECT count(*)::int AS n FROM session_reports')).rows[0].n === 1);

    // An ID that is nowhere: `error`, as on one node.
    tech.c.send({ t: 'challenge', to: '123456789', nonce: 'ab'.repeat(16) });
    expect(await tech.c.nextOf('error')).toEqual({ t: 'error', to: '123456789' });

    // The host's connection drops: the technician on the other node hears `peer-left`.
    await host.c.close();
    expect(await tech.c.nextOf('peer-left')).toEqual({ t: 'peer-left', from: host.id });
    // It comes back on the other node and resumes: the session is the same again on both nodes.
    const back = await n1.client();
    expect(await back.register(key(2))).toBe(host.id);
    back.send({ t: 'resume', to: tech.id, sid: 'a1b2c3d4e5f6a7b8' });
    expect(await tech.c.nextOf('resume')).toMatchObject({ from: host.id, sid: 'a1b2c3d4e5f6a7b8' });
    await back.close();
    expect(await tech.c.nextOf('peer-left')).toEqual({ t: 'peer-left', from: host.id });
  });

  it('shows devices of every node online in the device list', async () => {
    const [n1, n2] = await twoNodes();
    const a = await n1.device(4);
    const b = await n2.device(5);
    const { accounts, store } = n1.server;
    await store.addTechnician({ user: 'ana', name: 'Ana', role: 'tech', passHash: 'x', createdAt: 1 });
    const token = await accounts.issue((await store.getTechnician('ana'))!);
    const list = async (node: Harness) =>
      ((await (await fetch(`${node.http}/api/app/devices`, { headers: { authorization: `Bearer ${token}` } })).json()) as { id: string; online: boolean }[])
        .map((d) => [d.id, d.online])
        .sort();
    const expected = [[a.id, true], [b.id, true]].sort();
    expect(await list(n1)).toEqual(expected);
    expect(await list(n2)).toEqual(expected);
    await b.c.close();
    await waitFor('the device offline on both nodes', async () => JSON.stringify(await list(n1)) === JSON.stringify([[a.id, true], [b.id, false]].sort()));
  });

  it('closes the older connection when the same key registers on another node, without peer-left', async () => {
    const [n1, n2] = await twoNodes();
    const tech = await n1.device(6);
    const host = await n1.device(7);
    await session(tech, host, '0011223344556677');
    const newer = await n2.client();
    expect(await newer.register(key(7))).toBe(host.id);
    expect((await host.c.closed).code).toBe(4001);
    // The route is the newer connection's: messages reach it, and the old one's close said nothing.
    tech.c.send({ t: 'signal', to: host.id, sid: '0011223344556677', data: { restart: 1 } });
    expect(await newer.next((m) => m.t === 'signal')).toMatchObject({ from: tech.id });
    expect((await tech.c.drain()).filter((m) => m.t === 'peer-left')).toEqual([]);
  });

  it('keeps serving each node\'s own devices while Redis is down, answers `error` across nodes, and heals when it returns', async () => {
    const [n1, n2] = await twoNodes();
    const a = await n1.device(8);
    const b = await n1.device(9);
    const far = await n2.device(10);
    await redis.pause();
    try {
      await waitFor('the nodes to see Redis gone', () => n1.log.lines.some((l) => l.startsWith('REDIS-DOWN')) && n2.log.lines.some((l) => l.startsWith('REDIS-DOWN')));
      a.c.send({ t: 'request', to: b.id });
      expect(await b.c.nextOf('request')).toMatchObject({ from: a.id });
      a.c.send({ t: 'request', to: far.id });
      expect(await a.c.nextOf('error')).toEqual({ t: 'error', to: far.id });
      // Known devices still register (they are answered from memory) on their node.
      const c = await n2.client();
      expect(await c.register(key(8))).toBe(a.id);
      await c.close();
    } finally {
      await redis.resume();
    }
    // Redis came back empty: the nodes put their routes back within a renewal.
    await waitFor(
      'routing healed',
      async () => {
        a.c.send({ t: 'challenge', to: far.id, nonce: 'cd'.repeat(16) });
        await a.c.sync();
        await new Promise((r) => setTimeout(r, 50));
        return far.c.received.some((m) => m.t === 'challenge' && m.from === a.id);
      },
      ROUTE_TTL_MS * 2,
      200,
    );
    expect(n1.log.lines.some((l) => l.startsWith('REDIS-UP'))).toBe(true);
  });
});

describe('a node refuses what it cannot do', () => {
  it('does not start without Redis at the named address, and not with Redis on the embedded store', async () => {
    const url = await pg.createDatabase();
    await expect(startServer({ settings: { database: { url }, redis: { url: 'redis://127.0.0.1:1' } } })).rejects.toThrow(/Redis/);
    await expect(startServer({ settings: { redis: { url: redis.url } } })).rejects.toThrow(/database\.url/);
  });
});

