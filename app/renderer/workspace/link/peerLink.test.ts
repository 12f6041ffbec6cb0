import { afterEach, describe, expect, it } from 'vitest';
import type { RelayMsg } from '../../../common/signaling.js';
import { ManualClock } from '../../../../test/support/clock.js';
import { FakePc } from '../../../../test/integration/link/fakePc.js';
import type { SessionEnd } from './linkState.js';
import { PeerSignals } from '../signaling/peerSignals.js';
import { PeerLink } from './peerLink.js';

const PEER = '222333444';
const SID = '0123456789abcdef';

/**
 * Filled by `setup` and emptied after each test, so a test need not dispose its own link.
 */
const links: { link: PeerLink; clock: ManualClock }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no link is carried into the
  // next test. Many of these links were already disposed when they ended, so a second `dispose`
  // must do no harm.
  for (const { link, clock } of links.splice(0)) {
    link.dispose();
    // Nothing is left behind: no timer, no handler on any connection.
    expect(clock.pending).toBe(0);
    expect(FakePc.made.filter((pc) => pc.handlersAttached)).toEqual([]);
  }
});

function setup(side: 'host' | 'tech', opts: { password?: boolean } = {}) {
  FakePc.made = [];
  const clock = new ManualClock(1_000_000);
  const sent: RelayMsg[] = [];
  const log: string[] = [];
  const ends: SessionEnd[] = [];
  let ready = true;
  let checks = 0;
  let rehandshakes = 0;
  const link = new PeerLink({
    env: { timers: clock, RTCPeerConnection: FakePc as unknown as typeof RTCPeerConnection, crypto: globalThis.crypto as Crypto },
    side,
    peer: PEER,
    signaling: { send: (m) => (sent.push(m), true), isReady: () => ready, quickCheck: () => void checks++, iceServers: { value: [] } },
    signals: new PeerSignals(PEER),
    log: (t) => log.push(t),
    canRehandshake: () => opts.password !== false,
  });
  links.push({ link, clock });
  const overlay: boolean[] = [];
  const subs = [
    link.onEnd((e) => {
      ends.push(e);
      link.dispose();
    }),
    link.onRehandshake(() => void rehandshakes++),
  ];
  const stopOverlay = link.recovering.subscribe((on) => overlay.push(on));
  return {
    clock, sent, log, ends, overlay, link, subs, stopOverlay,
    pc: () => FakePc.last(),
    setReady: (r: boolean) => void (ready = r),
    checks: () => checks,
    rehandshakes: () => rehandshakes,
    restarts: () => sent.filter((m) => m.t === 'signal' && 'restart' in m.data).length,
    resumes: () => sent.filter((m) => m.t === 'resume'),
  };
}

/** A technician whose link came up. */
function liveTech(opts: Parameters<typeof setup>[1] = {}) {
  // The 13 s outlast the 12 s quiet time that `accept` starts, yet stay below the 40 s connect
  // time. With a shorter wait, the first step of a following recovery could still be held back and
  // no restart would be asked for.
  const s = setup('tech', opts);
  s.link.accept(SID);
  s.clock.advance(13_000);
  s.pc().set('connected');
  return s;
}

describe('the technician’s link on a real clock of its own', () => {
  it('after 3.5 s disconnected: restarts asked for 11 s, then from scratch, then quiet 12 s, and the end at 90 s', () => {
    const s = liveTech();
    s.pc().set('disconnected');
    expect(s.checks()).toBe(1);
    s.clock.advance(3499);
    expect(s.link.recovering.value).toBe(false);
    s.clock.advance(1);
    expect(s.log).toContain('RECOVER-START');
    expect(s.overlay).toEqual([false, true]);
    expect(s.restarts()).toBe(1);
    // Recovery began with one request; the steps at 4 s and 8 s add two more, making three.
    s.clock.advance(8000);
    expect(s.restarts()).toBe(3);
    // The step at 12 s is past the 11 s window, so it negotiates from scratch instead of asking a
    // fourth time.
    s.clock.advance(4000);
    expect(s.restarts()).toBe(3);
    expect(s.rehandshakes()).toBe(1);
    expect(s.log).toContain('REHANDSHAKE');
    expect(FakePc.made[0].closed).toBe(true);
    expect(FakePc.made[0].handlersAttached).toBe(false);
    // Steps at 16 s and 20 s fall 4 s and 8 s after that negotiation and wait; the one at 24 s is
    // exactly 12 s after it and negotiates again.
    s.clock.advance(8000);
    expect(s.rehandshakes()).toBe(1);
    s.clock.advance(4000);
    expect(s.rehandshakes()).toBe(2);
    s.clock.advance(90_000);
    expect(s.log).toContain('RECOVER-TIMEOUT');
    expect(s.ends).toEqual([expect.objectContaining({ tellPeer: true, text: 'Se perdió la conexión con el equipo remoto.' })]);
    expect(s.clock.pending).toBe(0);
  });

  it('a link back within the grace never starts a recovery; one back during recovery stops it and its steps', () => {
    const s = liveTech();
    s.pc().set('disconnected');
    s.clock.advance(2000);
    s.pc().set('connected');
    // Takes the clock to 7 s after the drop, well past the 3.5 s grace, to show that the grace
    // timer was cancelled and not just late.
    s.clock.advance(5000);
    expect(s.link.recovering.value).toBe(false);
    s.pc().set('failed');
    expect(s.link.phase.value).toBe('recovering');
    s.pc().set('connected');
    expect(s.log).toContain('RECOVER-OK');
    expect(s.overlay).toEqual([false, true, false]);
    expect(s.clock.pending).toBe(0);
  });

  it('a second `accept` makes a new connection; the old one is closed with its handlers detached first', () => {
    const s = liveTech();
    const first = s.pc();
    s.link.accept('fedcba9876543210');
    expect(FakePc.made).toHaveLength(2);
    expect(first.closed).toBe(true);
    expect(first.handlersAttached).toBe(false);
    expect(s.link.sid).toBe('fedcba9876543210');
    // Events of the old connection change nothing.
    first.set('failed');
    expect(s.link.phase.value).toBe('live');
  });

  it('sends one `resume` with the current sid when signaling is back, and a recovering link steps at once', () => {
    const s = liveTech();
    s.link.signalingBack();
    expect(s.resumes()).toEqual([{ t: 'resume', to: PEER, sid: SID }]);
    s.setReady(false);
    // Recovery begins, but its first step cannot act while signaling is down. The clock stands
    // still from here on, so the later restart can come only from `signalingBack`.
    s.pc().set('failed');
    expect(s.restarts()).toBe(0);
    s.setReady(true);
    s.link.signalingBack();
    expect(s.resumes()).toHaveLength(2);
    expect(s.restarts()).toBe(1);
  });

  it('a "failed" after the recovery began keeps the deadline counted from RECOVER-START', async () => {
    const outage = (s: ReturnType<typeof setup>): void => {
      s.pc().set('disconnected');
      s.clock.advance(3500);
      expect(s.log.filter((l) => l === 'RECOVER-START')).toHaveLength(1);
      s.clock.advance(6500);
      s.pc().set('failed');
      // The first 4 s step past 90 s after RECOVER-START ends it, not one past 90 s after "failed".
      s.clock.advance(90_000 - 6500);
      expect(s.ends).toEqual([]);
      s.clock.advance(4000);
      expect(s.log).toContain('RECOVER-TIMEOUT');
      expect(s.ends).toHaveLength(1);
    };
    outage(liveTech());
    const host = setup('host');
    await host.link.startSession();
    host.pc().set('connected');
    outage(host);
  });

  it('ends without a stored password when negotiating from scratch', () => {
    const s = liveTech({ password: false });
    s.pc().set('failed');
    // Reaches the step at 12 s, the first beyond the 11 s of asked restarts; it needs the password
    // and ends the session instead.
    s.clock.advance(12_000);
    expect(s.ends[0]).toMatchObject({ text: 'Se perdió la conexión con el equipo remoto.' });
    expect(s.rehandshakes()).toBe(0);
  });

  it('no link 40 s after the first `accept` fails the connection', () => {
    const s = setup('tech');
    s.link.accept(SID);
    s.clock.advance(39_999);
    expect(s.ends).toEqual([]);
    s.clock.advance(1);
    expect(s.ends).toEqual([expect.objectContaining({ failed: true, text: 'No se pudo establecer la conexión con el equipo. Revisa la red e inténtalo de nuevo.' })]);
    expect(s.clock.pending).toBe(0);
  });
});

describe('the controlled computer’s link', () => {
  it('accepts with a fresh sid, offers, and ends a new session whose link never comes up within 40 s', async () => {
    const s = setup('host');
    const sid = await s.link.startSession();
    expect(sid).toMatch(/^[0-9a-f]{16}$/);
    expect(s.sent[0]).toEqual({ t: 'accept', to: PEER, sid });
    expect(s.sent[1]).toMatchObject({ t: 'signal', sid, data: { sdp: { type: 'offer' } } });
    expect(s.pc().channels.map((c) => c.label)).toEqual(['ctl', 'file']);
    s.clock.advance(39_999);
    expect(s.ends).toEqual([]);
    s.clock.advance(1);
    expect(s.ends).toEqual([expect.objectContaining({ tellPeer: true })]);
  });

  it('a session started again while live keeps no connect time; asked restarts keep their 3 s gap', async () => {
    const s = setup('host');
    await s.link.startSession();
    s.pc().set('connected');
    const before = s.link.sid;
    await s.link.startSession();
    expect(s.link.sid).not.toBe(before);
    s.pc().set('connected');
    // Longer than the 40 s connect time, so a timer wrongly started by the second session would
    // have ended it.
    s.clock.advance(60_000);
    expect(s.ends).toEqual([]);
    s.link.handleSignal({ sid: s.link.sid, data: { restart: 1 } });
    // Asked again at the same moment, 0 ms after the last restart, so it is dropped; after 3000 ms
    // the gap is met and a second restart follows.
    s.link.handleSignal({ sid: s.link.sid, data: { restart: 1 } });
    expect(s.log.filter((l) => l === 'ICE-RESTART')).toHaveLength(1);
    s.clock.advance(3000);
    s.link.handleSignal({ sid: s.link.sid, data: { restart: 1 } });
    s.link.handleSignal({ sid: 'ffffffffffffffff', data: { restart: 1 } });
    expect(s.log.filter((l) => l === 'ICE-RESTART')).toHaveLength(2);
    // Offers are made asynchronously. A real zero timeout lets the pending promises finish, which
    // moving the manual clock would not do.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.pc().offers.filter((o) => o.iceRestart)).toHaveLength(2);
  });

  it('starting anew for its returning technician while the old connection counted as up: recovering until the new one connects', async () => {
    const s = setup('host');
    await s.link.startSession();
    const old = s.pc();
    old.set('connected');
    await s.link.startSession();
    expect(s.link.recovering.value).toBe(true);
    // The old connection is closed and mute; only the new one can bring the link up again.
    expect(old.closed && !old.handlersAttached).toBe(true);
    old.set('connected');
    expect(s.link.recovering.value).toBe(true);
    s.pc().set('connected');
    expect(s.link.recovering.value).toBe(false);
    expect(s.log.filter((l) => /^RECOVER-/.test(l))).toEqual(['RECOVER-START', 'RECOVER-OK']);
    expect(s.clock.pending).toBe(0);
  });

  it('an offer left unanswered when it registers again is rolled back, so the next restart is offered at once', async () => {
    const s = setup('host');
    await s.link.startSession();
    s.pc().set('connected');
    // A restart offered into the outage: its answer never comes.
    s.link.handleSignal({ sid: s.link.sid, data: { restart: 1 } });
    await new Promise((r) => setTimeout(r, 0));
    s.pc().signalingState = 'have-local-offer';
    s.link.signalingBack();
    s.clock.advance(3000);
    const offers = s.pc().offers.length;
    s.link.handleSignal({ sid: s.link.sid, data: { restart: 1 } });
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    // Offered with no move of the clock: no wait for a stable state.
    expect(s.pc().offers.slice(offers)).toEqual([{ iceRestart: true }]);
    expect(s.sent.filter((m) => m.t === 'signal' && 'sdp' in m.data)).toHaveLength(3);
  });

  it('`resume` with another sid is not taken (the router answers `gone`); `gone` ends quietly and leaves nothing behind', async () => {
    const s = setup('host');
    await s.link.startSession();
    s.pc().set('connected');
    expect(s.link.handleResume({ sid: 'ffffffffffffffff' })).toBe(false);
    expect(s.link.handleResume({ sid: s.link.sid })).toBe(true);
    s.link.handleGone({ sid: s.link.sid });
    expect(s.ends).toEqual([expect.objectContaining({ tellPeer: false, cause: 'gone' })]);
    expect(s.clock.pending).toBe(0);
    expect(s.pc().closed).toBe(true);
    expect(s.pc().handlersAttached).toBe(false);
  });
});

describe('disposing', () => {
  it('drops every timer and every listener', () => {
    const s = liveTech();
    s.pc().set('disconnected');
    s.link.dispose();
    expect(s.clock.pending).toBe(0);
    expect(s.pc().handlersAttached).toBe(false);
    // Subscribing after disposal answers a disposable that holds nothing.
    let fired = 0;
    s.link.onEnd(() => void fired++);
    s.link.switching();
    expect(fired).toBe(0);
    s.stopOverlay();
  });
});
