// The technician's engine for getting connected: the connect form's state, the checks before
// dialling, `request`, the answer to the challenge, waiting for the user, the refusals, the
// redirection to a service ID, the server's errors and the time-outs of each step.

import { computed, signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import type { Disposable } from '../../../common/lifecycle.js';
import { formatId } from '../../../common/ids.js';
import { ERROR_CODE_RATE, isDeviceId, type RelayMsg } from '../../../common/signaling.js';
import type { PageEnv } from '../env.js';
import { computeProof } from '../incoming/proof.js';
import { rejectText } from '../incoming/texts.js';
import type { Handler, MessageOf } from '../signaling/dispatch.js';
import { digitsOf, formatIdInput } from './fields.js';
import { connectCheckTexts, connectFailTexts, outgoingLogTags, progressTexts } from './texts.js';

/** Times of a connection attempt, in milliseconds. */
export const connectTiming = {
  /** Without an answer to a request, or after a same-ID retry. */
  requestMs: 25_000,
  /** After `wait`: the user's answer. */
  waitMs: 45_000,
  /** After `accept`: the controlled computer's own limit for the link to come up. */
  linkMs: 40_000,
  /** Between same-ID retries. */
  sameIdRetryMs: 1_300,
  /** Before dialling the service ID after a redirection. */
  redirectMs: 400,
  /** At most this many same-ID retries. */
  sameIdTries: 4,
} as const;

/** The technician's connection: idle, then requesting, answering, waiting for the user, negotiating the link, live. */
export type ConnectPhase = 'idle' | 'requesting' | 'answering' | 'waiting' | 'negotiating' | 'live';

/** What the engine needs of the signaling client. */
export interface OutgoingSignaling {
  readonly deviceId: Signal<string>;
  isReady(): boolean;
  on<T extends 'challenge' | 'wait' | 'accept' | 'reject' | 'error'>(type: T, handler: Handler<T>): Disposable;
  send(m: RelayMsg): boolean;
}

/** Steps and inputs that later features fill; each default is that of an application without them. */
export interface OutgoingHooks {
  /** Asks the main process for a fresh update state before connecting. */
  freshUpdateState(): Promise<void>;
  /** A required update is pending. */
  updateRequired(): boolean;
  /** Asks the company's recording policy for this session. */
  askRecordingPolicy(): void;
  /** `accept` arrived: the peer link takes over with this `sid`. */
  linkAccepted(peer: string, sid: string): void;
  /** Whether a peer connection exists for the session. */
  hasPeerConnection(): boolean;
  /** Whether the link is recovering. */
  recovering(): boolean;
  /** A renegotiation was refused for a reason that lets the next one come (about 6 s later). */
  renegotiationRefused(): void;
  /** The peer is not connected while recovering (the next renegotiation about 4 s later). */
  peerGoneWhileRecovering(): void;
  /** The session ends: the link closes what it holds. */
  sessionEnded(): void;
  /** This computer is being controlled in a session of its own. */
  hostSessionRuns(): boolean;
  /** Closes the settings screen (an ID from a device link arrived). */
  closeSettings(): void;
  /** Redraws the device list. */
  redrawDevices(): void;
}

export interface OutgoingDeps {
  env: PageEnv;
  signaling: OutgoingSignaling;
  /** Whether a technician is signed in. */
  signedIn(): boolean;
}

interface Connection {
  peer: string;
  /** Held in memory for the session only, so the link can be renegotiated without asking again. */
  password: string;
  hop: boolean;
  sameIdTries: number;
  sid: string;
  linkUp: boolean;
  peerGone: boolean;
}

/** Which field of the form should take the focus; `seq` tells a new request from the last. */
export interface FocusRequest {
  field: 'id' | 'password';
  seq: number;
}

export class OutgoingEngine {
  /** The ID field as shown ("123 456 789"). */
  readonly idText: Signal<string> = signal('');
  readonly password: Signal<string> = signal('');
  /** The error line under the form. */
  readonly error: Signal<string> = signal('');
  /** The progress shown on the button ('' when none). */
  readonly progress: Signal<string> = signal('');
  readonly phase: Signal<ConnectPhase> = signal('idle');
  readonly focus: Signal<FocusRequest | null> = signal(null);
  /** "Conectar" is disabled while it is being pressed and while there is progress. */
  readonly buttonDisabled: ReadonlySignal<boolean>;
  readonly hooks: OutgoingHooks;

  private readonly pressing = signal(false);
  private conn: Connection | null = null;
  private connectTimer: unknown = null;
  private readonly later = new Set<unknown>();
  private focusSeq = 0;
  private readonly disposers: Disposable[] = [];

  constructor(private readonly deps: OutgoingDeps) {
    this.buttonDisabled = computed(() => this.pressing.value || this.progress.value !== '');
    this.hooks = {
      freshUpdateState: async () => {},
      updateRequired: () => false,
      askRecordingPolicy: () => {},
      linkAccepted: () => {},
      hasPeerConnection: () => false,
      recovering: () => false,
      renegotiationRefused: () => {},
      peerGoneWhileRecovering: () => {},
      sessionEnded: () => {},
      hostSessionRuns: () => false,
      closeSettings: () => {},
      redrawDevices: () => {},
    };
    const s = deps.signaling;
    this.disposers.push(
      s.on('challenge', (m) => this.onChallenge(m)),
      s.on('wait', (m) => this.onWait(m)),
      s.on('accept', (m) => this.onAccept(m)),
      s.on('reject', (m) => this.onReject(m)),
      s.on('error', (m) => this.onError(m)),
    );
  }

  // ---- Reading ---------------------------------------------------------------------------------

  /** The dialled ID of the session, or ''. */
  get peer(): string {
    return this.conn?.peer ?? '';
  }

  /** Whether a session (in any phase) runs as the technician. */
  get inSession(): boolean {
    return this.conn !== null;
  }

  /** The `sid` of the current negotiation, or ''. */
  get sid(): string {
    return this.conn?.sid ?? '';
  }

  // ---- The form --------------------------------------------------------------------------------

  /** The ID field changed: keep nine digits in groups. Answers the new value. */
  setIdInput(text: string): string {
    const v = formatIdInput(text);
    this.idText.value = v;
    return v;
  }

  setPassword(text: string): void {
    this.password.value = text;
  }

  /** "Conectar" (ignored while disabled). */
  async connectPressed(): Promise<void> {
    if (this.buttonDisabled.value) return;
    this.pressing.value = true;
    try {
      await this.hooks.freshUpdateState();
    } catch {
      // Without an answer the update gate keeps what it knew.
    } finally {
      this.pressing.value = false;
    }
    this.startConnection(this.idText.value, this.password.value, false);
  }

  /** An ID from a device link (open-ID notice, or the snapshot's at start). */
  putOpenId(id: string): void {
    if (this.conn !== null || this.hooks.hostSessionRuns() || !isDeviceId(id)) return;
    this.hooks.closeSettings();
    this.idText.value = formatId(id);
    this.error.value = '';
    if (this.deps.signedIn()) this.requestFocus('password');
    this.hooks.redrawDevices();
  }

  /** After a sign-in: the password field when an ID is typed, else the ID field. */
  focusAfterSignIn(): void {
    this.requestFocus(this.idText.value !== '' ? 'password' : 'id');
  }

  // ---- Starting --------------------------------------------------------------------------------

  /** Starts a connection (the form, a redirection). Answers whether a `request` went out. */
  startConnection(idText: string, password: string, hop: boolean): boolean {
    const id = digitsOf(idText);
    this.error.value = '';
    if (this.conn !== null || this.hooks.hostSessionRuns()) return false;
    const refusal = this.check(id, password);
    if (refusal) {
      this.error.value = refusal;
      return false;
    }
    this.conn = { peer: id, password, hop, sameIdTries: 0, sid: '', linkUp: false, peerGone: false };
    this.phase.value = 'requesting';
    this.progress.value = progressTexts.connecting;
    this.log(`${outgoingLogTags.connect} ${id}`);
    this.deps.signaling.send({ t: 'request', to: id });
    this.hooks.askRecordingPolicy();
    this.restartTimer(connectTiming.requestMs, connectFailTexts.noAnswer);
    return true;
  }

  private check(id: string, password: string): string {
    if (this.hooks.updateRequired()) return connectCheckTexts.updatePending;
    if (!this.deps.signedIn()) return connectCheckTexts.notSignedIn;
    if (!this.deps.signaling.isReady()) return connectCheckTexts.notReady;
    if (id.length !== 9) return connectCheckTexts.idDigits;
    if (id === this.deps.signaling.deviceId.value) return connectCheckTexts.ownId;
    if (password === '') return connectCheckTexts.noPassword;
    return '';
  }

  // ---- Answers of the remote computer ----------------------------------------------------------

  /** The session's connection when `from` is its peer. */
  private ours(from: string): Connection | null {
    const c = this.conn;
    return c && c.peer === from ? c : null;
  }

  private async onChallenge(m: MessageOf<'challenge'>): Promise<void> {
    const c = this.ours(m.from);
    if (!c) return;
    if (!c.linkUp) this.phase.value = 'answering';
    const proof = await computeProof(this.deps.env.crypto, c.password, m.nonce, this.deps.signaling.deviceId.value, c.peer);
    if (this.conn !== c) return;
    this.deps.signaling.send({ t: 'auth', to: c.peer, proof });
  }

  private onWait(m: MessageOf<'wait'>): void {
    const c = this.ours(m.from);
    if (!c || c.linkUp) return;
    this.phase.value = 'waiting';
    this.progress.value = progressTexts.waitingUser;
    this.restartTimer(connectTiming.waitMs, connectFailTexts.userNoAnswer);
  }

  private onAccept(m: MessageOf<'accept'>): void {
    const c = this.ours(m.from);
    if (!c) return;
    c.sid = m.sid;
    c.peerGone = false;
    if (!c.linkUp) {
      // The user may have answered late in the 45 s wait: the link gets the controlled computer's
      // own 40 s, and failing it is a link failure, not a user who did not answer.
      this.phase.value = 'negotiating';
      this.progress.value = progressTexts.connecting;
      this.restartTimer(connectTiming.linkMs, connectFailTexts.linkFailed);
    }
    this.hooks.linkAccepted(c.peer, m.sid);
  }

  private onReject(m: MessageOf<'reject'>): void {
    const c = this.ours(m.from);
    if (!c) return;
    const own = this.deps.signaling.deviceId.value;
    const serviceId = m.reason === 'service' && isDeviceId(m.id) ? m.id : '';
    if (serviceId !== '' && !c.linkUp) {
      if (serviceId !== c.peer && serviceId !== own && !c.hop) {
        this.redirect(c, serviceId);
        return;
      }
      if (serviceId === c.peer && c.sameIdTries < connectTiming.sameIdTries) {
        this.retrySameId(c);
        return;
      }
    }
    const text =
      serviceId === ''
        ? rejectText(m.reason)
        : serviceId === c.peer
          ? connectFailTexts.sameId
          : `${connectFailTexts.serviceIdStart}${formatId(serviceId)}${connectFailTexts.serviceIdEnd}`;
    if (!c.linkUp) {
      this.fail(text);
      return;
    }
    if (m.reason === 'password' || m.reason === 'tech' || m.reason === 'denied') {
      this.endSession(true, `${connectFailTexts.resumeFailed}${text}`);
    } else {
      this.hooks.renegotiationRefused();
    }
  }

  private onError(m: MessageOf<'error'>): void {
    const c = this.conn;
    if (!c || (m.to !== undefined && m.to !== c.peer)) return;
    if (!c.linkUp && !this.hooks.hasPeerConnection()) {
      if (m.code === ERROR_CODE_RATE) this.fail(connectFailTexts.rate);
      else if (c.hop) this.fail(`${connectFailTexts.serviceOfflineStart}${formatId(c.peer)}${connectFailTexts.serviceOfflineEnd}`);
      else this.fail(connectFailTexts.notConnected);
      return;
    }
    if (this.hooks.recovering()) {
      c.peerGone = true;
      this.hooks.peerGoneWhileRecovering();
    }
  }

  // ---- Redirection and retries -----------------------------------------------------------------

  private redirect(c: Connection, serviceId: string): void {
    this.log(`${outgoingLogTags.followService} ${serviceId}`);
    const password = c.password;
    this.endSession(true, '');
    // The button keeps its progress until the service ID is dialled.
    this.progress.value = progressTexts.connecting;
    this.afterDelay(connectTiming.redirectMs, () => {
      this.progress.value = '';
      this.startConnection(serviceId, password, true);
    });
  }

  private retrySameId(c: Connection): void {
    c.sameIdTries += 1;
    this.log(`${outgoingLogTags.sameIdRetry} ${c.sameIdTries}`);
    this.restartTimer(connectTiming.requestMs, connectFailTexts.noAnswer);
    const { peer, linkUp } = c;
    this.afterDelay(connectTiming.sameIdRetryMs, () => {
      if (this.conn !== c || c.peer !== peer || c.linkUp !== linkUp || this.hooks.hasPeerConnection()) return;
      this.deps.signaling.send({ t: 'request', to: peer });
    });
  }

  // ---- The link's side -------------------------------------------------------------------------

  /** The peer link reached the connected state: the session is live and the connect timer stops. */
  linkCameUp(): void {
    const c = this.conn;
    if (!c) return;
    c.linkUp = true;
    this.clearTimer();
    this.phase.value = 'live';
    this.progress.value = '';
  }

  /**
   * Negotiating from scratch during a recovery: a new `request` to the same computer, answered with
   * the password stored for this session. Answers false when there is none.
   */
  renegotiate(): boolean {
    const c = this.conn;
    if (!c || c.password === '') return false;
    this.deps.signaling.send({ t: 'request', to: c.peer });
    return true;
  }

  // ---- Ending ----------------------------------------------------------------------------------

  /** Fails the connection with a text for the error line. */
  fail(text: string): void {
    if (!this.conn) return;
    this.log(`${outgoingLogTags.connectFail} ${text}`);
    this.endSession(true, text);
  }

  /** Ends the session: tells the peer when asked, forgets the connection and shows the reason. */
  endSession(notify: boolean, reason: string): void {
    const c = this.conn;
    if (!c) return;
    if (notify) this.deps.signaling.send(c.sid ? { t: 'bye', to: c.peer, sid: c.sid } : { t: 'bye', to: c.peer });
    this.clearTimer();
    this.clearLater();
    this.conn = null;
    this.hooks.sessionEnded();
    this.phase.value = 'idle';
    this.progress.value = '';
    this.error.value = reason;
    this.log(`${outgoingLogTags.sessionEnd} controller`);
  }

  dispose(): void {
    for (const d of this.disposers.splice(0)) d.dispose();
    this.clearTimer();
    this.clearLater();
    this.conn = null;
  }

  // ---- Helpers ---------------------------------------------------------------------------------

  private restartTimer(ms: number, failText: string): void {
    this.clearTimer();
    const c = this.conn;
    this.connectTimer = this.deps.env.timers.setTimeout(() => {
      this.connectTimer = null;
      if (this.conn === c) this.fail(failText);
    }, ms);
  }

  private clearTimer(): void {
    if (this.connectTimer !== null) this.deps.env.timers.clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private afterDelay(ms: number, run: () => void): void {
    const handle = this.deps.env.timers.setTimeout(() => {
      this.later.delete(handle);
      run();
    }, ms);
    this.later.add(handle);
  }

  private clearLater(): void {
    for (const h of this.later) this.deps.env.timers.clearTimeout(h);
    this.later.clear();
  }

  private requestFocus(field: FocusRequest['field']): void {
    this.focus.value = { field, seq: ++this.focusSeq };
  }

  private log(line: string): void {
    try {
      void this.deps.env.bridge.call('log.append', line).catch(() => {});
    } catch {
      // The log is not worth stopping a connection for.
    }
  }
}
