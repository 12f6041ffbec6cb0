// The signaling hub: one record per WebSocket connection, registration by device key, delivery of
// the client-to-client messages with the sender's ID, sessions and `peer-left`, rate limits, ICE
// lists, session reports. Nothing a client sends may throw out of here or disturb another connection.

import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import WebSocket, { type RawData } from 'ws';
import {
  ERROR_CODE_RATE,
  isRelayType,
  readClientMsg,
  readRelay,
  type DeviceInfo,
  type HelloMsg,
  type RelayMsg,
  type ServerMsg,
  type SessionInfoMsg,
} from '../app/common/signaling.js';
import { parseObject, type WireObject } from '../app/common/wire.js';
import type { Accounts } from './accounts.js';
import type { DeviceDirectory, Endpoint } from './directory.js';
import { iceServersFor } from './ice.js';
import type { Logger } from './log.js';
import { Buckets, RequestLimiter } from './rateLimit.js';
import { SessionBook } from './sessions.js';
import type { Settings } from './settings.js';
import type { DeviceStore, SessionReport } from './store.js';

/** Close codes the server uses. */
export const CLOSE = {
  /** Another connection registered the same device key. */
  replaced: 4001,
  /** The server stops. */
  stopping: 1001,
} as const;

/** Frames queued for a reader that does not read beyond this are dropped. */
const MAX_BUFFERED = 4 * 1024 * 1024;
/** Distinct peers one connection may report sessions for. */
const MAX_REPORTED_PEERS = 64;
/** Frames waiting behind an unfinished one (a token check); a client past it is disconnected. */
const MAX_BACKLOG = 256;

/** The stored form of a device key: its SHA-256 (keys are long random secrets, so no salt is needed). */
export function hashDeviceKey(key: string): string {
  return createHash('sha256').update('zanbrio-device-key:').update(key.toLowerCase()).digest('hex');
}

/** A verified technician attached to a connection by `tech`. */
export interface TechIdentity {
  user: string;
  role: string;
  name: string;
  /** The stored hash of the token, checked again on every `request`. */
  tokenHash: string;
}

type ConnectionState = 'open' | 'registering' | 'registered' | 'replaced' | 'closed';

let nextConnectionId = 1;

export class Connection implements Endpoint {
  readonly cid = nextConnectionId++;
  state: ConnectionState = 'open';
  deviceId: string | null = null;
  info: DeviceInfo | null = null;
  /** Information of a `hello` that arrived while the first one was still being registered. */
  pendingInfo: DeviceInfo | null = null;
  /** The verified technician of this connection; `tech` verification fills it. */
  tech: TechIdentity | null = null;
  /** Frames wait here while an earlier frame's handling still runs, so each is handled in order. */
  readonly backlog: { data: RawData; isBinary: boolean }[] = [];
  busy = false;
  /** Monotonic time (ms) of the last frame received, for the idle limit. */
  lastFrameAt = performance.now();
  /** peer → stored report row, so that repeated `session-info` updates one record per session. */
  readonly reports = new Map<string, number>();
  reportChain: Promise<unknown> = Promise.resolve();
  dropped = 0;

  constructor(
    readonly ws: WebSocket,
    readonly ip: string,
  ) {}

  send(text: string): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED) {
      this.dropped++;
      return;
    }
    this.ws.send(text);
  }

  sendMsg(m: ServerMsg): void {
    this.send(JSON.stringify(m));
  }

  /** How logs name this connection: its device ID once known. */
  get label(): string {
    return this.deviceId ? `${this.deviceId}#${this.cid}` : `#${this.cid}`;
  }
}

export interface HubDeps {
  store: DeviceStore;
  accounts: Accounts;
  directory: DeviceDirectory<Connection>;
  settings: Settings;
  log: Logger;
  now: () => number;
}

export class SignalingHub {
  private readonly connections = new Set<Connection>();
  private readonly sessions = new SessionBook();
  private readonly limiter: RequestLimiter;
  private readonly misses: Buckets;
  /** Refusals already logged (sender>target pairs, probing senders), so a flood writes one line. */
  private readonly rateLogged = new Set<string>();
  private readonly pending = new Set<Promise<unknown>>();
  private readonly idleTimer: NodeJS.Timeout;
  private stopping = false;

  constructor(private readonly deps: HubDeps) {
    const { limits } = deps.settings;
    this.limiter = new RequestLimiter(limits.requestsPerPair, limits.requestsPerTarget);
    this.misses = new Buckets(limits.missesPerSender);
    const idleMs = limits.idleSeconds * 1000;
    this.idleTimer = setInterval(() => this.closeIdle(idleMs), Math.max(250, Math.min(15_000, idleMs / 4)));
    this.idleTimer.unref();
  }

  get stats(): { connections: number; registered: number; sessions: number } {
    return { connections: this.connections.size, registered: this.deps.directory.size, sessions: this.sessions.size };
  }

  /** Takes over a new WebSocket. */
  attach(ws: WebSocket, req: IncomingMessage): void {
    const conn = new Connection(ws, req.socket.remoteAddress ?? '');
    if (this.stopping) {
      ws.close(CLOSE.stopping);
      return;
    }
    this.connections.add(conn);
    ws.on('message', (data, isBinary) => this.enqueue(conn, data, isBinary));
    ws.on('error', (e: Error & { code?: string }) => {
      // ws closes the socket itself after an error (oversize frame, bad framing).
      const tag = e.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' ? 'OVERSIZE' : 'WS-ERROR';
      this.deps.log.warn(tag, `${conn.label} ${conn.ip}: ${e.message}`);
    });
    ws.on('close', () => {
      try {
        this.onClose(conn);
      } catch (e) {
        this.deps.log.warn('CLOSE-ERROR', `${conn.label}: ${(e as Error)?.message ?? String(e)}`);
      }
    });
  }

  /** Closes every connection and waits for the store work already started. */
  async stop(): Promise<void> {
    this.stopping = true;
    clearInterval(this.idleTimer);
    const closed = [...this.connections].map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.ws.readyState === WebSocket.CLOSED) return resolve();
          const timer = setTimeout(() => c.ws.terminate(), 1000);
          c.ws.once('close', () => {
            clearTimeout(timer);
            resolve();
          });
          c.ws.close(CLOSE.stopping, 'server stopping');
        }),
    );
    await Promise.all(closed);
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  /** Whether a device is in a session that this server relayed. */
  inSession(id: string): boolean {
    return this.sessions.partners(id).length > 0;
  }

  // ---- Frames ----------------------------------------------------------------------------------

  /**
   * Handles a frame now, or after the frames before it when one of those still waits for the store:
   * a `request` right after `tech` sees the verdict on the token.
   */
  private enqueue(conn: Connection, data: RawData, isBinary: boolean): void {
    conn.lastFrameAt = performance.now();
    if (conn.busy) {
      if (conn.backlog.length >= MAX_BACKLOG) {
        this.deps.log.warn('BACKLOG', conn.label);
        conn.backlog.length = 0;
        conn.ws.terminate();
        return;
      }
      conn.backlog.push({ data, isBinary });
      return;
    }
    this.runFrame(conn, data, isBinary);
  }

  private runFrame(conn: Connection, data: RawData, isBinary: boolean): void {
    let pending: Promise<void> | void = undefined;
    try {
      pending = this.onFrame(conn, data, isBinary);
    } catch (e) {
      this.deps.log.warn('FRAME-ERROR', `${conn.label}: ${(e as Error)?.message ?? String(e)}`);
    }
    if (!pending) return;
    conn.busy = true;
    const done = pending
      .catch((e) => this.deps.log.warn('FRAME-ERROR', `${conn.label}: ${(e as Error)?.message ?? String(e)}`))
      .finally(() => {
        conn.busy = false;
        while (!conn.busy && conn.backlog.length > 0) {
          const next = conn.backlog.shift()!;
          this.runFrame(conn, next.data, next.isBinary);
        }
      });
    this.pending.add(done);
    void done.finally(() => this.pending.delete(done));
  }

  /** Handles one frame; returns a promise when its handling continues asynchronously. */
  private onFrame(conn: Connection, data: RawData, isBinary: boolean): Promise<void> | void {
    if (isBinary || conn.state === 'closed' || conn.state === 'replaced') return;
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    const o = parseObject(buf.toString('utf8'));
    if (!o || typeof o.t !== 'string') return;
    if (isRelayType(o.t)) return this.relay(conn, o);
    const m = readClientMsg(o);
    if (!m) return;
    switch (m.t) {
      case 'hello':
        return this.hello(conn, m);
      case 'ping':
        return conn.sendMsg({ t: 'pong' });
      case 'tech':
        return this.techToken(conn, m.token);
      case 'session-info':
        return this.sessionInfo(conn, m);
    }
  }

  // ---- Registration ----------------------------------------------------------------------------

  private hello(conn: Connection, m: HelloMsg): void {
    const { store, now } = this.deps;
    if (conn.state === 'registered' && conn.deviceId) {
      // A repeated hello only updates the information; the key of a registered socket stays.
      conn.info = m.info;
      this.track(store.updateDeviceInfo(conn.deviceId, m.info, now()), conn, 'STORE-ERROR');
      return;
    }
    if (conn.state === 'registering') {
      conn.pendingInfo = m.info;
      return;
    }
    if (conn.state !== 'open') return;
    conn.state = 'registering';
    conn.info = m.info;
    this.track(
      store.registerDevice(hashDeviceKey(m.deviceKey), m.info, now()).then(
        (id) => this.registered(conn, id),
        (e) => {
          if (conn.state === 'registering') conn.state = 'open';
          throw e;
        },
      ),
      conn,
      'REGISTER-ERROR',
    );
  }

  private registered(conn: Connection, id: string): void {
    if (conn.state !== 'registering' || this.stopping) return;
    const { directory, log, store, now } = this.deps;
    conn.deviceId = id;
    conn.state = 'registered';
    if (conn.pendingInfo) {
      conn.info = conn.pendingInfo;
      conn.pendingInfo = null;
      this.track(store.updateDeviceInfo(id, conn.info, now()), conn, 'STORE-ERROR');
    }
    const older = directory.claim(id, conn);
    if (older) {
      older.state = 'replaced';
      older.ws.close(CLOSE.replaced, 'replaced');
      log.info('REPLACED', `${older.label} by #${conn.cid}`);
    }
    conn.sendMsg({ t: 'registered', id });
    const info = conn.info;
    log.info('REGISTER', `${conn.label} ${conn.ip} ${info?.platform ?? ''} ${info?.version ?? ''}`.trimEnd());
  }

  // ---- Technician identity ---------------------------------------------------------------------

  /** `tech`: an empty token removes the identity; another is verified and answered. */
  private techToken(conn: Connection, token: string): Promise<void> | void {
    if (token === '') {
      conn.tech = null;
      return;
    }
    return this.deps.accounts.verify(token).then((v) => {
      if (conn.state === 'closed' || conn.state === 'replaced') return;
      if (!v) {
        conn.tech = null;
        conn.sendMsg({ t: 'tech-bad' });
        return;
      }
      conn.tech = { ...v.tech, tokenHash: v.tokenHash };
      conn.sendMsg({ t: 'tech-ok', user: v.tech.user, role: v.tech.role, name: v.tech.name });
      this.deps.log.info('TECH', `${conn.label} ${v.tech.user}`);
    });
  }

  /**
   * The technician a `request` carries: the connection's, while its token is still valid. A token
   * revoked or expired since (sign-out elsewhere, `user remove`, `user passwd`) ends the identity
   * and is answered `tech-bad`.
   */
  private async currentTech(conn: Connection): Promise<TechIdentity | null> {
    const tech = conn.tech;
    if (!tech) return null;
    const v = await this.deps.accounts.verifyHash(tech.tokenHash);
    if (conn.tech !== tech) return conn.tech;
    if (!v) {
      conn.tech = null;
      conn.sendMsg({ t: 'tech-bad' });
      this.deps.log.info('TECH-ENDED', `${conn.label} ${tech.user}`);
      return null;
    }
    // Name and role follow the account.
    conn.tech = { ...v.tech, tokenHash: tech.tokenHash };
    return conn.tech;
  }

  // ---- Delivery --------------------------------------------------------------------------------

  private relay(conn: Connection, o: WireObject): Promise<void> | void {
    if (conn.state !== 'registered' || !conn.deviceId) return;
    const m = readRelay(o);
    if (!m) return;
    if (m.t === 'request' && conn.tech) {
      return this.currentTech(conn).then((tech) => {
        if (conn.state === 'registered') this.deliverRelay(conn, m, tech);
      });
    }
    this.deliverRelay(conn, m, null);
  }

  private deliverRelay(conn: Connection, m: RelayMsg, tech: TechIdentity | null): void {
    if (!conn.deviceId) return;
    const { directory, settings, now } = this.deps;
    const from = conn.deviceId;
    const t = now();
    if (!this.sessions.has(from, m.to)) {
      if (this.misses.level(from, t) < 1) {
        this.refuse(conn, m.to, `probe:${from}`, 'PROBE', from);
        return;
      }
      this.rateLogged.delete(`probe:${from}`);
    }
    if (m.t === 'request') {
      const pair = `${from}>${m.to}`;
      if (!this.limiter.allow(from, m.to, t)) {
        this.refuse(conn, m.to, pair, 'RATE', `${from} > ${m.to}`);
        return;
      }
      this.rateLogged.delete(pair);
    }
    const out: RelayMsg = { ...m, from };
    if (out.t === 'request' && tech) out.tech = { user: tech.user, name: tech.name };
    if (out.t === 'request' || out.t === 'accept') {
      const ice = iceServersFor(settings, m.to, t);
      if (ice.length > 0) out.ice = ice;
    }
    if (!directory.deliver(m.to, JSON.stringify(out))) {
      this.misses.take(from, t);
      conn.sendMsg({ t: 'error', to: m.to });
      return;
    }
    switch (m.t) {
      case 'accept':
      case 'resume':
        this.sessions.link(from, m.to, m.sid);
        break;
      case 'bye':
      case 'gone':
        this.sessions.unlink(from, m.to, m.sid);
        break;
    }
  }

  /** Answers `error` "rate", logging once per stretch of refusals under `logKey`. */
  private refuse(conn: Connection, to: string, logKey: string, tag: string, details: string): void {
    if (!this.rateLogged.has(logKey)) {
      if (this.rateLogged.size > 10_000) this.rateLogged.clear();
      this.rateLogged.add(logKey);
      this.deps.log.info(tag, details);
    }
    conn.sendMsg({ t: 'error', to, code: ERROR_CODE_RATE });
  }

  // ---- History ---------------------------------------------------------------------------------

  private sessionInfo(conn: Connection, m: SessionInfoMsg): void {
    if (conn.state !== 'registered' || !conn.deviceId) return;
    const known = conn.reports.has(m.peer);
    // Reports only for sessions this server relayed, so a client cannot fill the history at will.
    if (!known && (conn.reports.size >= MAX_REPORTED_PEERS || !this.sessions.partners(conn.deviceId).includes(m.peer))) return;
    const report: SessionReport = {
      techDevice: conn.deviceId,
      techUser: conn.tech?.user ?? null,
      peer: m.peer,
      relay: m.relay,
      bytes: m.bytes,
      rec: m.rec ?? null,
      voice: m.voice === true,
      name: m.name,
    };
    if (!known) conn.reports.set(m.peer, -1);
    const { store, now } = this.deps;
    conn.reportChain = conn.reportChain.then(async () => {
      const row = conn.reports.get(m.peer);
      const saved = await store.saveSessionReport(report, now(), row === undefined || row < 0 ? undefined : row);
      conn.reports.set(m.peer, saved);
    });
    this.track(conn.reportChain, conn, 'STORE-ERROR');
  }

  // ---- Closing ---------------------------------------------------------------------------------

  private onClose(conn: Connection): void {
    const wasRegistered = conn.state === 'registered';
    conn.state = 'closed';
    this.connections.delete(conn);
    const id = conn.deviceId;
    if (!id) return;
    const { directory, log, store, now } = this.deps;
    // A replaced connection's route already belongs to the newer one: no peer-left for it.
    if (!directory.release(id, conn)) return;
    if (wasRegistered && !this.stopping) {
      const note = JSON.stringify({ t: 'peer-left', from: id } satisfies ServerMsg);
      for (const partner of this.sessions.forget(id)) directory.deliver(partner, note);
    }
    this.track(store.markSeen(id, now()), conn, 'STORE-ERROR');
    log.info('CLOSE', conn.label + (conn.dropped > 0 ? ` dropped=${conn.dropped}` : ''));
  }

  /** Runs on real time, not on the injected clock: a silent socket is a matter of the network. */
  private closeIdle(idleMs: number): void {
    const t = performance.now();
    for (const conn of this.connections) {
      if (t - conn.lastFrameAt > idleMs && conn.ws.readyState === WebSocket.OPEN) {
        // Silent this long means gone (clients ping every 15 s): no closing handshake to wait for.
        this.deps.log.info('IDLE', conn.label);
        conn.ws.terminate();
      }
    }
  }

  private track(p: Promise<unknown>, conn: Connection, tag: string): void {
    const tracked = p.catch((e) => this.deps.log.warn(tag, `${conn.label}: ${(e as Error)?.message ?? String(e)}`));
    this.pending.add(tracked);
    void tracked.finally(() => this.pending.delete(tracked));
  }
}
