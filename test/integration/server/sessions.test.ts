import { afterEach, describe, expect, it } from 'vitest';
import { startServer, startSession, type Harness } from './fixture.js';

let h: Harness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

const SID = '1111222233334444';
const SID2 = '5555666677778888';

describe('sessions and peer-left', () => {
  it('tells every partner, and nobody else, when a device of a session loses its connection', async () => {
    h = await startServer();
    const host = await h.device(1);
    const tech = await h.device(2);
    const guest = await h.device(3);
    const bystander = await h.device(4);
    await startSession(tech, host, SID);
    await startSession(guest, host, SID2);
    bystander.c.send({ t: 'request', to: host.id });
    await host.c.nextOf('request');
    await host.c.close();

    expect(await tech.c.nextOf('peer-left')).toEqual({ t: 'peer-left', from: host.id });
    expect(await guest.c.nextOf('peer-left')).toEqual({ t: 'peer-left', from: host.id });
    expect((await bystander.c.drain()).filter((m) => m.t === 'peer-left')).toEqual([]);
  });

  it('ends a session with bye or gone for its sid, not for another sid', async () => {
    h = await startServer();
    const host = await h.device(1);
    const tech = await h.device(2);
    const other = await h.device(3);
    await startSession(tech, host, SID);
    await startSession(other, host, SID2);
    tech.c.send({ t: 'bye', to: host.id, sid: SID2 }); // an old sid: the session stays
    other.c.send({ t: 'gone', to: host.id, sid: SID2 });
    await tech.c.sync();
    await other.c.sync();
    await host.c.close();
    expect(await tech.c.nextOf('peer-left')).toEqual({ t: 'peer-left', from: host.id });
    expect((await other.c.drain()).filter((m) => m.t === 'peer-left')).toEqual([]);
  });

  it('relearns a session from resume after a reconnection, and ends it with a bye without sid', async () => {
    h = await startServer();
    const host = await h.device(1);
    const tech = await h.device(2);
    await startSession(tech, host, SID);
    await tech.c.close();
    expect(await host.c.nextOf('peer-left')).toEqual({ t: 'peer-left', from: tech.id });

    // Back on a new socket: resume re-announces the session.
    const back = await h.device(2);
    back.c.send({ t: 'resume', to: host.id, sid: SID });
    await back.c.sync();
    await back.c.close();
    expect(await host.c.nextOf('peer-left')).toEqual({ t: 'peer-left', from: tech.id });

    const again = await h.device(2);
    again.c.send({ t: 'resume', to: host.id, sid: SID });
    again.c.send({ t: 'bye', to: host.id });
    await again.c.sync();
    await again.c.close();
    expect((await host.c.drain()).filter((m) => m.t === 'peer-left')).toEqual([]);
  });

  it('sends no peer-left when a newer connection of the same key took over', async () => {
    h = await startServer();
    const host = await h.device(1);
    const tech = await h.device(2);
    await startSession(tech, host, SID);
    await h.device(1);
    await host.c.closed;
    expect((await tech.c.drain()).filter((m) => m.t === 'peer-left')).toEqual([]);
  });

  it('closes a connection that stays silent past the idle limit and reports it to its partners', async () => {
    h = await startServer({ settings: { limits: { idleSeconds: 1 } } });
    const host = await h.device(1);
    const tech = await h.device(2);
    await startSession(tech, host, SID);
    // The technician keeps pinging; the host falls silent.
    const keepalive = setInterval(() => tech.c.send({ t: 'ping' }), 200);
    try {
      expect((await host.c.closed).code).toBe(1006);
      expect(await tech.c.nextOf('peer-left')).toEqual({ t: 'peer-left', from: host.id });
    } finally {
      clearInterval(keepalive);
    }
  });
});

describe('session reports', () => {
  it('keeps one record per session of a technician connection, updated by each session-info', async () => {
    h = await startServer();
    const host = await h.device(1);
    const tech = await h.device(2);
    await startSession(tech, host, SID);
    tech.c.send({ t: 'session-info', peer: host.id, relay: false, bytes: 1000, name: '' });
    tech.c.send({ t: 'session-info', peer: host.id, relay: true, bytes: 5000, rec: 'no', voice: true, name: 'Contabilidad' });
    // A device it has no session with does not get into the history.
    tech.c.send({ t: 'session-info', peer: '987987987', relay: false, bytes: 1, name: 'x' });
    expect(await tech.c.drain()).toEqual([]);
    const reports = await h.server.store.listSessionReports(tech.id);
    expect(reports).toEqual([
      expect.objectContaining({ techDevice: tech.id, techUser: null, peer: host.id, relay: true, bytes: 5000, rec: 'no', voice: true, name: 'Contabilidad' }),
    ]);
  });
});
