// The signaling connection of the main page (and of the agent's page): one WebSocket to the
// company's server, its keepalive and quick check, registration, sending, and the page's table of
// handlers for every received message.

import { computed, signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import type { RegistrationState, SocketProblem } from '../../../common/bridge.js';
import { errorText } from '../../../common/errors.js';
import { acceptedServerUrl } from '../../../common/serverAddress.js';
import type { ClientMsg, DeviceInfo, IceServerEntry, RegisteredMsg, RelayMsg } from '../../../common/signaling.js';
import type { Disposable } from '../../../common/lifecycle.js';
import { bridgeLogger, callQuietly } from '../page/bridgeLog.js';
import type { PageEnv, SocketLike } from '../page/env.js';
import { DispatchTable, readIncoming, type DispatchType, type Handler } from './dispatch.js';
import { problemStatus, signalingLogTags, statuses, type Status } from './texts.js';

/** Times of the connection, in milliseconds. */
export const signalingTiming = {
  /** A socket still connecting this long after it was opened is dropped. */
  openTimeoutMs: 12_000,
  /** Wait after a close before connecting again. */
  retryMs: 2_500,
  /** Keepalive tick: a `ping`, or a drop after too long a silence. */
  keepaliveMs: 15_000,
  /** Silence longer than this on an open socket means it is dead. */
  silenceMs: 40_000,
  /** A quick check drops the socket when nothing at all arrived this long after its `ping`. */
  quickCheckMs: 4_000,
} as const;

/** WebSocket ready states (the standard numbers). */
const CONNECTING = 0;
const OPEN = 1;

/** What a page sends: messages for the server itself, and messages for another device. */
export type OutgoingMsg = ClientMsg | RelayMsg;

/** `bye` to a peer through the server: with the session's `sid` once there is one, without it before `accept`. */
export function sendBye(signaling: { send(m: OutgoingMsg): unknown }, peer: string, sid = ''): void {
  signaling.send(sid ? { t: 'bye', to: peer, sid } : { t: 'bye', to: peer });
}

export interface SignalingIdentity {
  /** The device key in use. */
  deviceKey: string;
  /** The device information sent with it. */
  info: DeviceInfo;
}

export interface SignalingOptions {
  /** The configured server address; read at every connect. */
  address(): string;
  /** The device key and information of `hello`; read at every `hello`. */
  identity(): SignalingIdentity;
  /** The ICE list in use until the server hands one. */
  iceServers?: IceServerEntry[];
}

const noop = (): void => {};

export class SignalingClient {
  /** The status line: text and look. */
  readonly status: Signal<Status> = signal<Status>(statuses.connecting);
  /** The nine-digit device ID from the last registration; '' until the first. */
  readonly deviceId: Signal<string> = signal('');
  /** True once `registered` arrived on the current socket. */
  readonly registered: Signal<boolean> = signal(false);
  /** True while the current socket is open. */
  readonly connected: Signal<boolean> = signal(false);
  /** Messages to other devices can be sent now: registered on an open socket. */
  readonly ready: ReadonlySignal<boolean> = computed(() => this.registered.value && this.connected.value);
  /** The ICE list for peer connections created from now on. */
  readonly iceServers: Signal<IceServerEntry[]>;

  private received = 0;
  private lastAt = 0;
  private registeredCount = 0;
  private socket: SocketLike | null = null;
  /** When the current socket was created. */
  private openedAt = 0;
  private openTimer: unknown = null;
  private retryTimer: unknown = null;
  private keepaliveTimer: unknown = null;
  private readonly quickChecks = new Set<unknown>();
  private networkWatch: Disposable | null = null;
  private started = false;
  private disposed = false;
  private lastReport: RegistrationState | null = null;
  private readonly table: DispatchTable;
  private readonly log: (line: string) => void;
  /** The last connection problem logged; the same one again while retrying is not logged again. */
  private lastProblem = '';

  constructor(
    private readonly env: PageEnv,
    private readonly options: SignalingOptions,
  ) {
    this.iceServers = signal(options.iceServers ?? []);
    this.log = bridgeLogger(env.bridge);
    this.table = new DispatchTable((type, reason) => this.log(`${signalingLogTags.messageError} ${type} ${reason}`));
    // The client's own step runs before every other handler of `registered`.
    this.table.on('registered', (m) => this.onRegistered(m));
  }

  // ---- Reading -------------------------------------------------------------------------------

  /** Messages received on any socket of this page's life. */
  get messagesReceived(): number {
    return this.received;
  }

  /** How many `registered` this page handled; 1 while handling the first of its life. */
  get registrations(): number {
    return this.registeredCount;
  }

  /** Whether messages to other devices can be sent at this moment. */
  isReady(): boolean {
    return this.registered.value && this.socket !== null && this.socket.readyState === OPEN;
  }

  // ---- Actions -------------------------------------------------------------------------------

  /** Starts the connection, the keepalive and the watch for the network coming back. Once. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.keepaliveTimer = this.env.timers.setInterval(() => this.keepalive(), signalingTiming.keepaliveMs);
    this.networkWatch = this.env.onNetworkBack(() => this.networkBack());
    this.connect();
  }

  /** Sends when the socket is open; otherwise the message is dropped. Answers whether it went. */
  send(m: OutgoingMsg): boolean {
    const s = this.socket;
    if (!s || s.readyState !== OPEN) return false;
    try {
      s.send(JSON.stringify(m));
      return true;
    } catch {
      return false;
    }
  }

  /** Sends `hello` again (a changed fixed password or service ID); only on an open socket. */
  sendHello(): boolean {
    const { deviceKey, info } = this.options.identity();
    return this.send({ t: 'hello', deviceKey, info });
  }

  /**
   * A short test whether the server still answers: no message at all within 4 s drops the socket.
   * A socket that has been connecting for 4 s already is waiting for a retry of its own (seconds
   * apart after a lost attempt): a new one starts at once. Between a close and the next try, the
   * try comes now.
   */
  quickCheck(): void {
    const s = this.socket;
    if (this.disposed || !this.started) return;
    if (!s) {
      if (this.retryTimer !== null) this.connect();
      return;
    }
    if (s.readyState === CONNECTING) {
      if (this.env.timers.now() - this.openedAt >= signalingTiming.quickCheckMs) this.dropAndReconnect();
      return;
    }
    if (s.readyState !== OPEN) return;
    const before = this.received;
    this.send({ t: 'ping' });
    const handle = this.env.timers.setTimeout(() => {
      this.quickChecks.delete(handle);
      if (this.socket === s && s.readyState === OPEN && this.received === before) this.dropAndReconnect();
    }, signalingTiming.quickCheckMs);
    this.quickChecks.add(handle);
  }

  /** Forgets the socket and connects again at once (identity or address changed, a dead socket). */
  dropAndReconnect(): void {
    if (this.disposed) return;
    this.closeSocket(this.forget());
    this.markOffline();
    this.connect();
  }

  /** The server address changed: the device ID is forgotten and a new connection starts. */
  addressChanged(): void {
    if (this.disposed) return;
    this.deviceId.value = '';
    if (this.started) this.dropAndReconnect();
  }

  /** Registers a handler for a received message type; disposing the answer removes it. `pong` has none. */
  on<T extends DispatchType>(type: T, handler: Handler<T>): Disposable {
    return this.table.on(type, handler);
  }

  /** How many handlers are registered (tests check that nothing is left). */
  get handlerCount(): number {
    return this.table.size;
  }

  /** Stops everything: socket, timers, watches. The client cannot be started again. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clearRetry();
    if (this.keepaliveTimer !== null) this.env.timers.clearInterval(this.keepaliveTimer);
    this.keepaliveTimer = null;
    for (const handle of this.quickChecks) this.env.timers.clearTimeout(handle);
    this.quickChecks.clear();
    this.networkWatch?.dispose();
    this.networkWatch = null;
    this.closeSocket(this.forget());
    this.markOffline();
  }

  // ---- The socket ----------------------------------------------------------------------------

  private connect(): void {
    if (this.disposed) return;
    this.clearRetry();
    this.markOffline();
    this.status.value = statuses.connecting;
    const url = acceptedServerUrl(this.options.address());
    let s: SocketLike;
    try {
      if (url === null) throw new Error('no WebSocket address');
      s = new this.env.WebSocket(url);
    } catch (e) {
      // No retry: only a new address (which drops and reconnects) can help. A page's own socket
      // refused as insecure (plain `ws://` from a secure page) says so instead.
      const insecure = url !== null && (e as { name?: unknown } | null)?.name === 'SecurityError';
      this.status.value = insecure ? problemStatus({ kind: 'insecure', detail: '' }, url) : statuses.badAddress;
      if (url !== null) this.logProblem(url, { kind: insecure ? 'insecure' : 'address', detail: errorText(e) });
      return;
    }
    this.socket = s;
    this.openedAt = this.env.timers.now();
    s.onopen = () => this.onOpen(s);
    s.onmessage = (ev) => this.onMessage(s, ev.data);
    s.onclose = (ev) => this.onClose(s, url, ev?.problem);
    s.onerror = noop;
    this.openTimer = this.env.timers.setTimeout(() => {
      this.openTimer = null;
      if (this.socket === s && s.readyState === CONNECTING) this.dropAndReconnect();
    }, signalingTiming.openTimeoutMs);
  }

  private onOpen(s: SocketLike): void {
    if (this.socket !== s) return;
    this.lastProblem = '';
    this.clearOpenTimer();
    this.lastAt = this.env.timers.now();
    this.connected.value = true;
    this.sendHello();
  }

  private onMessage(s: SocketLike, data: unknown): void {
    if (this.socket !== s) return;
    this.received += 1;
    this.lastAt = this.env.timers.now();
    const m = readIncoming(data);
    if (!m || m.t === 'pong') return;
    // A delivered ICE list serves the peer connections created from now on.
    if ((m.t === 'request' || m.t === 'accept') && m.ice && m.ice.length > 0) this.iceServers.value = m.ice;
    this.table.dispatch(m.t, m as never);
  }

  private onClose(s: SocketLike, url: string, problem: SocketProblem | undefined): void {
    if (this.socket !== s) return;
    this.forget();
    this.markOffline();
    this.status.value = problem ? problemStatus(problem, url) : statuses.retrying;
    if (problem) this.logProblem(url, problem);
    this.retryTimer = this.env.timers.setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, signalingTiming.retryMs);
  }

  /** Forgets the current socket and detaches its handlers; answers it for closing. */
  private forget(): SocketLike | null {
    const s = this.socket;
    this.socket = null;
    this.connected.value = false;
    this.clearOpenTimer();
    if (s) {
      s.onopen = null;
      s.onmessage = null;
      s.onclose = null;
      // A socket closed while connecting still reports an error; it must find a listener.
      s.onerror = noop;
    }
    return s;
  }

  private closeSocket(s: SocketLike | null): void {
    try {
      s?.close();
    } catch {
      // Closing an already broken socket may throw; it is gone either way.
    }
  }

  private logProblem(url: string, problem: SocketProblem): void {
    const line = `${signalingLogTags.connectError} ${url} ${problem.kind} ${problem.detail}`;
    if (line === this.lastProblem) return;
    this.lastProblem = line;
    this.log(line);
  }

  private keepalive(): void {
    const s = this.socket;
    if (!s || s.readyState !== OPEN) return;
    if (this.env.timers.now() - this.lastAt > signalingTiming.silenceMs) this.dropAndReconnect();
    else this.send({ t: 'ping' });
  }

  private networkBack(): void {
    if (this.disposed) return;
    if (this.isReady()) this.quickCheck();
    else if (this.socket === null) this.connect();
  }

  // ---- Registration --------------------------------------------------------------------------

  private onRegistered(m: RegisteredMsg): void {
    this.registeredCount += 1;
    this.deviceId.value = m.id;
    this.registered.value = true;
    this.status.value = statuses.ready;
    this.log(`${signalingLogTags.ready} ${m.id}`);
    this.report({ id: m.id, registered: true });
  }

  /** Registered false; the main process hears of it when it thought otherwise. */
  private markOffline(): void {
    this.registered.value = false;
    if (this.lastReport === null || this.lastReport.registered) this.report({ id: this.deviceId.value, registered: false });
  }

  private report(state: RegistrationState): void {
    this.lastReport = state;
    callQuietly(this.env.bridge, 'signaling.registration', state);
  }

  private clearOpenTimer(): void {
    if (this.openTimer !== null) this.env.timers.clearTimeout(this.openTimer);
    this.openTimer = null;
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) this.env.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}

/** The signaling connection of a page; call `start()` to connect. */
export function createSignalingClient(env: PageEnv, options: SignalingOptions): SignalingClient {
  return new SignalingClient(env, options);
}
