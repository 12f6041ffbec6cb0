// The signaling hub: one record per WebSocket connection, registration by device key, delivery of
// the client-to-client messages with the sender's ID, sessions and `peer-left`, rate limits, ICE
// lists, session reports. Nothing a client sends may throw out of here or disturb another connection.

import WebSocket, { type RawData } from 'ws';
import {
  ERROR_CODE_RATE,
  ERROR_CODE_UNAVAILABLE,
  isRelayType,
  readClientMsg,
  readRelay,
  type RelayMsg,
  type ServerMsg,
  type SessionInfoMsg,
} from '../../app/common/signaling.js';
import { parseObject, type WireObject } from '../../app/common/wire.js';
import type { Accounts } from '../accounts.js';
import { addressKey } from '../address.js';
import { errorText } from '../errors.js';
import type { Logger } from '../log.js';
import { ALWAYS, type Sender } from '../rateLimit.js';
import type { Settings } from '../settings.js';
import type { DeviceStore, SessionReport } from '../store/store.js';
import type { Cluster, Envelope } from './cluster.js';
import { CLOSE, Connection, type TechIdentity } from './connection.js';
import { Connections } from './connections.js';
import type { DeviceDirectory } from './directory.js';
import { iceServersFor } from './ice.js';
import { RateRules, Registration } from './registration.js';
import { SessionBook } from './sessions.js';

export { CLOSE, Connection, type TechIdentity };
export { hashDeviceKey, REGISTER_WAIT_MS } from './registration.js';

/** Distinct peers one connection may report sessions for. */
const MAX_REPORTED_PEERS = 64;
/** Frames waiting behind an unfinished one (a token check); a client past it is disconnected. */
const MAX_BACKLOG = 256;

/** `fn` of a value, at once when it is there, after it when it is still coming. */
function after<T>(v: T | Promise<T>, fn: (v: T) => Promise<void> | void): Promise<void> | void {
  return v instanceof Promise ? v.then(fn) : fn(v);
}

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
  private readonly sessions = new SessionBook();
  private readonly rules: RateRules;
  private readonly registration: Registration;
  private readonly connections: Connections;
  private readonly pending = new Set<Promise<unknown>>();
  private stopping = false;

  constructor(private readonly deps: HubDeps) {
    const track = (p: Promise<unknown>, conn: Connection | null, tag: string) => this.track(p, conn, tag);
    const stopping = () => this.stopping;
    this.rules = new RateRules(deps.settings, deps.log, deps.cluster);
    this.registration = new Registration({ ...deps, rules: this.rules, track, stopping });
    this.connections = new Connections({ ...deps, sessions: this.sessions, sighted: (id) => this.registration.sighted(id), track, stopping });
  }

  get stats(): { connections: number; registered: number; sessions: number; queuedBytes: number } {
    const { budget } = this.connections;
    budget.recount();
    return { connections: this.connections.size, registered: this.deps.directory.size, sessions: this.sessions.size, queuedBytes: budget.queued };
  }

  /**
   * Whether a new connection from the client at `ip` may be taken over: false past its address's
   * cap of connections, or of connections not registered yet (logged once per stretch).
   */
  admits(ip: string): boolean {
    const addr = addressKey(ip);
    const refusal = this.connections.refusal(addr);
    if (refusal === null) {
      this.rules.ended(`address:${addr}`);
      return true;
    }
    this.rules.logOnce(`address:${addr}`, 'ADDRESS-FULL', `${addr} ${refusal === 'full' ? 'todas sus conexiones' : 'sus conexiones sin registrar'} en uso`);
    return false;
  }

  /** Takes over a new WebSocket from the client at `ip`. */
  attach(ws: WebSocket, ip: string): void {
    const conn = new Connection(ws, ip, addressKey(ip), this.connections.budget, this.deps.settings.limits.framesPerConnection);
    if (this.stopping) {
      ws.close(CLOSE.stopping);
      return;
    }
    this.connections.add(conn);
    ws.on('message', (data, isBinary) => this.enqueue(conn, data, isBinary));
    ws.on('error', (e: Error & { code?: string }) => {
      // ws closes the socket itself after an error (oversize frame, bad framing).
      const tag = e.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' ? 'OVERSIZE' : 'WS-ERROR';
      this.deps.log.warn(tag, `${conn.label} ${conn.ip}: ${errorText(e)}`);
    });
    ws.on('close', () => {
      try {
        this.connections.closed(conn);
      } catch (e) {
        this.deps.log.warn('CLOSE-ERROR', `${conn.label}: ${errorText(e)}`);
      }
    });
  }

  /** Closes every connection and waits for the store work already started. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.registration.stop();
    await this.connections.stop();
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
    await this.registration.drain();
  }

  /** Whether a device is in a session that this server relayed. */
  inSession(id: string): boolean {
    return this.sessions.partners(id).length > 0;
  }

  /** Reads the stored devices' keys, so that known devices are answered from memory. */
  preloadKnownDevices(): Promise<void> {
    return this.registration.preload();
  }

  /** Forgets the IDs it holds in memory (after devices were removed from the store). */
  forgetKnownDevices(): void {
    this.registration.clear();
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
        return this.registration.hello(conn, m);
      case 'ping':
        return conn.sendMsg({ t: 'pong' });
      case 'tech':
        return this.techToken(conn, m.token);
      case 'session-info':
        return this.sessionInfo(conn, m);
    }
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
    return after(this.rules.check(probing ? this.rules.misses(from, conn.addr, 1, false) : [], t), (short) => {
      if (short >= 0) {
        this.refuse(conn, m.to, `probe:${from}`, 'PROBE', `${from} ${conn.addr}`);
        return;
      }
      if (probing) this.rules.ended(`probe:${from}`);
      const sender: Sender = { id: from, addr: conn.addr, user: tech?.user ?? null };
      const specs = m.t === 'request' ? this.rules.limiter.requestSpecs(sender, m.to) : [];
      return after(this.rules.check(specs, t), (shortOfRequests) => {
        const refusal = this.rules.limiter.refusal(specs, shortOfRequests);
        if (refusal) {
          this.refuse(conn, m.to, `${from}>${m.to}`, refusal === 'proof' ? 'PROOF-LIMIT' : 'RATE', `${from} > ${m.to}`);
          return;
        }
        if (m.t === 'request') this.rules.ended(`${from}>${m.to}`);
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
    if (miss) this.rules.take(this.rules.misses(from, conn.addr, ALWAYS, true), t, this.track.bind(this));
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
        if (asker) this.rules.take(this.rules.limiter.proofSpecs(asker, from), t, this.track.bind(this));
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
    this.rules.logOnce(logKey, tag, details);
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
        this.registration.clear();
        return;
    }
  }

  /** The device registered again on another node: this connection is the older one and goes. */
  takenElsewhere(conn: Connection): void {
    this.connections.takenElsewhere(conn);
  }

  private track(p: Promise<unknown>, conn: Connection | null, tag: string): void {
    const tracked = p.catch((e) => this.deps.log.warn(tag, conn ? `${conn.label}: ${errorText(e)}` : errorText(e)));
    this.pending.add(tracked);
    void tracked.finally(() => this.pending.delete(tracked));
  }
}
