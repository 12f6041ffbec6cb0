// The signaling hub: one record per WebSocket connection, registration by device key, delivery of
// the client-to-client messages with the sender's ID, sessions and `peer-left`, rate limits, ICE
// lists, session reports. Nothing a client sends may throw out of here or disturb another connection.

import { createHash } from 'node:crypto';
import WebSocket, { type RawData } from 'ws';
import {
  ERROR_CODE_RATE,
  ERROR_CODE_UNAVAILABLE,
  isRelayType,
  readClientMsg,
  readRelay,
  type DeviceInfo,
  type HelloMsg,
  type RelayMsg,
  type ServerMsg,
  type SessionInfoMsg,
} from '../../app/common/signaling.js';
import { errorText } from '../../app/common/errors.js';
import { parseObject, type WireObject } from '../../app/common/wire.js';
import type { Accounts } from '../accounts.js';
import { addressKey } from '../address.js';
import { Connection, SendBudget, type TechIdentity } from './connection.js';
import { ROUTE_TTL_MS, type Cluster, type Envelope } from './cluster.js';
import type { DeviceDirectory } from './directory.js';
import { iceServersFor } from './ice.js';
import type { Logger } from '../log.js';
import { ALWAYS, RequestLimiter, type LimitRule, type Sender } from '../rateLimit.js';
import { Registrar } from './registrar.js';
import { SessionBook } from './sessions.js';
import type { Settings } from '../settings.js';
import { StoreUnavailableError, type DeviceStore, type SessionReport } from '../store/store.js';

/** Close codes the server uses. */
export const CLOSE = {
  /** Another connection registered the same device key. */
  replaced: 4001,
  /** The connection sent frames faster than its allowance. */
  flood: 4002,
  /** Too many new devices registered from this address. */
  registrations: 4003,
  /** The device could not be registered (the store failed); the client connects again. */
  storeFailed: 1011,
  /** The server stops. */
  stopping: 1001,
} as const;

/** The code of an `error` answering a `request` the server could not handle for now (its database is down). */

/** Distinct peers one connection may report sessions for. */
const MAX_REPORTED_PEERS = 64;
/** Frames waiting behind an unfinished one (a token check); a client past it is disconnected. */
const MAX_BACKLOG = 256;
/** A registration waits this long for a database that cannot be reached, then the connection is closed (1011). */
export const REGISTER_WAIT_MS = 30_000;
const REGISTER_RETRY_FIRST_MS = 500;
const REGISTER_RETRY_MAX_MS = 4000;
/** How often a node looks for partners whose node died (several nodes only). */
const PARTNER_CHECK_MS = 2000;
/** How often the hub sweeps its tables and checks for idle and stalled connections. */
const SWEEP_MS = 1000;

/** The stored form of a device key: its SHA-256 (keys are long random secrets, so no salt is needed). */
export function hashDeviceKey(key: string): string {
  return createHash('sha256').update('zanbrio-device-key:').update(key.toLowerCase()).digest('hex');
}

export { Connection, type TechIdentity };

/** `fn` of a value, at once when it is there, after it when it is still coming. */
function after<T>(v: T | Promise<T>, fn: (v: T) => Promise<void> | void): Promise<void> | void {
  return v instanceof Promise ? v.then(fn) : fn(v);
}

const sameInfo = (a: DeviceInfo | null, b: DeviceInfo): boolean =>
  a !== null && a.hostname === b.hostname && a.platform === b.platform && a.version === b.version && a.unattended === b.unattended && a.serviceId === b.serviceId;

export interface HubDeps {
  store: DeviceStore;
  accounts: Accounts;
  directory: DeviceDirectory<Connection>;
  /** With several nodes: the same object as `directory`, with its messaging between nodes. */
  cluster?: Cluster<Connection>;
  settings: Settings;
  log: Logger;
  now: () => number;
  /** How long a registration waits for a database that cannot be reached (REGISTER_WAIT_MS unless given). */
  registerWaitMs?: number;
}

export class SignalingHub {
  private readonly connections = new Set<Connection>();
  private readonly sessions = new SessionBook();
  private readonly limiter: RequestLimiter;
  private readonly budget: SendBudget;
  private readonly registrar: Registrar;
  /** Refusals already logged (sender>target pairs, probing senders), so a flood writes one line. */
  private readonly rateLogged = new Set<string>();
  private readonly pending = new Set<Promise<unknown>>();
  /** Partners on other nodes whose route was found missing: partner → since when (performance.now). */
  private readonly routeMissing = new Map<string, number>();
  private checkingPartners = false;
  private partnersCheckedAt = 0;
  /** Registrations waiting to be tried again. */
  private readonly retries = new Set<NodeJS.Timeout>();
  private readonly sweepTimer: NodeJS.Timeout;
  private stopping = false;

  constructor(private readonly deps: HubDeps) {
    const { limits } = deps.settings;
    this.limiter = new RequestLimiter(limits.requestsPerPair, limits.requestsPerTarget, limits.requestsKeptForTechnicians, limits.proofFailuresPerPair);
    this.budget = new SendBudget(limits.sendQueueBytes, limits.sendBudgetBytes);
    this.registrar = new Registrar(deps.store, deps.now, (e) => deps.log.warn('STORE-ERROR', errorText(e)));
    const idleMs = limits.idleSeconds * 1000;
    this.sweepTimer = setInterval(() => this.sweep(idleMs), Math.max(250, Math.min(SWEEP_MS, idleMs / 4)));
    this.sweepTimer.unref();
  }

  get stats(): { connections: number; registered: number; sessions: number; queuedBytes: number } {
    this.budget.recount();
    return { connections: this.connections.size, registered: this.deps.directory.size, sessions: this.sessions.size, queuedBytes: this.budget.queued };
  }

  /** Takes over a new WebSocket from the client at `ip`. */
  attach(ws: WebSocket, ip: string): void {
    const conn = new Connection(ws, ip, addressKey(ip), this.budget, this.deps.settings.limits.framesPerConnection);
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
        this.deps.log.warn('CLOSE-ERROR', `${conn.label}: ${errorText(e)}`);
      }
    });
  }

  /** Closes every connection and waits for the store work already started. */
  async stop(): Promise<void> {
    this.stopping = true;
    clearInterval(this.sweepTimer);
    for (const timer of this.retries) clearTimeout(timer);
    this.retries.clear();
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
    await this.registrar.drain();
  }

  /** Whether a device is in a session that this server relayed. */
  inSession(id: string): boolean {
    return this.sessions.partners(id).length > 0;
  }

  /** Reads the stored devices' keys, so that known devices are answered from memory. */
  preloadKnownDevices(): Promise<void> {
    return this.registrar.preload();
  }

  /** Forgets the IDs it holds in memory (after devices were removed from the store). */
  forgetKnownDevices(): void {
    this.registrar.clear();
  }

  /** Whether a device is connected and registered. */
  isOnline(id: string): boolean {
    return this.deps.directory.isOnline(id);
  }

  // ---- Frames ----------------------------------------------------------------------------------

  /**
   * Handles a frame now, or after the frames before it when one of those still waits for the store:
   * a `request` right after `tech` sees the verdict on the token. A connection past its allowance of
   * frames is closed, so that no client can take the event loop from the others.
   */
  private enqueue(conn: Connection, data: RawData, isBinary: boolean): void {
    conn.lastFrameAt = performance.now();
    if (conn.state === 'closed' || conn.state === 'replaced') return;
    if (!conn.takeFrame()) {
      this.deps.log.warn('FLOOD', `${conn.label} ${conn.ip}`);
      conn.state = 'closed';
      conn.backlog.length = 0;
      conn.ws.close(CLOSE.flood, 'too many messages');
      return;
    }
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
      this.deps.log.warn('FRAME-ERROR', `${conn.label}: ${errorText(e)}`);
    }
    if (!pending) return;
    conn.busy = true;
    const done = pending
      .catch((e) => this.deps.log.warn('FRAME-ERROR', `${conn.label}: ${errorText(e)}`))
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

  private hello(conn: Connection, m: HelloMsg): Promise<void> | void {
    const { now } = this.deps;
    if (conn.state === 'registered' && conn.deviceId) {
      // A repeated hello only updates the information (when it changed); the key of a registered socket stays.
      if (sameInfo(conn.info, m.info)) return;
      conn.info = m.info;
      this.registrar.sighted(conn.deviceId, m.info);
      return;
    }
    if (conn.state === 'registering') {
      conn.pendingInfo = m.info;
      return;
    }
    if (conn.state !== 'open') return;
    conn.state = 'registering';
    conn.info = m.info;
    const keyHash = hashDeviceKey(m.deviceKey);
    // A key never seen before becomes a new ID only within the address's allowance. On one node the
    // store asks the allowance when it finds the key new; with several, the shared allowance is
    // read first for a key this node does not know, and taken when the store makes a new ID.
    const rule = this.newDeviceRule(conn.addr);
    if (!this.deps.cluster || this.registrar.knows(keyHash)) return this.register(conn, keyHash, m, () => this.limits.check([rule], now()) < 0);
    return Promise.resolve(this.check([{ ...rule, take: false }], now())).then((short) => {
      if (conn.state !== 'registering') return;
      const canCreate = () => {
        if (short >= 0) return false;
        void Promise.resolve(this.check([{ ...rule, need: ALWAYS }], now())).catch(() => {});
        return true;
      };
      return this.register(conn, keyHash, m, canCreate);
    });
  }

  private newDeviceRule(addr: string): LimitRule {
    return { name: 'new', limit: this.deps.settings.limits.newDevicesPerAddress, key: addr, need: 1, take: true };
  }

  private missSpecs(from: string, addr: string, need: number, take: boolean): LimitRule[] {
    const { limits } = this.deps.settings;
    return [
      { name: 'miss', limit: limits.missesPerSender, key: from, need, take },
      { name: 'miss-addr', limit: limits.missesPerAddress, key: addr, need, take },
    ];
  }

  /** The node's own buckets. */
  private get limits() {
    return this.limiter.localLimits;
  }

  /**
   * A check of buckets (see LocalLimits.check): on one node at once, in memory; with several, in
   * Redis, and in this node's own buckets while Redis cannot be reached.
   */
  private check(specs: LimitRule[], t: number): number | Promise<number> {
    const { cluster } = this.deps;
    if (!cluster || specs.length === 0) return this.limits.check(specs, t);
    return cluster.check(specs, t).catch(() => this.limits.check(specs, t));
  }

  private register(conn: Connection, keyHash: string, m: HelloMsg, canCreate: () => boolean, waitingSince?: number): void {
    // Asked once per registration, however often it is tried: a retry takes no second allowance.
    let granted: boolean | undefined;
    const once = () => (granted ??= canCreate());
    const answer = this.registrar.register(keyHash, m.info, once);
    if (typeof answer === 'string') {
      this.registered(conn, answer);
      return;
    }
    this.track(
      answer.then(
        (id) => {
          if (id === null) this.refuseRegistration(conn);
          else this.registered(conn, id);
        },
        (e) => {
          if (conn.state !== 'registering') return;
          // The database cannot be reached: the device waits (it keeps its socket and its pings are
          // answered) and is tried again, for a while, before it is asked to say hello again.
          const since = waitingSince ?? performance.now();
          if (e instanceof StoreUnavailableError && !this.stopping && performance.now() - since < (this.deps.registerWaitMs ?? REGISTER_WAIT_MS)) {
            if (waitingSince === undefined) this.deps.log.warn('REGISTER-WAIT', `${conn.label}: ${errorText(e)}`);
            const tries = conn.registerTries++;
            const timer = setTimeout(() => {
              this.retries.delete(timer);
              if (conn.state === 'registering' && !this.stopping) this.register(conn, keyHash, m, () => once(), since);
            }, Math.min(REGISTER_RETRY_MAX_MS, REGISTER_RETRY_FIRST_MS * 2 ** tries));
            this.retries.add(timer);
            return;
          }
          // Not stored, not answered: closing makes the client connect and say hello again.
          conn.state = 'closed';
          conn.ws.close(CLOSE.storeFailed, 'store failed');
          throw e;
        },
      ),
      conn,
      'REGISTER-ERROR',
    );
  }

  private refuseRegistration(conn: Connection): void {
    if (conn.state !== 'registering') return;
    conn.state = 'closed';
    this.refuseLogged(`new:${conn.addr}`, 'NEW-DEVICES', conn.addr);
    conn.sendMsg({ t: 'error', code: ERROR_CODE_RATE });
    conn.ws.close(CLOSE.registrations, 'too many new devices');
  }

  private registered(conn: Connection, id: string): void {
    if (conn.state !== 'registering' || this.stopping) return;
    const { directory, log } = this.deps;
    conn.deviceId = id;
    conn.state = 'registered';
    if (conn.pendingInfo) {
      if (!sameInfo(conn.info, conn.pendingInfo)) this.registrar.sighted(id, conn.pendingInfo);
      conn.info = conn.pendingInfo;
      conn.pendingInfo = null;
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
      return this.currentTech(conn).then(
        (tech) => {
          if (conn.state === 'registered') return this.deliverRelay(conn, m, tech);
        },
        (e) => {
          // The token cannot be checked (the database does not answer): the request is not sent
          // unverified, and the technician hears at once that it did not go.
          if (conn.state === 'registered') conn.sendMsg({ t: 'error', to: m.to, code: ERROR_CODE_UNAVAILABLE });
          throw e;
        },
      );
    }
    this.deliverRelay(conn, m, null);
  }

  private deliverRelay(conn: Connection, m: RelayMsg, tech: TechIdentity | null): Promise<void> | void {
    if (!conn.deviceId) return;
    const { now } = this.deps;
    const from = conn.deviceId;
    const t = now();
    // Scanning for connected IDs is limited per device and per address (fresh keys are free).
    const probing = !this.sessions.has(from, m.to);
    return after(this.check(probing ? this.missSpecs(from, conn.addr, 1, false) : [], t), (short) => {
      if (short >= 0) {
        this.refuse(conn, m.to, `probe:${from}`, 'PROBE', `${from} ${conn.addr}`);
        return;
      }
      if (probing) this.rateLogged.delete(`probe:${from}`);
      const sender: Sender = { id: from, addr: conn.addr, user: tech?.user ?? null };
      const specs = m.t === 'request' ? this.limiter.requestSpecs(sender, m.to) : [];
      return after(this.check(specs, t), (shortOfRequests) => {
        const refusal = this.limiter.refusal(specs, shortOfRequests);
        if (refusal) {
          this.refuse(conn, m.to, `${from}>${m.to}`, refusal === 'proof' ? 'PROOF-LIMIT' : 'RATE', `${from} > ${m.to}`);
          return;
        }
        if (m.t === 'request') this.rateLogged.delete(`${from}>${m.to}`);
        return this.send(conn, m, tech, sender, t);
      });
    });
  }

  /** Delivers a relayed message that passed the limits, here or through another node. */
  private send(conn: Connection, m: RelayMsg, tech: TechIdentity | null, sender: Sender, t: number): void {
    const { directory, settings } = this.deps;
    const from = sender.id;
    const out: RelayMsg = { ...m, from };
    if (out.t === 'request' && tech) out.tech = { user: tech.user, name: tech.name };
    if (out.t === 'request' || out.t === 'accept') {
      const ice = iceServersFor(settings, m.to, t);
      if (ice.length > 0) out.ice = ice;
    }
    // Claimed before delivery: after a server restart the other side may not be back yet.
    const resumed = m.t === 'resume' && this.sessions.resumed(from, m.to, m.sid, t);
    const text = JSON.stringify(out);
    if (directory.deliver(m.to, text)) {
      this.delivered(conn, sender, m, t);
      return;
    }
    const { cluster } = this.deps;
    if (!cluster) {
      this.undelivered(conn, from, m, resumed, t, true);
      return;
    }
    // On another node, or nowhere: the cluster knows. Redis away counts as not delivered (no miss).
    const env: Envelope = { k: 'relay', to: m.to, text, n: cluster.nodeId, s: sender, t: m.t, resumed };
    if ('sid' in m && m.sid !== undefined) env.sid = m.sid;
    if (m.t === 'reject') env.reason = m.reason;
    // The connection goes on with its next frame meanwhile: messages to other nodes leave through
    // one Redis connection in the order they came, so they arrive in that order.
    this.track(
      cluster.send(m.to, env).then((outcome) => {
        if (outcome === 'sent') this.delivered(conn, sender, m, t);
        else if (conn.state === 'registered') this.undelivered(conn, from, m, resumed, t, outcome === 'offline');
      }),
      conn,
      'RELAY-ERROR',
    );
  }

  private undelivered(conn: Connection, from: string, m: RelayMsg, resumed: boolean, t: number, miss: boolean): void {
    if (miss) void Promise.resolve(this.check(this.missSpecs(from, conn.addr, ALWAYS, true), t)).catch(() => {});
    conn.sendMsg({ t: 'error', to: m.to });
    if (resumed && m.t === 'resume') this.sessions.unlink(from, m.to, m.sid);
  }

  /** What the sender's node learns from a delivered message. */
  private delivered(conn: Connection, sender: Sender, m: RelayMsg, t: number): void {
    const from = sender.id;
    switch (m.t) {
      case 'request':
        this.sessions.requested(sender, m.to, t);
        break;
      case 'accept':
        if (this.sessions.accepted(from, m.to, m.sid, t)) this.track(this.deps.store.markSession([from, m.to], t), conn, 'STORE-ERROR');
        break;
      case 'reject': {
        // The target refused a wrong proof: its sender gets only a few tries at this target.
        const asker = m.reason === 'password' ? this.sessions.requestOf(m.to, from, t) : undefined;
        if (asker) void Promise.resolve(this.check(this.limiter.proofSpecs(asker, from), t)).catch(() => {});
        break;
      }
      case 'bye':
      case 'gone':
        this.sessions.unlink(from, m.to, m.sid);
        break;
    }
  }

  /** Answers `error` "rate", logging once per stretch of refusals under `logKey`. */
  private refuse(conn: Connection, to: string, logKey: string, tag: string, details: string): void {
    this.refuseLogged(logKey, tag, details);
    conn.sendMsg({ t: 'error', to, code: ERROR_CODE_RATE });
  }

  private refuseLogged(logKey: string, tag: string, details: string): void {
    if (this.rateLogged.has(logKey)) return;
    if (this.rateLogged.size > 10_000) this.rateLogged.clear();
    this.rateLogged.add(logKey);
    this.deps.log.info(tag, details);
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

  // ---- Other nodes -----------------------------------------------------------------------------

  /** An envelope from another node (see cluster.ts). */
  fromNode(env: Envelope): void {
    const { directory, cluster, now } = this.deps;
    if (!cluster || this.stopping) return;
    const t = now();
    switch (env.k) {
      case 'relay': {
        if (!directory.deliver(env.to, env.text)) {
          cluster.toNode(env.n, { k: 'bounce', to: env.to, from: env.s.id });
          return;
        }
        // The receiving node keeps the same session records as the sending one.
        const from = env.s.id;
        const sid = env.sid ?? '';
        if (env.t === 'request') this.sessions.requested(env.s, env.to, t);
        else if (env.t === 'accept') this.sessions.accepted(from, env.to, sid, t);
        else if (env.t === 'bye' || env.t === 'gone') this.sessions.unlink(from, env.to, env.sid);
        else if (env.t === 'resume' && this.sessions.resumed(from, env.to, sid, t) && !env.resumed) {
          cluster.toNode(env.n, { k: 'linked', a: from, b: env.to, sid });
        }
        return;
      }
      case 'bounce':
        directory.deliver(env.from, JSON.stringify({ t: 'error', to: env.to } satisfies ServerMsg));
        return;
      case 'replaced': {
        const conn = typeof env.claim === 'string' ? cluster.endpointOfClaim(env.id, env.claim) : undefined;
        if (conn) this.takenElsewhere(conn);
        return;
      }
      case 'left':
        this.sessions.lost(env.from, env.to, t);
        directory.deliver(env.to, JSON.stringify({ t: 'peer-left', from: env.from } satisfies ServerMsg));
        return;
      case 'linked':
        this.sessions.relink(env.a, env.b, env.sid);
        return;
      case 'forgotten':
        this.registrar.clear();
        return;
    }
  }

  /** The device registered again on another node: this connection is the older one and goes. */
  takenElsewhere(conn: Connection): void {
    if (conn.state !== 'registered' || !conn.deviceId) return;
    conn.state = 'replaced';
    this.deps.directory.release(conn.deviceId, conn);
    conn.ws.close(CLOSE.replaced, 'replaced');
    this.deps.log.info('REPLACED', `${conn.label} on another node`);
  }

  // ---- Closing ---------------------------------------------------------------------------------

  private onClose(conn: Connection): void {
    const wasRegistered = conn.state === 'registered';
    conn.state = 'closed';
    this.connections.delete(conn);
    this.budget.behind.delete(conn);
    const id = conn.deviceId;
    if (!id) return;
    const { directory, log, now } = this.deps;
    // A replaced connection's route already belongs to the newer one: no peer-left for it.
    if (!directory.release(id, conn)) return;
    if (wasRegistered && !this.stopping) {
      const note = JSON.stringify({ t: 'peer-left', from: id } satisfies ServerMsg);
      for (const partner of this.sessions.forget(id, now())) {
        if (!directory.deliver(partner, note)) void this.deps.cluster?.send(partner, { k: 'left', from: id, to: partner });
      }
    }
    this.registrar.sighted(id);
    log.info('CLOSE', conn.label + (conn.dropped > 0 ? ` dropped=${conn.dropped}` : ''));
  }

  /**
   * Closes connections silent past the idle limit and those whose send queue stayed full, and
   * drops old table entries. Runs on real time, not on the injected clock: a silent socket or a
   * reader that does not read is a matter of the network.
   */
  private sweep(idleMs: number): void {
    const t = performance.now();
    const stalledMs = this.deps.settings.limits.stalledSeconds * 1000;
    this.budget.recount();
    for (const conn of this.connections) {
      if (conn.ws.readyState !== WebSocket.OPEN) continue;
      if (t - conn.lastFrameAt > idleMs) {
        // Silent this long means gone (clients ping every 15 s): no closing handshake to wait for.
        this.deps.log.info('IDLE', conn.label);
        conn.ws.terminate();
        continue;
      }
      if (conn.fullSince !== null) {
        if (conn.queuedBytes < this.budget.perConnection / 2) conn.fullSince = null;
        else if (t - conn.fullSince > stalledMs) {
          // It does not read what it is sent: a closing handshake would wait in the same queue.
          this.deps.log.info('STALLED', `${conn.label} ${conn.ip} dropped=${conn.dropped}`);
          conn.ws.terminate();
        }
      }
    }
    this.sessions.sweep(this.deps.now());
    if (this.deps.cluster && t - this.partnersCheckedAt >= PARTNER_CHECK_MS) {
      this.partnersCheckedAt = t;
      this.track(this.checkPartners(), null, 'CLUSTER-ERROR');
    }
  }

  /**
   * A node that dies sends no `peer-left` for its devices. Their routes expire within seconds, so a
   * partner on another node whose route is missing at two checks in a row (while Redis was
   * reachable for a route's lifetime, so that every node had time to write its routes) has lost its connection:
   * its partners here hear `peer-left`, as on one node, and the session may be resumed.
   */
  private async checkPartners(): Promise<void> {
    const { cluster, directory, now } = this.deps;
    if (!cluster || this.checkingPartners || this.stopping) return;
    const pairs: [string, string][] = [];
    for (const conn of this.connections) {
      if (conn.state !== 'registered' || !conn.deviceId) continue;
      for (const partner of this.sessions.partners(conn.deviceId)) if (!directory.isOnline(partner)) pairs.push([conn.deviceId, partner]);
    }
    const remote = [...new Set(pairs.map(([, p]) => p))];
    for (const id of this.routeMissing.keys()) if (!remote.includes(id)) this.routeMissing.delete(id);
    if (remote.length === 0 || cluster.upFor < ROUTE_TTL_MS) return;
    this.checkingPartners = true;
    let routed: Set<string>;
    try {
      routed = await cluster.routedAmong(remote);
    } catch {
      return;
    } finally {
      this.checkingPartners = false;
    }
    const t = performance.now();
    const note = (from: string) => JSON.stringify({ t: 'peer-left', from } satisfies ServerMsg);
    for (const id of remote) {
      if (routed.has(id)) {
        this.routeMissing.delete(id);
        continue;
      }
      const since = this.routeMissing.get(id);
      if (since === undefined) this.routeMissing.set(id, t);
      else if (t - since >= PARTNER_CHECK_MS / 2) {
        this.routeMissing.delete(id);
        for (const [local, partner] of pairs) {
          if (partner !== id || !this.sessions.has(local, partner)) continue;
          this.sessions.lost(partner, local, now());
          directory.deliver(local, note(partner));
        }
        this.deps.log.info('PEER-GONE', id);
      }
    }
  }

  private track(p: Promise<unknown>, conn: Connection | null, tag: string): void {
    const tracked = p.catch((e) => this.deps.log.warn(tag, conn ? `${conn.label}: ${errorText(e)}` : errorText(e)));
    this.pending.add(tracked);
    void tracked.finally(() => this.pending.delete(tracked));
  }
}
