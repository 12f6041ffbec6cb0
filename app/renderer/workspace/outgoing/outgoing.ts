// The technician's engine for getting connected: the connect form's state, the checks before
// dialling, the handshake with the remote computer, waiting for the user, the refusals, the
// redirection to a service ID, the server's errors and the time-outs of each step. At `accept` the
// technician's session takes over with the peer, the `sid` and the password.

import { computed, signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import { Emitter, type Event } from '../../../common/event.js';
import type { OpenSessionAnswer } from '../../../common/bridge.js';
import { formatId } from '../../../common/ids.js';
import { DisposableStore, MutableDisposable } from '../../../common/lifecycle.js';
import { ERROR_CODE_RATE, ERROR_CODE_UNAVAILABLE, isDeviceId } from '../../../common/signaling.js';
import { timeout } from '../../../common/timers.js';
import { bridgeLogger } from '../page/bridgeLog.js';
import type { PageEnv } from '../page/env.js';
import type { PeerSignals } from '../signaling/peerSignals.js';
import { digitsOf, formatIdInput } from './fields.js';
import { Handshake, refusalText, serviceIdOf, type HandshakeSignaling } from './handshake.js';
import { connectCheckTexts, connectFailTexts, outgoingLogTags, progressTexts, windowTexts } from './texts.js';

/** The technician's connection: idle, then requesting, answering, waiting for the user, negotiating the link, live. */
export type ConnectPhase = 'idle' | 'requesting' | 'answering' | 'waiting' | 'negotiating' | 'live';

/** What the engine needs of the signaling client. */
export interface OutgoingSignaling extends HandshakeSignaling {
  isReady(): boolean;
}

/** What the engine needs of the technician's session. */
/** What the connect engine hands over at `accept`. */
export interface SessionHandOver {
  peer: string;
  sid: string;
  /** Held in memory for the session only, so the link can be renegotiated without asking again. */
  password: string;
}

export interface OutgoingSession {
  /** Whether a session runs. */
  readonly inSession: boolean;
  readonly peer: string;
  /** `accept` arrived: the session takes over. */
  start(hand: SessionHandOver): void;
  /** The attempt ended before `accept`: the computer it asked is told. */
  abandon(peer: string): void;
  readonly onLive: Event<void>;
  /** The session ended, with the text for the error line. */
  readonly onEnded: Event<string>;
}

export interface OutgoingDeps {
  env: PageEnv;
  signaling: OutgoingSignaling;
  /** The page's router: the signals of the computer asked, for the handshake. */
  peers: { open(peer: string): PeerSignals };
  session: OutgoingSession;
  /** Whether a technician is signed in. */
  signedIn(): boolean;
  /** This computer is being controlled in a session of its own. */
  hostSessionRuns(): boolean;
  /** The main window serves several computers at once: each connection runs in a session window. */
  multiWindow?(): boolean;
  /** The device list's name of a computer (alias, else host name, else ''). */
  deviceName?(id: string): string;
  /**
   * In a session window: continues under the remote computer's service ID through the main
   * process instead of dialling it here.
   */
  redirect?(serviceId: string, password: string): void;
  /**
   * Before "Conectar" dials: the update state after a fresh check; answers the refusal text while
   * an update is required, else ''.
   */
  beforeConnect?(): Promise<string>;
}

/** One attempt, from `request` until `accept` or its failure. */
interface Attempt {
  peer: string;
  password: string;
  hop: boolean;
  sameIdTries: number;
  handshake: Handshake;
  /** The handshake, the step's time-out and a same-ID retry. */
  store: DisposableStore;
  timer: MutableDisposable;
}

/** Which field of the form should take the focus; `seq` tells a new request from the last. */
export interface FocusRequest {
  field: 'id' | 'password';
  seq: number;
}

/** Times of a connection attempt, in milliseconds. */
export const connectTiming = {
  /** Without an answer to a request, or after a same-ID retry. */
  requestMs: 25_000,
  /** After `wait`: the user's answer. */
  waitMs: 45_000,
  /** Between same-ID retries. */
  sameIdRetryMs: 1_300,
  /** Before dialling the service ID after a redirection. */
  redirectMs: 400,
  /** At most this many same-ID retries. */
  sameIdTries: 4,
  /** The outcome of a session window being opened. */
  windowOpenMs: 70_000,
} as const;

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
  /** "Conectar" is disabled while there is progress. */
  readonly buttonDisabled: ReadonlySignal<boolean>;

  private attempt: Attempt | null = null;
  /** This session window handed its connection on to the remote computer's service ID. */
  redirected = false;
  /** The dial of a service ID after a redirection. */
  private readonly redirectTimer = new MutableDisposable();
  private readonly store = new DisposableStore();
  private readonly log: (line: string) => void;
  private focusSeq = 0;
  /** The ID whose session window is being opened ('' when none); one at a time. */
  private opening = '';
  private readonly openTimer = new MutableDisposable();
  private readonly windowReady = new Emitter<void>();
  /** A session window's connection came up (the device list is loaded again). */
  readonly onWindowSession = this.windowReady.event;

  constructor(private readonly deps: OutgoingDeps) {
    this.buttonDisabled = computed(() => this.progress.value !== '');
    this.log = bridgeLogger(deps.env.bridge);
    this.store.add(this.redirectTimer);
    this.store.add(this.openTimer);
    this.store.add(this.windowReady);
    const bridge = deps.env.bridge;
    this.store.addFn(bridge.on('session-result', (r) => this.windowResult(r)));
    this.store.addFn(bridge.on('session-moved', (m) => this.windowMoved(m)));
    this.store.addFn(bridge.on('session-progress', (p) => {
      if (this.opening !== '' && p.id === this.opening && typeof p.text === 'string' && p.text !== '') this.progress.value = p.text;
    }));
    deps.session.onLive(() => {
      this.phase.value = 'live';
      this.progress.value = '';
    }, this.store);
    // The reason is in place before the phase says the connection ended.
    deps.session.onEnded((text) => {
      this.error.value = text;
      this.progress.value = '';
      this.phase.value = 'idle';
    }, this.store);
  }

  // ---- Reading ---------------------------------------------------------------------------------

  /** The dialled ID of the attempt or the session, or ''. */
  get peer(): string {
    return this.attempt?.peer ?? this.deps.session.peer;
  }

  /** Whether a connection (in any phase) runs as the technician. */
  get inSession(): boolean {
    return this.attempt !== null || this.deps.session.inSession;
  }

  /** The ID whose session window is being opened, or ''. */
  get openingId(): string {
    return this.opening;
  }

  private get several(): boolean {
    return this.deps.multiWindow?.() === true;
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
    if (this.deps.beforeConnect) {
      const refusal = await this.deps.beforeConnect();
      if (refusal) {
        this.error.value = refusal;
        return;
      }
    }
    this.startConnection(this.idText.value, this.password.value, false);
  }

  /** An ID from a device link (open-ID notice, or the snapshot's at start). */
  putOpenId(id: string): void {
    if (this.inSession || this.deps.hostSessionRuns()) return;
    this.fillId(id);
  }

  /**
   * An ID picked in the device book: put into the form whenever "Conectar" could be used, so also
   * while this computer is being supported or other computers are served in session windows.
   */
  putBookId(id: string): void {
    if (this.connectBlocked()) return;
    this.fillId(id);
  }

  /** "Conectar" would do nothing now: a session window is being opened, or a session runs here. */
  private connectBlocked(): boolean {
    return this.several ? this.opening !== '' : this.inSession || this.deps.hostSessionRuns();
  }

  private fillId(id: string): void {
    if (!isDeviceId(id)) return;
    this.idText.value = formatId(id);
    this.error.value = '';
    if (this.deps.signedIn()) this.requestFocus('password');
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
    if (this.connectBlocked()) return false;
    const refusal = this.check(id, password);
    if (refusal) {
      this.error.value = refusal;
      return false;
    }
    if (this.several) {
      void this.openInWindow(id, password);
      return false;
    }
    const store = new DisposableStore();
    const signals = store.add(this.deps.peers.open(id));
    const handshake = store.add(new Handshake({ signaling: this.deps.signaling, signals, crypto: this.deps.env.crypto, password }));
    const a: Attempt = { peer: id, password, hop, sameIdTries: 0, handshake, store, timer: store.add(new MutableDisposable()) };
    this.attempt = a;
    handshake.onChallenge(() => (this.phase.value = 'answering'), store);
    handshake.onWait(() => this.onWait(a), store);
    handshake.onAccept((sid) => this.onAccept(a, sid), store);
    handshake.onReject((m) => this.onReject(a, m), store);
    handshake.onError((m) => this.onError(a, m.code), store);
    this.phase.value = 'requesting';
    this.progress.value = progressTexts.connecting;
    this.log(`${outgoingLogTags.connect} ${id}`);
    handshake.request();
    this.restartTimer(a, connectTiming.requestMs, connectFailTexts.noAnswer);
    return true;
  }

  private check(id: string, password: string): string {
    if (!this.deps.signedIn()) return connectCheckTexts.notSignedIn;
    if (!this.deps.signaling.isReady()) return connectCheckTexts.notReady;
    if (id.length !== 9) return connectCheckTexts.idDigits;
    if (id === this.deps.signaling.deviceId.value) return connectCheckTexts.ownId;
    if (password === '') return connectCheckTexts.noPassword;
    return '';
  }

  // ---- Several computers at once ---------------------------------------------------------------

  /** Asks the main process for a session window and waits for its outcome. */
  private async openInWindow(id: string, password: string): Promise<void> {
    const name = this.deps.deviceName?.(id) ?? '';
    this.opening = id;
    this.progress.value = progressTexts.connecting;
    this.log(`${outgoingLogTags.connect} ${id}${outgoingLogTags.inWindow}`);
    let answer: OpenSessionAnswer | null;
    try {
      answer = await this.deps.env.bridge.call('frames.open', { id, pass: password, name });
    } catch {
      answer = null;
    }
    if (this.opening !== id) return;
    if (answer && answer.ok) {
      this.startOpenTimer();
      return;
    }
    this.opening = '';
    this.progress.value = '';
    if (answer && 'existing' in answer) {
      if (!answer.live) this.error.value = windowTexts.alreadyConnecting;
      else this.password.value = '';
      return;
    }
    this.error.value = (answer && 'error' in answer && answer.error) || windowTexts.couldNotOpen;
  }

  private startOpenTimer(): void {
    const id = this.opening;
    this.openTimer.value = timeout(this.deps.env.timers, connectTiming.windowOpenMs, () => {
      this.windowResult({ id, ok: false, text: connectFailTexts.noAnswer });
    });
  }

  private windowResult(r: { id: string; ok: boolean; text: string }): void {
    if (this.opening === '' || r.id !== this.opening) return;
    this.openTimer.clear();
    this.opening = '';
    this.progress.value = '';
    if (!r.ok) {
      this.error.value = r.text || windowTexts.couldNotConnect;
      return;
    }
    this.error.value = '';
    this.password.value = '';
    this.windowReady.fire();
  }

  private windowMoved(m: { from: string; to: string }): void {
    if (this.opening === '' || m.from !== this.opening || !isDeviceId(m.to)) return;
    this.opening = m.to;
    this.startOpenTimer();
  }

  // ---- Answers of the remote computer ----------------------------------------------------------

  private onWait(a: Attempt): void {
    this.phase.value = 'waiting';
    this.progress.value = progressTexts.waitingUser;
    this.restartTimer(a, connectTiming.waitMs, connectFailTexts.userNoAnswer);
  }

  private onAccept(a: Attempt, sid: string): void {
    this.closeAttempt(a);
    this.phase.value = 'negotiating';
    this.progress.value = progressTexts.connecting;
    this.deps.session.start({ peer: a.peer, sid, password: a.password });
  }

  private onReject(a: Attempt, m: Parameters<typeof refusalText>[0]): void {
    const serviceId = serviceIdOf(m);
    if (serviceId !== '') {
      if (serviceId !== a.peer && serviceId !== this.deps.signaling.deviceId.value && !a.hop) {
        this.redirect(a, serviceId);
        return;
      }
      if (serviceId === a.peer && a.sameIdTries < connectTiming.sameIdTries) {
        this.retrySameId(a);
        return;
      }
    }
    this.fail(a, refusalText(m, a.peer));
  }

  private onError(a: Attempt, code: string | undefined): void {
    if (code === ERROR_CODE_RATE) this.fail(a, connectFailTexts.rate);
    else if (code === ERROR_CODE_UNAVAILABLE) this.fail(a, connectFailTexts.unavailable);
    else if (a.hop) this.fail(a, `${connectFailTexts.serviceOfflineStart}${formatId(a.peer)}${connectFailTexts.serviceOfflineEnd}`);
    else this.fail(a, connectFailTexts.notConnected);
  }

  // ---- Redirection and retries -----------------------------------------------------------------

  private redirect(a: Attempt, serviceId: string): void {
    this.log(`${outgoingLogTags.followService} ${serviceId}`);
    if (this.deps.redirect) {
      // A session window hands the new ID to the main process, which opens its successor.
      this.redirected = true;
      this.deps.redirect(serviceId, a.password);
      this.giveUp(a, '');
      return;
    }
    this.giveUp(a, '');
    // The button keeps its progress until the service ID is dialled.
    this.progress.value = progressTexts.connecting;
    this.redirectTimer.value = timeout(this.deps.env.timers, connectTiming.redirectMs, () => {
      this.progress.value = '';
      this.startConnection(serviceId, a.password, true);
    });
  }

  private retrySameId(a: Attempt): void {
    a.sameIdTries += 1;
    this.log(`${outgoingLogTags.sameIdRetry} ${a.sameIdTries}`);
    this.restartTimer(a, connectTiming.requestMs, connectFailTexts.noAnswer);
    a.store.add(timeout(this.deps.env.timers, connectTiming.sameIdRetryMs, () => a.handshake.request()));
  }

  // ---- Ending ----------------------------------------------------------------------------------

  /** Fails the attempt with a text for the error line. */
  private fail(a: Attempt, text: string): void {
    this.log(`${outgoingLogTags.connectFail} ${text}`);
    this.giveUp(a, text);
  }

  /** The attempt ends before `accept`: the computer asked hears `bye`, the form shows the reason. */
  private giveUp(a: Attempt, reason: string): void {
    if (this.attempt !== a) return;
    this.closeAttempt(a);
    this.deps.session.abandon(a.peer);
    this.error.value = reason;
    this.progress.value = '';
    this.phase.value = 'idle';
    this.log(`${outgoingLogTags.sessionEnd} controller`);
  }

  /** Cancels the attempt before `accept` (the technician's "Desconectar" while connecting). */
  cancel(): void {
    if (this.attempt) this.giveUp(this.attempt, '');
  }

  private closeAttempt(a: Attempt): void {
    if (this.attempt === a) this.attempt = null;
    a.store.dispose();
  }

  dispose(): void {
    if (this.attempt) this.closeAttempt(this.attempt);
    this.store.dispose();
  }

  // ---- Helpers ---------------------------------------------------------------------------------

  private restartTimer(a: Attempt, ms: number, failText: string): void {
    a.timer.value = timeout(this.deps.env.timers, ms, () => this.fail(a, failText));
  }

  private requestFocus(field: FocusRequest['field']): void {
    this.focus.value = { field, seq: ++this.focusSeq };
  }
}
