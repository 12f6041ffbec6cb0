// The peer link of one session: who creates what, offers one at a time, signals in arrival order,
// and the link's state machine (`linkState.ts`) carried out on a real peer connection: timers,
// ICE restarts, new connections. The session that owns the link hears from it through events.

import { computed, signal, type ReadonlySignal } from '@preact/signals-core';
import { errorText } from '../../../common/errors.js';
import { Emitter } from '../../../common/event.js';
import { toHex } from '../../../common/hex.js';
import { DisposableStore, MutableDisposable } from '../../../common/lifecycle.js';
import type { IceServerEntry, RelayMsg } from '../../../common/signaling.js';
import { interval, timeout } from '../../../common/timers.js';
import type { PageEnv } from '../page/env.js';
import type { PeerSignals } from '../signaling/peerSignals.js';
import { hasRelayServer, RelayGate } from './relayGate.js';
import { linkTexts } from './texts.js';
import {
  initialLinkState,
  linkPolicy,
  transition,
  type LinkAction,
  type LinkEvent,
  type LinkPhase,
  type LinkPolicy,
  type LinkSide,
  type LinkState,
  type SessionEnd,
} from './linkState.js';

export type { LinkSide, SessionEnd } from './linkState.js';

/** What the link needs of the signaling client. */
export interface LinkSignaling {
  send(m: RelayMsg): boolean;
  isReady(): boolean;
  quickCheck(): void;
  readonly iceServers: { readonly value: IceServerEntry[] };
}

export interface LinkDeps {
  env: Pick<PageEnv, 'RTCPeerConnection' | 'crypto' | 'timers'>;
  side: LinkSide;
  peer: string;
  signaling: LinkSignaling;
  /** What the peer sends about the link, as the page's router hands it over. */
  signals: Pick<PeerSignals, 'attach'>;
  log(text: string): void;
  /** Controlled computer: adds the video track to a new connection. */
  addMedia?(pc: RTCPeerConnection): void | Promise<void>;
  /** Controlled computer: the technician's answer as it is to be applied (its text may gain settings of this side's sender). */
  prepareAnswer?(sdp: string): string;
  /** Technician: whether a connection password is stored (a new negotiation can be asked for). */
  canRehandshake?(): boolean;
  /** Technician: looks at each received offer before it is answered (the voice finds its audio line). */
  examineOffer?(pc: RTCPeerConnection): void;
  policy?: LinkPolicy;
}

/** A received `signal`'s payload. */
export interface SignalData {
  sdp?: RTCSessionDescriptionInit;
  ice?: RTCIceCandidateInit;
  restart?: 1;
}

interface Current {
  pc: RTCPeerConnection;
  /** The last state handled: a repeated event of the same state is no change. */
  state: RTCPeerConnectionState | '';
  /** Incoming descriptions and candidates, applied in arrival order. */
  signals: Promise<void>;
  /** Technician with a relay server: candidates wait for its relay candidate. */
  gate: RelayGate | null;
}

export function newSid(crypto: Crypto): string {
  return toHex(crypto.getRandomValues(new Uint8Array(8)));
}

export class PeerLink {
  /** The link's named state. */
  readonly phase = signal<LinkPhase>('negotiating');
  readonly recovering: ReadonlySignal<boolean> = computed(() => this.phase.value === 'recovering');

  private readonly channelEmitter = new Emitter<RTCDataChannel>();
  private readonly trackEmitter = new Emitter<RTCTrackEvent>();
  private readonly upEmitter = new Emitter<{ first: boolean; pc: RTCPeerConnection }>();
  private readonly closedEmitter = new Emitter<RTCPeerConnection>();
  private readonly endEmitter = new Emitter<SessionEnd>();
  private readonly rehandshakeEmitter = new Emitter<void>();
  /** A data channel: created here on the controlled computer, received on the technician's. */
  readonly onChannel = this.channelEmitter.event;
  readonly onTrack = this.trackEmitter.event;
  /** The link reached the connected state (`first` in this session). */
  readonly onUp = this.upEmitter.event;
  /** A connection was closed: the features drop what belonged to it. */
  readonly onClosed = this.closedEmitter.event;
  /** The session must end (the link does nothing more after it). */
  readonly onEnd = this.endEmitter.event;
  /** Technician: a new `request` is to go to the peer (the connection is already closed). */
  readonly onRehandshake = this.rehandshakeEmitter.event;

  private state: LinkState = { ...initialLinkState };
  private sidValue = '';
  private current: Current | null = null;
  private disposed = false;
  private offers: Promise<void> = Promise.resolve();
  private readonly grace = new MutableDisposable();
  private readonly connectTimer = new MutableDisposable();
  private readonly steps = new MutableDisposable();
  private readonly store = new DisposableStore();
  private readonly policy: LinkPolicy;

  constructor(private readonly deps: LinkDeps) {
    this.policy = deps.policy ?? linkPolicy;
    this.store.add(this.grace);
    this.store.add(this.connectTimer);
    this.store.add(this.steps);
    for (const e of [this.channelEmitter, this.trackEmitter, this.upEmitter, this.closedEmitter, this.endEmitter, this.rehandshakeEmitter]) this.store.add(e);
    this.store.add(deps.signals.attach(this));
  }

  get peer(): string {
    return this.deps.peer;
  }

  get side(): LinkSide {
    return this.deps.side;
  }

  /** The `sid` of the current negotiation ('' before the first). */
  get sid(): string {
    return this.sidValue;
  }

  get pc(): RTCPeerConnection | null {
    return this.current?.pc ?? null;
  }

  /** The link came up in this session (it stays so across recoveries). */
  get live(): boolean {
    return this.phase.value === 'live' || this.phase.value === 'recovering';
  }

  get peerGone(): boolean {
    return this.state.peerGone;
  }

  // ---- The state machine ----------------------------------------------------------------------

  private feed(event: LinkEvent): void {
    if (this.disposed) return;
    const pc = this.pc;
    const { state, actions } = transition(
      this.state,
      event,
      {
        side: this.deps.side,
        now: this.deps.env.timers.now(),
        ready: this.deps.signaling.isReady(),
        hasPc: pc !== null,
        connected: pc?.connectionState === 'connected',
        canRehandshake: this.deps.canRehandshake?.() ?? false,
      },
      this.policy,
    );
    this.state = state;
    this.phase.value = state.phase;
    for (const a of actions) {
      if (this.disposed) return;
      this.run(a);
    }
  }

  private run(a: LinkAction): void {
    const timers = this.deps.env.timers;
    switch (a.do) {
      case 'log':
        this.deps.log(a.text);
        return;
      case 'quick-check':
        this.deps.signaling.quickCheck();
        return;
      case 'start-grace': {
        const pc = this.pc;
        this.grace.value = timeout(timers, this.policy.dropGraceMs, () => {
          if (this.pc === pc && pc?.connectionState !== 'connected') this.feed({ e: 'grace-over' });
        });
        return;
      }
      case 'cancel-grace':
        this.grace.clear();
        return;
      case 'start-connect-timer':
        this.connectTimer.value = timeout(timers, this.policy.connectMs, () => this.feed({ e: 'connect-timeout' }));
        return;
      case 'start-steps':
        this.steps.value = interval(timers, this.policy.stepMs, () => this.feed({ e: 'step' }));
        return;
      case 'stop-steps':
        this.steps.clear();
        return;
      case 'up': {
        this.connectTimer.clear();
        const pc = this.pc;
        if (pc) this.upEmitter.fire({ first: a.first, pc });
        return;
      }
      case 'new-connection':
        this.closeConnection();
        this.create();
        return;
      case 'ice-restart':
        void this.offer(true);
        return;
      case 'ask-restart':
        this.send({ t: 'signal', to: this.peer, sid: this.sidValue, data: { restart: 1 } });
        return;
      case 'rehandshake':
        this.closeConnection();
        this.rehandshakeEmitter.fire();
        return;
      case 'end':
        this.steps.clear();
        this.endEmitter.fire(a.end);
        return;
    }
  }

  private send(m: RelayMsg): void {
    this.deps.signaling.send(m);
  }

  // ---- Connections ----------------------------------------------------------------------------

  private create(): RTCPeerConnection {
    const iceServers = this.deps.signaling.iceServers.value;
    const pc = new this.deps.env.RTCPeerConnection({ iceServers: iceServers as RTCIceServer[] });
    const gate = this.deps.side === 'tech' && hasRelayServer(iceServers) ? new RelayGate(this.deps.env.timers) : null;
    const cur: Current = { pc, state: '', signals: Promise.resolve(), gate };
    this.current = cur;
    const mine = (): boolean => this.current === cur && !this.disposed;
    pc.onicecandidate = (ev) => {
      if (!mine()) return;
      gate?.local(ev.candidate);
      // No end-of-candidates message is sent.
      if (!ev.candidate || !ev.candidate.candidate) return;
      const ice = ev.candidate.toJSON() as never;
      const send = (): void => {
        if (mine()) this.send({ t: 'signal', to: this.peer, sid: this.sidValue, data: { ice } });
      };
      if (gate) gate.hold(send);
      else send();
    };
    pc.onconnectionstatechange = () => {
      if (!mine() || pc.connectionState === cur.state) return;
      cur.state = pc.connectionState;
      this.feed({ e: 'pc', state: pc.connectionState });
    };
    pc.ontrack = (ev) => {
      if (mine()) this.trackEmitter.fire(ev);
    };
    pc.ondatachannel = (ev) => {
      if (mine() && this.deps.side === 'tech') this.channelEmitter.fire(ev.channel);
    };
    return pc;
  }

  /** Closes the current connection: every handler detached first, then the connection itself. */
  private closeConnection(): void {
    const cur = this.current;
    if (!cur) return;
    this.current = null;
    this.grace.clear();
    cur.gate?.dispose();
    const { pc } = cur;
    pc.onicecandidate = null;
    pc.onconnectionstatechange = null;
    pc.ontrack = null;
    pc.ondatachannel = null;
    try {
      pc.close();
    } catch {
      // A connection that cannot close is gone all the same.
    }
    this.closedEmitter.fire(pc);
  }

  // ---- Controlled computer --------------------------------------------------------------------

  /**
   * Starts (or, for a returning technician, restarts) the session's negotiation: a new `sid`,
   * `accept`, the connection with its media and the channels "ctl" and "file", and the offer.
   * Answers the new `sid`.
   */
  async startSession(): Promise<string> {
    if (this.disposed || this.deps.side !== 'host') return this.sidValue;
    this.closeConnection();
    this.sidValue = newSid(this.deps.env.crypto);
    this.send({ t: 'accept', to: this.peer, sid: this.sidValue });
    const pc = this.create();
    this.feed({ e: 'accepted' });
    await this.deps.addMedia?.(pc);
    if (this.pc !== pc) return this.sidValue;
    for (const label of ['ctl', 'file']) this.channelEmitter.fire(pc.createDataChannel(label, { ordered: true }));
    await this.offer();
    return this.sidValue;
  }

  /**
   * A renegotiation of the running connection (a line was added): an offer through the chain whose
   * failure is answered, as its text, instead of ending the session. Null when the offer went out.
   */
  async renegotiate(): Promise<string | null> {
    let failure: string | null = null;
    const sent = await this.offer(false, (text) => (failure = text));
    return sent ? null : (failure ?? linkTexts.noConnection);
  }

  /** Sends an offer after the previous one finished, once the signaling state is stable. */
  offer(iceRestart = false, failed?: (text: string) => void): Promise<boolean> {
    const run = async (): Promise<boolean> => {
      const pc = this.pc;
      if (!pc || this.disposed) return false;
      for (let i = 0; i < this.policy.stableWaitChecks && pc.signalingState !== 'stable'; i++) {
        await new Promise<void>((r) => this.deps.env.timers.setTimeout(r, this.policy.stableWaitMs));
        if (this.pc !== pc) return false;
      }
      if (this.pc !== pc) return false;
      try {
        const desc = await pc.createOffer(iceRestart ? { iceRestart: true } : {});
        if (this.pc !== pc) return false;
        await pc.setLocalDescription(desc);
        if (this.pc !== pc) return false;
        // The description as made, without the candidates found meanwhile: those go one by one, so
        // that the technician's relay gate holds all of them.
        this.send({ t: 'signal', to: this.peer, sid: this.sidValue, data: { sdp: { type: desc.type, sdp: desc.sdp ?? '' } } });
        return true;
      } catch (err) {
        if (this.pc !== pc) return false;
        if (failed) {
          failed(errorText(err));
          return false;
        }
        if (iceRestart) {
          this.deps.log(`ICE-RESTART-ERROR ${errorText(err)}`);
          return false;
        }
        this.deps.log(`OFFER-ERROR ${errorText(err)}`);
        this.feed({ e: 'offer-failed' });
        return false;
      }
    };
    const next = this.offers.then(run, run);
    this.offers = next.then(
      () => {},
      () => {},
    );
    return next;
  }

  // ---- Technician -----------------------------------------------------------------------------

  /** `accept` from the peer: a fresh connection waits for the offer. */
  accept(sid: string): void {
    if (this.disposed || this.deps.side !== 'tech') return;
    this.sidValue = sid;
    this.feed({ e: 'accepted' });
  }

  /** The server could not reach the peer (an `error` about it) while recovering. */
  peerUnreachable(): void {
    this.feed({ e: 'peer-unreachable' });
  }

  /** A renegotiation was refused for a reason that lets the next one come. */
  refused(): void {
    this.feed({ e: 'refused' });
  }

  /** The controlled computer switches between its agents: the link comes back through a recovery. */
  switching(): void {
    this.feed({ e: 'switching' });
  }

  // ---- Signaling messages (the router hands over only this peer's) -------------------------------

  handleSignal(m: { sid?: string; data: SignalData }): void {
    if (this.disposed) return;
    if (m.sid && m.sid !== this.sidValue) return;
    if (m.data.restart) {
      if (this.deps.side === 'host') this.feed({ e: 'restart-asked' });
      return;
    }
    const cur = this.current;
    if (!cur) return;
    const { pc } = cur;
    const apply = async (): Promise<void> => {
      if (this.current !== cur) return;
      try {
        if (m.data.sdp) {
          const { prepareAnswer } = this.deps;
          const desc = m.data.sdp.type === 'answer' && prepareAnswer ? { type: m.data.sdp.type, sdp: prepareAnswer(m.data.sdp.sdp ?? '') } : m.data.sdp;
          await pc.setRemoteDescription(desc);
          if (m.data.sdp.type === 'offer') {
            if (this.current !== cur) return;
            this.deps.examineOffer?.(pc);
            const answer = await pc.createAnswer();
            if (this.current !== cur) return;
            await pc.setLocalDescription(answer);
            // As made: its candidates go one by one (through the relay gate).
            this.send({ t: 'signal', to: this.peer, sid: this.sidValue, data: { sdp: { type: answer.type, sdp: answer.sdp ?? '' } } });
          }
        } else if (m.data.ice) {
          if (cur.gate) await cur.gate.wait();
          if (this.current !== cur) return;
          await pc.addIceCandidate(m.data.ice);
        }
      } catch (err) {
        if (this.current === cur) this.deps.log(`SIGNAL-ERROR ${errorText(err)}`);
      }
    };
    cur.signals = cur.signals.then(apply);
  }

  /** `resume`: answers whether it was for this negotiation (else the caller answers `gone`). */
  handleResume(m: { sid?: string }): boolean {
    if (this.disposed || m.sid !== this.sidValue) return false;
    this.feed({ e: 'resume' });
    return true;
  }

  handleGone(m: { sid?: string }): void {
    if (m.sid === this.sidValue) this.feed({ e: 'gone' });
  }

  handleBye(m: { sid?: string }): void {
    if (m.sid && this.sidValue && m.sid !== this.sidValue) return;
    this.feed({ e: 'bye' });
  }

  handlePeerLeft(): void {
    this.feed({ e: 'peer-left' });
  }

  /**
   * The page registered again with the server: the peer hears `resume` with the current `sid` (one
   * per registration), and a running recovery takes a step at once.
   */
  signalingBack(): void {
    if (this.disposed || this.sidValue === '') return;
    this.dropUnansweredOffer();
    this.send({ t: 'resume', to: this.peer, sid: this.sidValue });
    this.feed({ e: 'step' });
  }

  /**
   * Controlled computer, registered again: an offer still waiting for its answer went out on the
   * old registration, and the answer (if any was made) went there too. It is rolled back, so the
   * next offer goes at once instead of waiting for a stable state that would never come.
   */
  private dropUnansweredOffer(): void {
    const pc = this.pc;
    if (this.deps.side !== 'host' || !pc || pc.signalingState !== 'have-local-offer') return;
    pc.setLocalDescription({ type: 'rollback' }).catch((err: unknown) => {
      if (this.pc === pc) this.deps.log(`SIGNAL-ERROR ${errorText(err)}`);
    });
  }

  /** The session ended: every timer stops, the connection closes, every listener is dropped. */
  dispose(): void {
    if (this.disposed) return;
    this.closeConnection();
    this.disposed = true;
    this.state = { ...this.state, phase: 'ended' };
    this.phase.value = 'ended';
    this.store.dispose();
  }
}
