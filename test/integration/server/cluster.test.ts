// Several server nodes on one PostgreSQL database, joined through a real redis-server: a device on
// one node reaches a device on another with the same answers as on one node, a second registration
// on another node replaces the first, and an outage of Redis leaves each node serving its own
// devices until routing heals.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROUTE_TTL_MS } from '../../../server/signaling/cluster.js';
import { createHash, randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import WebSocket from 'ws';
import type { SettingsInput } from '../../../server/settings.js';
import type { ServerOptions } from '../../../server/server.js';
import { ManualClock } from '../../support/clock.js';
import { hashPasswordSync } from '../../../server/accounts.js';
import { startProvider, TestBrowser } from '../accounts/provider.js';
import { freePort } from '../../support/ports.js';
import { startPostgres, type TestPostgres } from '../../support/postgres.js';
import { startRedis, type TestRedis } from '../../support/redis.js';
import { waitFor } from '../../support/wait.js';
import { key, startServer, type Client, type Device, type Harness } from './fixture.js';

let pg: TestPostgres;
let redis: TestRedis;
const nodes: Harness[] = [];

beforeAll(async () => {
  [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
});
afterEach(async () => {
  await Promise.all(nodes.splice(0).map((n) => n.cleanup()));
  // Each test has a database of its own; the shared limit buckets, routes and session marks are
  // cleared too, so that no test starts on what an earlier one left in Redis.
  const r = new Redis(redis.url);
  try {
    await r.flushall();
  } finally {
    r.disconnect();
  }
});
afterAll(async () => {
  pg?.stop();
  await redis?.stop();
});

async function twoNodes(more: SettingsInput = {}, options: Pick<ServerOptions, 'timers'> = {}): Promise<[Harness, Harness]> {
  const url = await pg.createDatabase();
  const settings = { ...more, database: { url }, redis: { url: redis.url } };
  const started = [await startServer({ settings, ...options }), await startServer({ settings, ...options })];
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

  it('keeps a session resumed through a third node on all three: reports accepted there, peer-left from there', async () => {
    const url = await pg.createDatabase();
    const settings = { database: { url }, redis: { url: redis.url } };
    const [n1, n2, n3] = [await startServer({ settings }), await startServer({ settings }), await startServer({ settings })];
    nodes.push(n1, n2, n3);
    const tech = await n1.device(11);
    const host = await n2.device(12);
    await session(tech, host, '1122334455667788');
    await tech.c.close();
    expect(await host.c.nextOf('peer-left')).toEqual({ t: 'peer-left', from: tech.id });
    // Back on a node that never saw the session: the host's node knows it and links it there too.
    const back = await n3.client();
    expect(await back.register(key(11))).toBe(tech.id);
    back.send({ t: 'resume', to: host.id, sid: '1122334455667788' });
    expect(await host.c.nextOf('resume')).toMatchObject({ from: tech.id });
    const reports = async () => (await pg.sql(url, 'SELECT count(*)::int AS n FROM session_reports')).rows[0].n as number;
    await waitFor('the third node to know the session', async () => {
      back.send({ t: 'session-info', peer: host.id, relay: false, bytes: 10 });
      await back.sync();
      return (await reports()) === 1;
    }, 5000, 100);
    await host.c.close();
    expect(await back.nextOf('peer-left')).toEqual({ t: 'peer-left', from: host.id });
  });

  it('delivers a burst from one device to devices on two other nodes each in the order sent, and answers `error` only for the ID that is nowhere', async () => {
    const url = await pg.createDatabase();
    const settings = { database: { url }, redis: { url: redis.url } };
    const [n1, n2, n3] = [await startServer({ settings }), await startServer({ settings }), await startServer({ settings })];
    nodes.push(n1, n2, n3);
    const tech = await n1.device(21);
    const near = await n1.device(22);
    const far = [await n2.device(23), await n3.device(24)];
    for (const [i, host] of [near, ...far].entries()) await session(tech, host, `${i}`.repeat(16));
    // One frame after another without waiting: the server reads many of them at once. Candidate
    // n names the frame's place in the burst.
    const ice = (n: number) => ({ ice: { candidate: `candidate:${n} 1 udp 2122260223 192.0.2.1 ${5000 + n} typ host`, sdpMid: '0', sdpMLineIndex: 0 } });
    for (let n = 0; n < 60; n++) {
      for (const [i, host] of [near, ...far].entries()) tech.c.send({ t: 'signal', to: host.id, sid: `${i}`.repeat(16), data: ice(n) });
      if (n === 30) tech.c.send({ t: 'signal', to: '123456789', sid: 'f'.repeat(16), data: ice(n) });
    }
    const signals = (d: Device) => d.c.received.filter((m) => m.t === 'signal' && m.from === tech.id);
    for (const host of [near, ...far]) {
      await waitFor('the burst delivered', () => signals(host).length === 60);
      expect(signals(host).map((m) => Number(/^candidate:(\d+)/.exec((m.data as { ice: { candidate: string } }).ice.candidate)![1]))).toEqual([...Array(60).keys()]);
    }
    expect((await tech.c.drain()).filter((m) => m.t === 'error')).toEqual([{ t: 'error', to: '123456789' }]);
  });

  it('shows devices of every node online and in session in the device list of each', async () => {
    const [n1, n2] = await twoNodes();
    const a = await n1.device(4);
    const b = await n2.device(5);
    const c = await n2.device(6);
    const { accounts, store } = n1.server;
    await store.addTechnician({ user: 'ana', name: 'Ana', role: 'tech', passHash: 'x', createdAt: 1 });
    const token = await accounts.issue((await store.getTechnician('ana'))!);
    const list = async (node: Harness) =>
      JSON.stringify(
        ((await (await fetch(`${node.http}/api/app/devices`, { headers: { authorization: `Bearer ${token}` } })).json()) as { id: string; online: boolean; inSession: boolean }[])
          .map((d) => [d.id, d.online, d.inSession])
          .sort(),
      );
    const expect3 = (rows: [string, boolean, boolean][]) => JSON.stringify(rows.sort());
    expect(await list(n1)).toBe(expect3([[a.id, true, false], [b.id, true, false], [c.id, true, false]]));
    await session(a, b, '0a0b0c0d0e0f0a0b');
    // Each node writes its devices' session marks with its routes, within a renewal.
    const inSession = expect3([[a.id, true, true], [b.id, true, true], [c.id, true, false]]);
    for (const node of [n1, n2]) await waitFor('the session in the list', async () => (await list(node)) === inSession, ROUTE_TTL_MS, 100);
    await c.c.close();
    await b.c.close();
    const after = expect3([[a.id, true, false], [b.id, false, false], [c.id, false, false]]);
    for (const node of [n1, n2]) await waitFor('the list after the session', async () => (await list(node)) === after, ROUTE_TTL_MS, 100);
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

describe('routes of several nodes', () => {
  const route = (id: string) => `zanbrio:route:${id}`;

  it('keeps the other devices of a node routed when one route key holds a hash, and logs the bad key', async () => {
    const [n1, n2] = await twoNodes();
    const devices: Device[] = [];
    for (let i = 0; i < 10; i++) devices.push(await n1.device(50 + i));
    const far = await n2.device(60);
    const [bad, ...rest] = devices;
    const r = new Redis(redis.url);
    try {
      await r.del(route(bad.id));
      await r.hset(route(bad.id), 'x', '1');
      // The others' routes are made to end at once: only the node's renewals keep them.
      for (const d of rest) await r.pexpire(route(d.id), 300);
      await waitFor(
        'the other routes renewed',
        async () => (await Promise.all(rest.map((d) => r.pttl(route(d.id))))).every((ms) => ms > 1000),
        ROUTE_TTL_MS * 2,
        100,
      );
      for (const d of rest) {
        far.c.send({ t: 'challenge', to: d.id, nonce: 'ef'.repeat(16) });
        expect(await d.c.nextOf('challenge')).toMatchObject({ from: far.id });
      }
      await waitFor('the bad key named in the log', () => n1.log.lines.some((l) => l.startsWith('ROUTE-BAD') && l.includes(bad.id)));
    } finally {
      r.disconnect();
    }
  });

  it('leaves exactly one connection when a known key says hello on node A, on node B and on A again at once', async () => {
    const [n1, n2] = await twoNodes({ limits: { newDevicesPerAddress: { burst: 1000, perMinute: 0 } } });
    const senders = [await n1.device(70), await n2.device(71)];
    const races: { id: string; conns: Client[] }[] = [];
    for (let i = 0; i < 100; i++) {
      const k = key(100 + i);
      // Known on both nodes first, so that each hello is answered from memory as it arrives.
      let id = '';
      for (const node of [n1, n2]) {
        const c = await node.client();
        id = await c.register(k);
        await c.close();
      }
      const conns = [await n1.client(), await n2.client(), await n1.client()];
      for (const c of conns) c.send({ t: 'hello', deviceKey: k, info: {} });
      races.push({ id, conns });
    }
    const isOpen = (c: Client) => c.ws.readyState === WebSocket.OPEN;
    await waitFor('two of each three closed', () => races.every((r) => r.conns.filter(isOpen).length <= 1), 10_000);
    for (const { id, conns } of races) {
      const open = conns.filter(isOpen);
      expect(open).toHaveLength(1);
      const [survivor] = open;
      expect(await survivor.nextOf('registered')).toEqual({ t: 'registered', id });
      // Its route holds: a device on either node reaches it.
      for (const s of senders) {
        s.c.send({ t: 'challenge', to: id, nonce: 'ab'.repeat(16) });
        expect(await survivor.next((m) => m.t === 'challenge' && m.from === s.id)).toMatchObject({ nonce: 'ab'.repeat(16) });
      }
      expect(isOpen(survivor)).toBe(true);
    }
  });
});

describe('devices forgotten with several nodes', () => {
  it('forgets unused devices on every node at once, keeping those online on any node', async () => {
    const url = await pg.createDatabase();
    const settings = { database: { url }, redis: { url: redis.url }, devices: { forgetUnusedDays: 1 } };
    const [n1, n2] = [await startServer({ settings }), await startServer({ settings })];
    nodes.push(n1, n2);
    const unused = await n1.device(40);
    await unused.c.close();
    const online = await n2.device(41);
    // Both nodes hold the unused key's ID in memory.
    const seen = await n2.client();
    expect(await seen.register(key(40))).toBe(unused.id);
    await seen.close();
    // A node starting two days later forgets what nobody used and nobody has connected.
    const later = await startServer({ settings, now: () => Date.now() + 2 * 86_400_000 });
    nodes.push(later);
    await waitFor('the unused device forgotten', () => later.log.lines.some((l) => l.startsWith('DEVICES-FORGOTTEN 1')));
    expect((await pg.sql(url, `SELECT id FROM devices WHERE id = '${online.id}'`)).rows).toHaveLength(1);
    // The other nodes forgot it too: the key gets one new ID, the same on both.
    const fresh = await waitFor('a new ID on node 1', async () => {
      const c = await n1.client();
      const id = await c.register(key(40));
      await c.close();
      return id !== unused.id && id;
    });
    const other = await n2.client();
    expect(await other.register(key(40))).toBe(fresh);
  });
});

describe('limits and sign-ins shared by the nodes', () => {
  it('counts requests to one target from both nodes in one allowance', async () => {
    const [n1, n2] = await twoNodes({ limits: { requestsPerTarget: { burst: 4, perMinute: 0 }, requestsKeptForTechnicians: 0 } });
    const target = await n1.device(30);
    const senders = [await n1.device(31), await n2.device(32)];
    const answers: string[] = [];
    for (let i = 0; i < 6; i++) {
      const s = senders[i % 2];
      s.c.send({ t: 'request', to: target.id });
      answers.push(
        await waitFor('the request delivered or refused', () => {
          const at = target.c.received.findIndex((x) => x.t === 'request' && x.from === s.id);
          if (at >= 0) return target.c.received.splice(at, 1) && 'delivered';
          const refused = s.c.received.findIndex((x) => x.t === 'error');
          return refused >= 0 && `error ${s.c.received.splice(refused, 1)[0].code}`;
        }),
      );
    }
    // One node alone would have let six through (four per node).
    expect(answers).toEqual(['delivered', 'delivered', 'delivered', 'delivered', 'error rate', 'error rate']);
  });

  it('throttles failed sign-ins counted on both nodes together', async () => {
    const clock = new ManualClock();
    const [n1, n2] = await twoNodes({ limits: { signInFailuresPerUserAddress: { burst: 3, perMinute: 0 }, signInFailuresPerUser: { burst: 3, perMinute: 0 } } }, { timers: clock });
    await n1.server.store.addTechnician({ user: 'ana', name: 'Ana', role: 'tech', passHash: hashPasswordSync('clave-segura-1'), createdAt: 1 });
    const signIn = async (node: Harness, pass: string) =>
      (await fetch(`${node.http}/api/app-login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user: 'ana', pass }) })).status;
    expect(await signIn(n1, 'clave-segura-1')).toBe(200);
    expect([await signIn(n1, 'mala-1'), await signIn(n2, 'mala-2'), await signIn(n1, 'mala-3')]).toEqual([401, 401, 401]);
    // The pair's allowance is spent on both nodes: on either one the next try waits the delay
    // before its check (the right password then passes: the owner is slowed, not locked out).
    const answers = Promise.all([signIn(n2, 'clave-segura-1'), signIn(n1, 'clave-segura-1')]);
    await waitFor('two delayed tries', () => clock.pending === 2, 10_000);
    clock.advance(8_000);
    expect(await answers).toEqual([200, 200]);
  });

  it('finishes a browser sign-in started on one node on the other', async () => {
    const idp = await startProvider({ emailInIdToken: true });
    try {
      idp.accounts.set('g-ana', { email: 'ana@empresa.test', email_verified: true });
      const url = await pg.createDatabase();
      const common = { database: { url }, redis: { url: redis.url } };
      const port2 = await freePort();
      const google = { issuer: idp.issuer, clientId: idp.clientId, clientSecret: idp.clientSecret, domain: 'empresa.test', redirectUri: `http://127.0.0.1:${port2}/api/google/callback` };
      const [n1, n2b] = [await startServer({ settings: { ...common, google } }), await startServer({ port: port2, settings: { ...common, google } })];
      nodes.push(n1, n2b);
      idp.allowRedirect(google.redirectUri);
      await n1.server.store.addTechnician({ user: 'ana', name: 'Ana', role: 'tech', passHash: 'x', createdAt: 1 });
      const v = randomBytes(32).toString('hex');
      const c = createHash('sha256').update(v).digest('hex');
      const browser = new TestBrowser();
      // Started on node 1, back from the provider on node 2, confirmed there, polled on node 1.
      const start = await browser.get(`${n1.http}/api/google/start?c=${c}`);
      expect(start.status).toBe(302);
      idp.signInAs = 'g-ana';
      const page = await browser.follow(start.location!);
      expect(page.url.startsWith(`${n2b.http}/api/google/callback`)).toBe(true);
      expect(page.status).toBe(200);
      expect((await browser.submit(page, { name: 'answer', value: 'yes' })).status).toBe(200);
      const poll = (node: Harness) => fetch(`${node.http}/api/google/poll`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ v }) });
      const got = await poll(n1);
      expect([got.status, await got.json()]).toEqual([200, { token: expect.stringMatching(/^[\w-]{43}$/), user: 'ana', role: 'tech', name: 'Ana' }]);
      // Handed out once, by whichever node is asked.
      expect((await poll(n2b)).status).toBe(410);
    } finally {
      await idp.close();
    }
  });
});

describe('a node refuses what it cannot do', () => {
  it('does not start without Redis at the named address, and not with Redis on the embedded store', async () => {
    const url = await pg.createDatabase();
    await expect(startServer({ settings: { database: { url }, redis: { url: 'redis://127.0.0.1:1' } } })).rejects.toThrow(/Redis/);
    await expect(startServer({ settings: { redis: { url: redis.url } } })).rejects.toThrow(/database\.url/);
  });
});

