// The link of one session as a state machine: a named phase, the recovery's bookkeeping, and one
// pure transition from (state, event, facts) to the next state and the actions the link carries
// out. Nothing here touches a peer connection, a timer or the network.

import { linkTexts } from './texts.js';

/** Times of the link and its recovery, in milliseconds. */
export interface LinkPolicy {
  /** Grace after the state "disconnected" before recovery begins. */
  dropGraceMs: number;
  /** A new session's link must come up within this time of `accept`. */
  connectMs: number;
  /** The recovery's usual time limit. */
  recoveryMs: number;
  /** Limit when the controlled computer announces a switch between its agents. */
  switchingRecoveryMs: number;
  /** One recovery step this often. */
  stepMs: number;
  /** A negotiation that started less than this long ago is left alone by the steps. */
  negotiationQuietMs: number;
  /** The technician asks for ICE restarts this long after the first active attempt, then negotiates anew. */
  techRestartWindowMs: number;
  /** A refused renegotiation lets the next one come this much later. */
  refusedRetryMs: number;
  /** Least gap between two ICE restarts of a recovery step. */
  stepRestartGapMs: number;
  /** Least gap between two ICE restarts asked for by the technician or a `resume`. */
  askedRestartGapMs: number;
  /** Before an offer: the signaling state is checked this many times, this far apart. */
  stableWaitChecks: number;
  stableWaitMs: number;
}

export const linkPolicy: LinkPolicy = {
  dropGraceMs: 3500,
  connectMs: 40_000,
  recoveryMs: 90_000,
  switchingRecoveryMs: 120_000,
  stepMs: 4000,
  negotiationQuietMs: 12_000,
  techRestartWindowMs: 11_000,
  refusedRetryMs: 6000,
  stepRestartGapMs: 8000,
  askedRestartGapMs: 3000,
  stableWaitChecks: 40,
  stableWaitMs: 100,
};

export type LinkSide = 'host' | 'tech';

/** negotiating: before the link first came up; live: up (or in its grace); recovering; ended. */
export type LinkPhase = 'negotiating' | 'live' | 'recovering' | 'ended';

export interface LinkState {
  phase: LinkPhase;
  /** The other side lost the server or its session. */
  peerGone: boolean;
  /** When the last negotiation started (0 = none pending). */
  handshakeAt: number;
  /** The recovery ends the session past this time (0 while not recovering). */
  deadline: number;
  /** The limit the running recovery's deadline was set with (0 while not recovering). */
  limit: number;
  /** The first step of this recovery that could act (0 = none yet). */
  firstAttemptAt: number;
  /** The controlled computer's last ICE restart (0 = none). */
  lastIceRestart: number;
  /**
   * Technician: the `request` of a negotiation from scratch went out and no `accept` came for it.
   * Sent while the peer's old registration still stood, it may have been lost with it.
   */
  asked: boolean;
}

export const initialLinkState: LinkState = {
  phase: 'negotiating',
  peerGone: false,
  handshakeAt: 0,
  deadline: 0,
  limit: 0,
  firstAttemptAt: 0,
  lastIceRestart: 0,
  asked: false,
};

export type LinkEvent =
  /** Technician: `accept` arrived (a new negotiation). Controlled computer: it sent `accept`. */
  | { e: 'accepted' }
  /** The current connection's state changed. */
  | { e: 'pc'; state: RTCPeerConnectionState }
  /** The grace after "disconnected" ran out with the connection still not connected. */
  | { e: 'grace-over' }
  | { e: 'connect-timeout' }
  /** Controlled computer: an offer (not an ICE restart's) could not be made. */
  | { e: 'offer-failed' }
  | { e: 'begin'; limitMs?: number }
  | { e: 'step' }
  /** Controlled computer: the technician asked for new network paths. */
  | { e: 'restart-asked' }
  | { e: 'resume' }
  | { e: 'gone' }
  | { e: 'bye' }
  | { e: 'peer-left' }
  /** Technician: the server could not reach the peer while recovering. */
  | { e: 'peer-unreachable' }
  /** Technician: a renegotiation was refused for a reason that lets the next one come. */
  | { e: 'refused' }
  /** Technician: the controlled computer switches between its agents. */
  | { e: 'switching' };

/** What the link knows at the moment of the event. */
export interface LinkFacts {
  side: LinkSide;
  now: number;
  /** Signaling can carry messages to other devices. */
  ready: boolean;
  /** A current peer connection exists. */
  hasPc: boolean;
  /** The current connection is connected. */
  connected: boolean;
  /** Technician: a connection password is stored, so a new negotiation can be asked for. */
  canRehandshake: boolean;
}

export interface SessionEnd {
  /** Whether the other side is told (a `bye`). */
  tellPeer: boolean;
  /** The technician's text for the end ('' when none). */
  text: string;
  /** A short cause for the log. */
  cause: string;
  /** The connection failed before the link ever came up (the technician logs it as such). */
  failed: boolean;
}

export type LinkAction =
  | { do: 'log'; text: string }
  | { do: 'quick-check' }
  | { do: 'start-grace' }
  | { do: 'cancel-grace' }
  | { do: 'start-connect-timer' }
  | { do: 'start-steps' }
  | { do: 'stop-steps' }
  /** The link came up; `first` in this session. */
  | { do: 'up'; first: boolean }
  /** A fresh connection replaces the current one (the technician waits for the offer). */
  | { do: 'new-connection' }
  | { do: 'ice-restart' }
  /** Technician: `signal` with `restart`. */
  | { do: 'ask-restart' }
  /** Technician: close the connection and send a new `request`. */
  | { do: 'rehandshake' }
  | { do: 'end'; end: SessionEnd };

export interface Transition {
  state: LinkState;
  actions: LinkAction[];
}

const isUp = (p: LinkPhase): boolean => p === 'live' || p === 'recovering';

export function transition(state: LinkState, event: LinkEvent, facts: LinkFacts, policy: LinkPolicy = linkPolicy): Transition {
  if (state.phase === 'ended') return { state, actions: [] };
  const s: LinkState = { ...state };
  const actions: LinkAction[] = [];
  const end = (e: Omit<SessionEnd, 'text' | 'failed'> & Partial<SessionEnd>): void => {
    s.phase = 'ended';
    actions.push({ do: 'end', end: { text: '', failed: false, ...e } });
  };
  const iceRestart = (gapMs: number): void => {
    if (facts.side !== 'host' || !facts.hasPc) return;
    if (s.lastIceRestart !== 0 && facts.now - s.lastIceRestart < gapMs) return;
    s.lastIceRestart = facts.now;
    actions.push({ do: 'log', text: 'ICE-RESTART' }, { do: 'ice-restart' });
  };
  const step = (): void => {
    if (s.phase !== 'recovering') return;
    const now = facts.now;
    if (now > s.deadline) {
      actions.push({ do: 'log', text: 'RECOVER-TIMEOUT' });
      end({ tellPeer: true, text: linkTexts.lost, cause: 'tiempo de recuperación agotado' });
      return;
    }
    if (!facts.ready || (s.handshakeAt !== 0 && now - s.handshakeAt < policy.negotiationQuietMs)) return;
    if (s.firstAttemptAt === 0) s.firstAttemptAt = now;
    if (facts.side === 'host') {
      iceRestart(policy.stepRestartGapMs);
      return;
    }
    if (facts.hasPc && !s.peerGone && now - s.firstAttemptAt < policy.techRestartWindowMs) {
      actions.push({ do: 'ask-restart' });
      return;
    }
    if (!facts.canRehandshake) {
      end({ tellPeer: true, text: linkTexts.lost, cause: 'sin contraseña guardada' });
      return;
    }
    s.handshakeAt = now;
    s.asked = true;
    actions.push({ do: 'log', text: 'REHANDSHAKE' }, { do: 'rehandshake' });
  };
  const begin = (limitMs: number): void => {
    if (s.phase === 'negotiating') {
      if (facts.side === 'tech') end({ tellPeer: true, text: linkTexts.neverConnected, cause: 'sin enlace', failed: true });
      else end({ tellPeer: true, cause: 'sin enlace' });
      return;
    }
    // The same outage begins again when "failed" follows "disconnected": only a longer limit moves
    // the deadline of a running recovery, so that one counted from RECOVER-START holds.
    if (s.phase !== 'recovering' || limitMs > s.limit) {
      s.deadline = Math.max(s.deadline, facts.now + limitMs);
      s.limit = Math.max(s.limit, limitMs);
    }
    if (s.phase === 'recovering') return;
    s.phase = 'recovering';
    s.firstAttemptAt = 0;
    actions.push({ do: 'log', text: 'RECOVER-START' }, { do: 'quick-check' });
    step();
    if (s.phase === 'recovering') actions.push({ do: 'start-steps' });
  };

  switch (event.e) {
    case 'accepted':
      s.peerGone = false;
      s.asked = false;
      if (facts.side === 'tech') {
        s.handshakeAt = facts.now;
        actions.push({ do: 'new-connection' });
      } else if (s.phase !== 'negotiating') s.handshakeAt = facts.now;
      if (s.phase === 'negotiating') actions.push({ do: 'start-connect-timer' });
      // The controlled computer starting anew for its returning technician, while it counted the
      // old connection as up: the technician gave that connection up, so the link recovers until
      // the new one connects (the two sides never count as up on different connections).
      else if (facts.side === 'host' && s.phase === 'live') begin(policy.recoveryMs);
      break;
    case 'pc':
      actions.push({ do: 'log', text: `PC ${event.state}` }, { do: 'cancel-grace' });
      if (event.state === 'connected') {
        const first = s.phase === 'negotiating';
        if (s.phase === 'recovering') {
          actions.push({ do: 'log', text: 'RECOVER-OK' }, { do: 'stop-steps' });
          s.deadline = 0;
          s.limit = 0;
        }
        s.phase = 'live';
        actions.push({ do: 'up', first });
        // The link works again while the signaling socket is still trying: the network is back,
        // so the socket is checked now rather than at its own next try.
        if (!facts.ready) actions.push({ do: 'quick-check' });
      } else if (event.state === 'failed') begin(policy.recoveryMs);
      else if (event.state === 'disconnected') actions.push({ do: 'quick-check' }, { do: 'start-grace' });
      break;
    case 'grace-over':
      begin(policy.recoveryMs);
      break;
    case 'connect-timeout':
      if (s.phase !== 'negotiating') break;
      if (facts.side === 'tech') end({ tellPeer: true, text: linkTexts.neverConnected, cause: 'sin enlace a tiempo', failed: true });
      else end({ tellPeer: true, cause: 'sin enlace a tiempo' });
      break;
    case 'offer-failed':
      end({ tellPeer: true, cause: 'oferta fallida' });
      break;
    case 'begin':
      begin(event.limitMs ?? policy.recoveryMs);
      break;
    case 'step':
      step();
      break;
    case 'restart-asked':
      iceRestart(policy.askedRestartGapMs);
      break;
    case 'resume':
      s.peerGone = false;
      if (facts.side === 'host') {
        if (!facts.connected) iceRestart(policy.askedRestartGapMs);
        break;
      }
      // The peer registered again: a `request` still unanswered went to its old registration and
      // is lost with it, so the step may send it again at once instead of after the quiet time.
      if (s.asked) s.handshakeAt = 0;
      step();
      break;
    case 'gone':
      if (!isUp(s.phase)) break;
      if (facts.side === 'host') {
        end({ tellPeer: false, cause: 'gone' });
        break;
      }
      s.peerGone = true;
      s.handshakeAt = 0;
      if (s.phase === 'recovering') step();
      else begin(policy.recoveryMs);
      break;
    case 'bye':
      end({ tellPeer: false, text: linkTexts.remoteEnded, cause: 'bye' });
      break;
    case 'peer-left':
      s.peerGone = true;
      if (isUp(s.phase)) break;
      if (facts.side === 'tech') end({ tellPeer: true, text: linkTexts.remoteLeft, cause: 'peer-left', failed: true });
      else end({ tellPeer: false, cause: 'peer-left' });
      break;
    case 'peer-unreachable':
      if (s.phase !== 'recovering') break;
      s.peerGone = true;
      s.handshakeAt = 0;
      s.asked = false;
      break;
    case 'refused':
      if (s.phase !== 'recovering') break;
      s.asked = false;
      s.handshakeAt = facts.now - policy.negotiationQuietMs + policy.refusedRetryMs;
      break;
    case 'switching':
      s.peerGone = true;
      begin(policy.switchingRecoveryMs);
      break;
  }
  return { state: s, actions };
}
