/*
 * Follows sessions between devices through a running server: which messages start one, which end
 * it, and who hears of it when a connection drops. The tests read a session from its effects: they
 * drop one side and look for a peer-left on the other, or send a session-info and look for the
 * stored report. Because several sockets take part, a test waits for one side's frames to be
 * handled before it acts on another. The server lives in the shared h and is cleaned up after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, startSession, type Device, type Harness } from './fixture.js';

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
    // The delivered request proves the server has handled it, so the bystander counts as one that
    // asked but was not accepted.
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
    // Frames on different sockets have no order among themselves, so both senders wait here until
    // theirs are handled; otherwise the host's close could overtake the gone.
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
    // Without a sid the bye ends the session with that device whichever it is, so the close after
    // it is not reported.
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
    // The same key connects again, so the first socket closes while the device itself stays
    // reachable, and the technician must not be told that it left.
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
      // 1006 is never sent over the wire; a client reports it when the connection ends without a
      // close frame, so the server cut the silent socket without a closing handshake.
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
    // Same connection and same peer: this replaces the values of the record above, relay and bytes
    // included, instead of adding a second one.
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

describe('what makes a session', () => {
  const MIN = 60_000;
  // Each case: what the stranger (or the technician) sends before the target's connection drops.
  // A session exists when the target's peer-left reaches the sender and its report is kept.
  it.each([
    ['an accept answering its own recent request', true, async (s: Setup) => startSession(s.sender, s.target, SID)],
    ['an accept nobody asked for', false, async (s: Setup) => void s.target.c.send({ t: 'accept', to: s.sender.id, sid: SID })],
    [
      'an accept answering a request of another device',
      false,
      async (s: Setup) => {
        s.other.c.send({ t: 'request', to: s.target.id });
        await s.target.c.nextOf('request');
        s.target.c.send({ t: 'accept', to: s.sender.id, sid: SID });
      },
    ],
    [
      'an accept answering a request sent too long ago',
      false,
      async (s: Setup) => {
        s.sender.c.send({ t: 'request', to: s.target.id });
        await s.target.c.nextOf('request');
        // The server takes its time from this clock, so the request turns eleven minutes old
        // without any waiting.
        s.clock.advance(11 * MIN);
        s.target.c.send({ t: 'accept', to: s.sender.id, sid: SID });
      },
    ],
    [
      'an accept sent by the asker itself',
      false,
      async (s: Setup) => {
        s.sender.c.send({ t: 'request', to: s.target.id });
        s.sender.c.send({ t: 'accept', to: s.target.id, sid: SID });
      },
    ],
    ['a resume of a session that never was', false, async (s: Setup) => void s.sender.c.send({ t: 'resume', to: s.target.id, sid: SID })],
    [
      'a resume with another sid after a reconnection',
      false,
      async (s: Setup) => {
        await startSession(s.sender, s.target, SID2);
        await s.target.c.close();
        // The setup is changed in place so that the shared steps below close the new connection,
        // not the dead one.
        s.target = await s.h.device(1);
        // Takes out the peer-left of the first connection, which would otherwise be counted at the
        // end as a sign of a session.
        await s.sender.c.drain();
        s.sender.c.send({ t: 'resume', to: s.target.id, sid: SID });
      },
    ],
  ])('%s: session %s', async (_name, expected, act) => {
    const clock = { t: 1_000_000, advance: (ms: number) => (clock.t += ms) };
    h = await startServer({ now: () => clock.t });
    const s: Setup = { h, clock, target: await h.device(1), sender: await h.device(2), other: await h.device(3) };
    await act(s);
    await s.sender.c.sync();
    await s.target.c.sync();
    // Sent in every case, with or without a session; it may be stored only where one exists, which
    // gives the second sign checked below.
    s.sender.c.send({ t: 'session-info', peer: s.target.id, relay: false, bytes: 10, name: '' });
    await s.sender.c.sync();
    await s.target.c.close();
    // A round trip on a third socket gives the server time to handle the close before the sender's
    // messages are collected.
    await s.other.c.sync();
    const got = await s.sender.c.drain();
    expect(got.some((m) => m.t === 'peer-left' && m.from === s.target.id)).toBe(expected);
    expect((await h.server.store.listSessionReports(s.sender.id)).length).toBe(expected ? 1 : 0);
  });

  it('relinks a session that both sides resume after a server restart', async () => {
    h = await startServer();
    const dataDir = h.dataDir;
    const host = await h.device(1);
    const tech = await h.device(2);
    await startSession(tech, host, SID);
    // The data folder has to survive this, as the next server reads the old IDs from it. The hook
    // still cleans up h, but the second server is local to the test and needs the finally below.
    await h.stop();
    const again = await startServer({ dataDir });
    try {
      const t2 = await again.device(2);
      t2.c.send({ t: 'resume', to: host.id, sid: SID }); // the host is not back yet
      expect(await t2.c.nextOf('error')).toEqual({ t: 'error', to: host.id });
      const h2 = await again.device(1);
      // One resume is not enough to make a session, as the case of one that never was shows; the
      // second, with the same sid from the other side, makes the link.
      h2.c.send({ t: 'resume', to: t2.id, sid: SID });
      expect(await t2.c.nextOf('resume')).toMatchObject({ from: h2.id, sid: SID });
      await h2.c.close();
      expect(await t2.c.nextOf('peer-left')).toEqual({ t: 'peer-left', from: h2.id });
    } finally {
      await again.cleanup();
    }
  });
});

/**
 * What a case may act on. target is not fixed: a case that reconnects it puts the new connection
 * here.
 */
interface Setup {
  h: Harness;
  clock: { t: number; advance(ms: number): void };
  target: Device;
  sender: Device;
  other: Device;
}
