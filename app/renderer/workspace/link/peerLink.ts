// The peer link of one session: who creates what, offers one at a time, signals in arrival order,
// the link states and the recovery that keeps a session across network changes.

import { signal } from '@preact/signals-core';
import type { IceServerEntry, RelayMsg } from '../../../common/signaling.js';
import type { PageEnv } from '../env.js';
import { linkTexts, linkTiming } from './texts.js';

export type LinkSide = 'host' | 'tech';

export interface SessionEnd {
  /** Whether the other side is told (a `bye`). */
  tellPeer: boolean;
  /** The technician's text for the end, when it has one. */
  text?: string;
  /** A short cause for the log. */
  cause: string;
}

/** What the session owning the link provides to it, and hears from it. */
export interface LinkOwner {
  send(msg: RelayMsg): boolean;
  /** Signaling can carry messages to other devices now. */
  ready(): boolean;
  quickCheck(): void;
  log(text: string): void;
  iceServers(): IceServerEntry[];
  /** Controlled computer: adds the video track (and voice) to a new connection. */
  addMedia?(pc: RTCPeerConnection): void | Promise<void>;
  /** The data channels: created here on the controlled computer, received on the technician's. */
  onChannel(channel: RTCDataChannel, pc: RTCPeerConnection): void;
  onTrack(ev: RTCTrackEvent, pc: RTCPeerConnection): void;
  /** Technician: an offer arrived, before it is answered (voice prepares its audio line). */
  onOffer?(pc: RTCPeerConnection): void;
  onLinkUp(firstTime: boolean, pc: RTCPeerConnection): void;
  /** A connection was closed: the features drop what belonged to it. */
  onClosed(pc: RTCPeerConnection): void;
  endSession(end: SessionEnd): void;
  /** Technician: the connection failed before the link ever came up. */
  failConnect?(text: string): void;
  /** Technician: sends a new `request` with the stored password; false when there is none. */
  rehandshake?(): boolean;
  recoveringChanged(on: boolean): void;
  /** Technician waits for a computer that reboots (recovery steps wait, `bye` only marks the peer gone). */
  rebootHold?(): boolean;
}

interface Current {
  pc: RTCPeerConnection;
  /** The last state handled: a repeated event of the same state is no change. */
  state: RTCPeerConnectionState | '';
  /** Incoming descriptions and candidates, applied in arrival order. */
  signals: Promise<void>;
}

export function newSid(crypto: Crypto): string {
  const b = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

export class PeerLink {
  readonly live = signal(false);
  readonly recovering = signal(false);
  sid = '';
  peerGone = false;
  handshakeAt = 0;
  private current: Current | null = null;
  private active = true;
  private lastIceRestart = 0;
  private deadline = 0;
  /** The limit the running recovery's deadline was set with (0 = none running). */
  private limit = 0;
  private firstAttemptAt = 0;
  private recoveryTimer: unknown = null;
  private dropTimer: unknown = null;
  private connectTimer: unknown = null;
  private offers: Promise<void> = Promise.resolve();

  constructor(
    private readonly env: PageEnv,
    readonly side: LinkSide,
    readonly peer: string,
    private readonly owner: LinkOwner,
  ) {}

  get pc(): RTCPeerConnection | null {
    return this.current?.pc ?? null;
  }

  private now(): number {
    return this.env.timers.now();
  }

  // ---- connections --------------------------------------------------------------------------

  private create(): RTCPeerConnection {
    const pc = new this.env.RTCPeerConnection({ iceServers: this.owner.iceServers() as RTCIceServer[] });
    const cur: Current = { pc, state: '', signals: Promise.resolve() };
    this.current = cur;
    const mine = (): boolean => this.current === cur && this.active;
    pc.onicecandidate = (ev) => {
      // No end-of-candidates message is sent.
      if (!mine() || !ev.candidate || !ev.candidate.candidate) return;
      this.owner.send({ t: 'signal', to: this.peer, sid: this.sid, data: { ice: ev.candidate.toJSON() as any } });
    };
    pc.onconnectionstatechange = () => {
      if (!mine() || pc.connectionState === cur.state) return;
      cur.state = pc.connectionState;
      this.onState(pc.connectionState);
    };
    pc.ontrack = (ev) => {
      if (mine()) this.owner.onTrack(ev, pc);
    };
    pc.ondatachannel = (ev) => {
      if (mine() && this.side === 'tech') this.owner.onChannel(ev.channel, pc);
    };
    return pc;
  }

  /** Closes the current connection: handlers detached first, then the connection and its channels. */
  closeConnection(): void {
    const cur = this.current;
    if (!cur) return;
    this.current = null;
    this.clearTimer('drop');
    const { pc } = cur;
    pc.onicecandidate = null;
    pc.onconnectionstatechange = null;
    pc.ontrack = null;
    pc.ondatachannel = null;
    try {
      pc.close();
    } catch {}
    this.owner.onClosed(pc);
  }

  private clearTimer(which: 'drop' | 'connect' | 'recovery'): void {
    const t = this.env.timers;
    if (which === 'drop' && this.dropTimer !== null) t.clearTimeout(this.dropTimer);
    if (which === 'connect' && this.connectTimer !== null) t.clearTimeout(this.connectTimer);
    if (which === 'recovery' && this.recoveryTimer !== null) t.clearInterval(this.recoveryTimer);
    if (which === 'drop') this.dropTimer = null;
    if (which === 'connect') this.connectTimer = null;
    if (which === 'recovery') this.recoveryTimer = null;
  }

  // ---- controlled computer --------------------------------------------------------------------

  /**
   * Starts (or, for a returning technician, restarts) the session's negotiation: a new `sid`,
   * `accept`, the connection with its media and the channels "ctl" and "file", and the offer.
   * Answers the new `sid`.
   */
  async startSession(opts: { resume: boolean }): Promise<string> {
    this.closeConnection();
    this.sid = newSid(this.env.crypto);
    this.owner.send({ t: 'accept', to: this.peer, sid: this.sid });
    const pc = this.create();
    await this.owner.addMedia?.(pc);
    if (this.pc !== pc) return this.sid;
    for (const label of ['ctl', 'file']) this.owner.onChannel(pc.createDataChannel(label, { ordered: true }), pc);
    const ok = await this.offer();
    if (!ok && this.pc === pc) return this.sid;
    if (!opts.resume) {
      this.clearTimer('connect');
      this.connectTimer = this.env.timers.setTimeout(() => {
        this.connectTimer = null;
        if (this.active && !this.live.value) this.end({ tellPeer: true, cause: 'sin enlace a tiempo' });
      }, linkTiming.hostConnectMs);
    }
    return this.sid;
  }

  /** Sends an offer after the previous one finished, once the signaling state is stable. */
  offer(iceRestart = false): Promise<boolean> {
    const run = async (): Promise<boolean> => {
      const pc = this.pc;
      if (!pc || !this.active) return false;
      for (let i = 0; i < linkTiming.stableWaitChecks && pc.signalingState !== 'stable'; i++) {
        await new Promise<void>((r) => this.env.timers.setTimeout(r, linkTiming.stableWaitMs));
        if (this.pc !== pc) return false;
      }
      if (this.pc !== pc) return false;
      try {
        const desc = await pc.createOffer(iceRestart ? { iceRestart: true } : {});
        if (this.pc !== pc) return false;
        await pc.setLocalDescription(desc);
        if (this.pc !== pc) return false;
        const local = pc.localDescription ?? desc;
        this.owner.send({ t: 'signal', to: this.peer, sid: this.sid, data: { sdp: { type: local.type, sdp: local.sdp ?? '' } } });
        return true;
      } catch (err) {
        if (this.pc !== pc) return false;
        if (iceRestart) {
          this.owner.log(`ICE-RESTART-ERROR ${reason(err)}`);
          return false;
        }
        this.owner.log(`OFFER-ERROR ${reason(err)}`);
        this.end({ tellPeer: true, cause: 'oferta fallida' });
        return false;
      }
    };
    const next = this.offers.then(run, run);
    this.offers = next.then(() => {}, () => {});
    return next;
  }

  /** Renegotiates the network paths when the last restart is at least `gapMs` old. */
  iceRestart(gapMs: number): void {
    if (this.side !== 'host' || !this.pc) return;
    const now = this.now();
    if (this.lastIceRestart !== 0 && now - this.lastIceRestart < gapMs) return;
    this.lastIceRestart = now;
    this.owner.log('ICE-RESTART');
    void this.offer(true);
  }

  // ---- technician ---------------------------------------------------------------------------

  /** `accept` from the peer: a fresh connection waits for the offer. */
  onAccept(sid: string): void {
    if (this.side !== 'tech' || !this.active) return;
    this.sid = sid;
    this.peerGone = false;
    this.handshakeAt = this.now();
    this.closeConnection();
    this.create();
  }

  // ---- signaling messages ---------------------------------------------------------------------

  handleSignal(m: { from?: string; sid?: string; data: { sdp?: RTCSessionDescriptionInit; ice?: RTCIceCandidateInit; restart?: 1 } }): void {
    if (!this.active || m.from !== this.peer) {
      // Candidates for a foreign or ended session are dropped silently.
      if (!m.data.ice) this.answerGone(m);
      return;
    }
    if (m.sid && m.sid !== this.sid) return;
    if (m.data.restart) {
      this.iceRestart(linkTiming.askedRestartGapMs);
      return;
    }
    const cur = this.current;
    if (!cur) return;
    const { pc } = cur;
    const apply = async (): Promise<void> => {
      if (this.current !== cur) return;
      try {
        if (m.data.sdp) {
          await pc.setRemoteDescription(m.data.sdp);
          if (m.data.sdp.type === 'offer') {
            this.owner.onOffer?.(pc);
            const answer = await pc.createAnswer();
            if (this.current !== cur) return;
            await pc.setLocalDescription(answer);
            const local = pc.localDescription ?? answer;
            this.owner.send({ t: 'signal', to: this.peer, sid: this.sid, data: { sdp: { type: local.type, sdp: local.sdp ?? '' } } });
          }
        } else if (m.data.ice) {
          await pc.addIceCandidate(m.data.ice);
        }
      } catch (err) {
        if (this.current === cur) this.owner.log(`SIGNAL-ERROR ${reason(err)}`);
      }
    };
    cur.signals = cur.signals.then(apply);
  }

  handleResume(m: { from?: string; sid?: string }): void {
    if (!this.active || m.from !== this.peer || m.sid !== this.sid) {
      this.answerGone(m);
      return;
    }
    this.peerGone = false;
    if (this.side === 'host') {
      if (this.pc && this.pc.connectionState !== 'connected') this.iceRestart(linkTiming.askedRestartGapMs);
    } else if (this.recovering.value) this.step();
  }

  handleGone(m: { from?: string; sid?: string }): void {
    if (!this.active || m.from !== this.peer || m.sid !== this.sid || !this.live.value) return;
    if (this.side === 'host') {
      this.end({ tellPeer: false, cause: 'gone' });
      return;
    }
    this.peerGone = true;
    this.handshakeAt = 0;
    if (this.recovering.value) this.step();
    else this.beginRecovery();
  }

  handleBye(m: { from?: string; sid?: string }): void {
    if (!this.active || m.from !== this.peer) return;
    if (m.sid && this.sid && m.sid !== this.sid) return;
    if (this.owner.rebootHold?.()) {
      this.peerGone = true;
      return;
    }
    this.end({ tellPeer: false, text: linkTexts.remoteEnded, cause: 'bye' });
  }

  handlePeerLeft(m: { from?: string }): void {
    if (!this.active || m.from !== this.peer) return;
    this.peerGone = true;
    if (this.live.value || this.recovering.value) return;
    if (this.side === 'tech') this.owner.failConnect?.(linkTexts.remoteLeft);
    else this.end({ tellPeer: false, cause: 'peer-left' });
  }

  private answerGone(m: { from?: string; sid?: string }): void {
    if (m.from && m.sid) this.owner.send({ t: 'gone', to: m.from, sid: m.sid });
  }

  // ---- link states and recovery ---------------------------------------------------------------

  private onState(state: RTCPeerConnectionState): void {
    this.owner.log(`PC ${state}`);
    this.clearTimer('drop');
    if (state === 'connected') this.linkUp();
    else if (state === 'failed') this.beginRecovery();
    else if (state === 'disconnected') {
      this.owner.quickCheck();
      const pc = this.pc;
      this.dropTimer = this.env.timers.setTimeout(() => {
        this.dropTimer = null;
        if (this.pc === pc && pc?.connectionState !== 'connected') this.beginRecovery();
      }, linkTiming.dropGraceMs);
    }
  }

  private linkUp(): void {
    const first = !this.live.value;
    this.live.value = true;
    this.clearTimer('connect');
    if (this.recovering.value) {
      this.owner.log('RECOVER-OK');
      this.stopRecovery();
    }
    const pc = this.pc;
    if (pc) this.owner.onLinkUp(first, pc);
  }

  /** Begins (or, with a later deadline, extends) the recovery. */
  beginRecovery(limitMs: number = linkTiming.recoveryMs): void {
    if (!this.active) return;
    if (!this.live.value) {
      if (this.side === 'tech') this.owner.failConnect?.(linkTexts.neverConnected);
      else this.end({ tellPeer: true, cause: 'sin enlace' });
      return;
    }
    // The same outage begins again when "failed" follows "disconnected": only a longer limit moves
    // the deadline of a running recovery, so that one counted from RECOVER-START holds.
    if (!this.recovering.value || limitMs > this.limit) {
      this.deadline = Math.max(this.deadline, this.now() + limitMs);
      this.limit = Math.max(this.limit, limitMs);
    }
    if (this.recovering.value) return;
    this.recovering.value = true;
    this.firstAttemptAt = 0;
    this.owner.log('RECOVER-START');
    this.owner.recoveringChanged(true);
    this.owner.quickCheck();
    this.step();
    this.recoveryTimer = this.env.timers.setInterval(() => this.step(), linkTiming.recoveryStepMs);
  }

  /** One recovery step. */
  step(): void {
    if (!this.recovering.value || !this.active) return;
    const now = this.now();
    if (now > this.deadline) {
      this.owner.log('RECOVER-TIMEOUT');
      this.end({ tellPeer: true, text: linkTexts.lost, cause: 'tiempo de recuperación agotado' });
      return;
    }
    if (!this.owner.ready() || this.owner.rebootHold?.() || (this.handshakeAt !== 0 && now - this.handshakeAt < linkTiming.negotiationQuietMs)) return;
    if (this.firstAttemptAt === 0) this.firstAttemptAt = now;
    if (this.side === 'host') {
      this.iceRestart(linkTiming.stepRestartGapMs);
      return;
    }
    if (this.pc && !this.peerGone && now - this.firstAttemptAt < linkTiming.techRestartWindowMs) {
      this.owner.send({ t: 'signal', to: this.peer, sid: this.sid, data: { restart: 1 } });
      return;
    }
    this.fromScratch();
  }

  private fromScratch(): void {
    if (!this.owner.rehandshake) {
      this.end({ tellPeer: true, text: linkTexts.lost, cause: 'sin contraseña guardada' });
      return;
    }
    this.owner.log('REHANDSHAKE');
    this.closeConnection();
    this.handshakeAt = this.now();
    if (!this.owner.rehandshake()) this.end({ tellPeer: true, text: linkTexts.lost, cause: 'sin contraseña guardada' });
  }

  stopRecovery(): void {
    const was = this.recovering.value;
    this.recovering.value = false;
    this.deadline = 0;
    this.limit = 0;
    this.clearTimer('recovery');
    if (was) this.owner.recoveringChanged(false);
  }

  private end(end: SessionEnd): void {
    if (!this.active) return;
    this.owner.endSession(end);
  }

  /** The session ended: every timer stops and the connection closes. */
  dispose(): void {
    if (!this.active) return;
    this.stopRecovery();
    this.active = false;
    this.clearTimer('connect');
    this.clearTimer('drop');
    this.closeConnection();
    this.live.value = false;
  }
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
