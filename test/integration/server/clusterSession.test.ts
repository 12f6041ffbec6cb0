// A whole session of the application's own page engines (real WebRTC) through two server programs
// behind a real haproxy, on one PostgreSQL database and one redis-server: the node of the
// controlled computer killed with SIGKILL, both sides carry on through the other node, and the
// link is negotiated again there without the controlled computer asking for consent again.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHaproxy, type TestBalancer } from '../../support/haproxy.js';
import { freePort } from '../../support/ports.js';
import { startPostgres, type TestPostgres } from '../../support/postgres.js';
import { startRedis, type TestRedis } from '../../support/redis.js';
import { runServerProgram, stopServerPrograms, type ServerProgram } from '../../support/serverProgram.js';
import { waitFor } from '../../support/wait.js';
import { cleanupAll } from '../signaling/harness.js';
import { pair } from '../session/kit.js';

let pg: TestPostgres;
let redis: TestRedis;
let balancer: TestBalancer;
let work: string;
const nodes: ServerProgram[] = [];

beforeAll(async () => {
  [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  work = mkdtempSync(path.join(os.tmpdir(), 'server-cluster-session-'));
  const settings = { database: { url: await pg.createDatabase() }, redis: { url: redis.url }, trustedProxies: ['127.0.0.1'] };
  const ports = [await freePort(), await freePort()];
  for (const port of ports) {
    const data = mkdtempSync(path.join(work, 'nodo-'));
    writeFileSync(path.join(data, 'ajustes.json'), JSON.stringify(settings), { mode: 0o600 });
    const node = runServerProgram(['--port', String(port), '--host', '127.0.0.1', '--data', data]);
    nodes.push(node);
    // The first node migrates the database; the second finds it ready.
    await node.listening;
  }
  balancer = await startHaproxy(ports);
}, 60_000);
afterEach(cleanupAll);
afterAll(async () => {
  await stopServerPrograms(nodes);
  await balancer?.stop();
  await redis?.stop();
  pg?.stop();
  rmSync(work, { recursive: true, force: true });
});

describe('a session through two nodes behind haproxy', () => {
  it('the controlled computer\'s node killed: both sides go on through the other node, and the link comes back without consent asked again', async () => {
    // The user is asked before a technician's first session; a resumed one asks nobody.
    const p = await pair({ keys: [51, 52], address: balancer.url, snapshot: { confirmSessions: true } });
    try {
      const hostId = p.a.client.deviceId.value;
      p.outgoing.startConnection(hostId, p.incoming.temporaryPassword.value, false);
      await waitFor('the question to the user', () => p.incoming.consent.question.value !== null, 20_000);
      expect(p.incoming.consent.question.value?.text).toBe('Un técnico quiere ver y controlar este equipo.');
      p.incoming.consent.answer(true);
      await waitFor('link up', () => p.outgoing.phase.value === 'live', 20_000);
      const dead = nodes.find((n) => n.output().includes(`REGISTER ${hostId}#`))!;
      const other = nodes.find((n) => n !== dead)!;
      const seen = other.output().length;
      dead.child.kill('SIGKILL');
      // The controlled computer connects again through the balancer, to the node still up.
      await waitFor('the controlled computer on the other node', () => other.output().slice(seen).includes(`REGISTER ${hostId}#`), 30_000);
      // The link is cut now: it can come back only by signaling through the surviving node.
      p.host.linkFor(p.b.client.deviceId.value)!.pc!.close();
      // Nobody answers a question now: a link that needed one would not come back.
      await waitFor('link back', () => p.b.log.filter((l) => l === 'RECOVER-OK').length === 1, 60_000);
      expect(p.incoming.consent.question.value).toBeNull();
      expect(p.a.log.some((l) => l.includes('(reanudada)'))).toBe(true);
      expect(p.outgoing.phase.value).toBe('live');
      await waitFor('picture back', () => p.tech.stream.value !== null, 10_000);
    } finally {
      p.stop();
    }
  }, 150_000);
});
