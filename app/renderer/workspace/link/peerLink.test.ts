import { describe, expect, it } from 'vitest';
import type { RelayMsg } from '../../../common/signaling.js';
import { TestClock as Clock } from '../../../../test/support/manualClock.js';
import type { PageEnv } from '../env.js';
import { PeerLink, type LinkOwner, type SessionEnd } from './peerLink.js';

/** A stand-in for the browser's peer connection whose state the test sets. */
class FakePc {
  static made: FakePc[] = [];
  connectionState: RTCPeerConnectionState = 'new';
  signalingState: RTCSignalingState = 'stable';
  localDescription: RTCSessionDescriptionInit | null = null;
  closed = false;
  onconnectionstatechange: (() => void) | null = null;
  onicecandidate: ((ev: unknown) => void) | null = null;
  ontrack: ((ev: unknown) => void) | null = null;
  ondatachannel: ((ev: unknown) => void) | null = null;
  offers: RTCOfferOptions[] = [];
  constructor() {
    FakePc.made.push(this);
  }
  set(state: RTCPeerConnectionState) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
  async createOffer(o: RTCOfferOptions) {
    this.offers.push(o);
    return { type: 'offer' as const, sdp: 'v=0' };
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: 'v=0' };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = d;
  }
  async setRemoteDescription() {}
  async addIceCandidate() {}
  createDataChannel(label: string) {
    return { label };
  }
  close() {
    this.closed = true;
  }
}

const PEER = '222333444';
const SID = '0123456789abcdef';

function setup(side: 'host' | 'tech', opts: { password?: boolean; reboot?: () => boolean } = {}) {
  FakePc.made = [];
  const clock = new Clock();
  const sent: RelayMsg[] = [];
  const log: string[] = [];
  const ends: SessionEnd[] = [];
  const fails: string[] = [];
  const overlay: boolean[] = [];
  let ready = true;
  let checks = 0;
  let rehandshakes = 0;
  const env = { timers: clock, RTCPeerConnection: FakePc, crypto: globalThis.crypto } as unknown as PageEnv;
  const owner: LinkOwner = {
    send: (m) => (sent.push(m), true),
    ready: () => ready,
    quickCheck: () => void checks++,
    log: (t) => log.push(t),
    iceServers: () => [],
    onChannel: () => {},
    onTrack: () => {},
    onLinkUp: () => {},
    onClosed: () => {},
    endSession: (e) => ends.push(e),
    failConnect: (t) => fails.push(t),
    recoveringChanged: (on) => overlay.push(on),
    rebootHold: opts.reboot,
    ...(opts.password === false ? {} : { rehandshake: () => (rehandshakes++, true) }),
  };
  const link = new PeerLink(env, side, PEER, owner);
  return {
    clock, sent, log, ends, fails, overlay, link,
    pc: () => FakePc.made[FakePc.made.length - 1],
    setReady: (r: boolean) => void (ready = r),
    checks: () => checks,
    rehandshakes: () => rehandshakes,
    restarts: () => sent.filter((m) => m.t === 'signal' && 'restart' in m.data).length,
  };
}

/** A technician whose link came up. */
function liveTech(opts: Parameters<typeof setup>[1] = {}) {
  const s = setup('tech', opts);
  s.link.onAccept(SID);
  s.clock.advance(13_000);
  s.pc().set('connected');
  return s;
}

describe('recovery of the technician', () => {
  it('after 3.5 s disconnected: restarts asked for 11 s, then from scratch, then quiet 12 s, and the end at 90 s', () => {
    const s = liveTech();
    s.pc().set('disconnected');
    expect(s.checks()).toBe(1);
    s.clock.advance(3499);
    expect(s.link.recovering.value).toBe(false);
    s.clock.advance(1);
    expect(s.log).toContain('RECOVER-START');
    expect(s.overlay).toEqual([true]);
    expect(s.restarts()).toBe(1);
    s.clock.advance(8000);
    expect(s.restarts()).toBe(3);
    s.clock.advance(4000);
    expect(s.restarts()).toBe(3);
    expect(s.rehandshakes()).toBe(1);
    expect(s.log).toContain('REHANDSHAKE');
    expect(FakePc.made[0].closed).toBe(true);
    s.clock.advance(8000);
    expect(s.rehandshakes()).toBe(1);
    s.clock.advance(4000);
    expect(s.rehandshakes()).toBe(2);
    s.clock.advance(90_000);
    expect(s.log).toContain('RECOVER-TIMEOUT');
    expect(s.ends[0]).toMatchObject({ tellPeer: true, text: 'Se perdió la conexión con el equipo remoto.' });
  });

  it('a link back within the grace never starts a recovery; one back during recovery stops it', () => {
    const s = liveTech();
    s.pc().set('disconnected');
    s.clock.advance(2000);
    s.pc().set('connected');
    s.clock.advance(5000);
    expect(s.link.recovering.value).toBe(false);
    s.pc().set('failed');
    expect(s.link.recovering.value).toBe(true);
    s.pc().set('connected');
    expect(s.log).toContain('RECOVER-OK');
    expect(s.overlay).toEqual([true, false]);
    expect(s.clock.pending).toBe(0);
  });

  it('a second begin with a longer limit extends the deadline without restarting the steps', () => {
    const s = liveTech();
    s.pc().set('failed');
    s.link.beginRecovery(120_000);
    expect(s.log.filter((l) => l === 'RECOVER-START')).toHaveLength(1);
    s.clock.advance(100_000);
    expect(s.ends).toEqual([]);
    // Steps come every 4 s: the first one past the 120 s deadline ends it.
    s.clock.advance(24_500);
    expect(s.ends).toHaveLength(1);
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
    await host.link.startSession({ resume: true });
    host.pc().set('connected');
    outage(host);
  });

  it('waits while signaling is down, and ends without a stored password', () => {
    const s = liveTech({ password: false });
    s.setReady(false);
    s.pc().set('failed');
    s.clock.advance(20_000);
    expect(s.restarts()).toBe(0);
    s.setReady(true);
    s.clock.advance(4000);
    expect(s.restarts()).toBe(1);
    s.clock.advance(12_000);
    expect(s.ends[0]).toMatchObject({ text: 'Se perdió la conexión con el equipo remoto.' });
  });

  it('`gone` after the link came up goes straight to a new negotiation; before, it is ignored', () => {
    const early = setup('tech');
    early.link.onAccept(SID);
    early.link.handleGone({ from: PEER, sid: SID });
    expect(early.link.recovering.value).toBe(false);
    expect(early.link.peerGone).toBe(false);

    const s = liveTech();
    s.link.handleGone({ from: PEER, sid: SID });
    expect(s.link.peerGone).toBe(true);
    expect(s.restarts()).toBe(0);
    expect(s.rehandshakes()).toBe(1);
  });

  it.each([
    ['another sid', { sid: 'ffffffffffffffff' }, false, 0],
    ['another device', { from: '999888777' }, false, 0],
    ['while a rebooting computer is awaited', {}, true, 0],
    ['the peer', {}, false, 1],
  ])('`bye` from %s', (_name, over, reboot, endsCount) => {
    const s = liveTech({ reboot: () => reboot });
    s.link.handleBye({ from: PEER, sid: SID, ...over });
    expect(s.ends).toHaveLength(endsCount);
    if (endsCount) expect(s.ends[0]).toMatchObject({ tellPeer: false, text: 'El equipo remoto finalizó la sesión.' });
    if (reboot) expect(s.link.peerGone).toBe(true);
  });

  it('`peer-left` fails a connection that never came up, and only marks an established one', () => {
    const early = setup('tech');
    early.link.onAccept(SID);
    early.link.handlePeerLeft({ from: PEER });
    expect(early.fails).toEqual(['El equipo remoto se desconectó.']);
    const s = liveTech();
    s.link.handlePeerLeft({ from: PEER });
    expect(s.fails).toEqual([]);
    expect(s.ends).toEqual([]);
    expect(s.link.peerGone).toBe(true);
  });

  it('a link that fails before it ever came up fails the connection', () => {
    const s = setup('tech');
    s.link.onAccept(SID);
    s.pc().set('failed');
    expect(s.fails).toEqual(['No se pudo establecer la conexión con el equipo. Revisa la red e inténtalo de nuevo.']);
    expect(s.link.recovering.value).toBe(false);
  });
});

describe('the controlled computer', () => {
  it('accepts with a fresh sid, offers, and ends a new session whose link never comes up within 40 s', async () => {
    const s = setup('host');
    const sid = await s.link.startSession({ resume: false });
    expect(s.sent[0]).toEqual({ t: 'accept', to: PEER, sid });
    expect(s.sent[1]).toMatchObject({ t: 'signal', sid, data: { sdp: { type: 'offer' } } });
    s.clock.advance(39_999);
    expect(s.ends).toEqual([]);
    s.clock.advance(1);
    expect(s.ends).toEqual([expect.objectContaining({ tellPeer: true })]);
  });

  it('a resumed session has no connect timer; ICE restarts keep their gaps', async () => {
    const s = setup('host');
    await s.link.startSession({ resume: true });
    s.pc().set('connected');
    s.clock.advance(60_000);
    expect(s.ends).toEqual([]);
    s.link.handleSignal({ from: PEER, sid: s.link.sid, data: { restart: 1 } });
    s.link.handleSignal({ from: PEER, sid: s.link.sid, data: { restart: 1 } });
    await Promise.resolve();
    expect(s.log.filter((l) => l === 'ICE-RESTART')).toHaveLength(1);
    s.clock.advance(3000);
    s.link.handleSignal({ from: PEER, sid: s.link.sid, data: { restart: 1 } });
    expect(s.log.filter((l) => l === 'ICE-RESTART')).toHaveLength(2);
    await new Promise((r) => setTimeout(r, 0));
    expect(s.pc().offers.filter((o) => o.iceRestart)).toHaveLength(2);
  });

  it('a recovery restarts ICE at most every 8 s, and `resume` renegotiates a connection that is down', async () => {
    const s = setup('host');
    await s.link.startSession({ resume: false });
    s.pc().set('connected');
    s.pc().set('failed');
    expect(s.log.filter((l) => l === 'ICE-RESTART')).toHaveLength(1);
    s.clock.advance(4000);
    expect(s.log.filter((l) => l === 'ICE-RESTART')).toHaveLength(1);
    s.clock.advance(4000);
    expect(s.log.filter((l) => l === 'ICE-RESTART')).toHaveLength(2);
    s.clock.advance(3000);
    s.link.handleResume({ from: PEER, sid: s.link.sid });
    expect(s.log.filter((l) => l === 'ICE-RESTART')).toHaveLength(3);
    s.link.handleResume({ from: PEER, sid: 'ffffffffffffffff' });
    expect(s.sent.at(-1)).toEqual({ t: 'gone', to: PEER, sid: 'ffffffffffffffff' });
  });

  it('`gone` ends the session without telling the technician; disposing leaves no timer', async () => {
    const s = setup('host');
    await s.link.startSession({ resume: false });
    s.pc().set('connected');
    s.link.handleGone({ from: PEER, sid: s.link.sid });
    expect(s.ends).toEqual([expect.objectContaining({ tellPeer: false })]);
    s.link.dispose();
    expect(s.clock.pending).toBe(0);
    expect(s.pc().closed).toBe(true);
  });
});
