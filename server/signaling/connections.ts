// The hub's open connections: how many each address holds (so that one address cannot take every
// socket), their closing (routes released, partners told `peer-left`), the sweep of idle and
// stalled ones and of those that never said `hello`, and, with several nodes, the check for
// partners whose node died.

import WebSocket from 'ws';
import type { ServerMsg } from '../../app/common/signaling.js';
import type { Logger } from '../log.js';
import type { Settings } from '../settings.js';
import { ROUTE_TTL_MS, type Cluster } from './cluster.js';
import { CLOSE, SendBudget, type Connection } from './connection.js';
import type { DeviceDirectory } from './directory.js';
import type { Track } from './registration.js';
import type { SessionBook } from './sessions.js';

/** How often a node looks for partners whose node died (several nodes only). */
const PARTNER_CHECK_MS = 2000;
/** How often the hub sweeps its tables and checks for idle and stalled connections. */
const SWEEP_MS = 1000;
/** How long a connection that does not answer the closing handshake at stop is given. */
const STOP_WAIT_MS = 1000;

export interface ConnectionsDeps {
  directory: DeviceDirectory<Connection>;
  cluster?: Cluster<Connection>;
  settings: Settings;
  log: Logger;
  now: () => number;
  sessions: SessionBook;
  /** A device's connection closed: its last-seen time is written. */
  sighted: (id: string) => void;
  track: Track;
  stopping: () => boolean;
}

const peerLeft = (from: string) => JSON.stringify({ t: 'peer-left', from } satisfies ServerMsg);

/** Why a new connection from an address is refused, or null when it is let in. */
export type AddressRefusal = 'full' | 'unregistered' | null;

export class Connections {
  private readonly open = new Set<Connection>();
  /** The open connections of each address key (IPv6 by /64). */
  private readonly byAddress = new Map<string, Set<Connection>>();
  readonly budget: SendBudget;
  /** Partners on other nodes whose route was found missing: partner → since when (performance.now). */
  private readonly routeMissing = new Map<string, number>();
  private checkingPartners = false;
  private partnersCheckedAt = 0;
  private readonly sweepTimer: NodeJS.Timeout;

  constructor(private readonly deps: ConnectionsDeps) {
    const { limits } = deps.settings;
    this.budget = new SendBudget(limits.sendQueueBytes, limits.sendBudgetBytes);
    const idleMs = limits.idleSeconds * 1000;
    this.sweepTimer = setInterval(() => this.sweep(idleMs), Math.max(250, Math.min(SWEEP_MS, idleMs / 4)));
    this.sweepTimer.unref();
  }

  get size(): number {
    return this.open.size;
  }

  add(conn: Connection): void {
    this.open.add(conn);
    let same = this.byAddress.get(conn.addr);
    if (!same) this.byAddress.set(conn.addr, (same = new Set()));
    same.add(conn);
  }

  /** Whether one more connection from the address key `addr` is let in. */
  refusal(addr: string): AddressRefusal {
    const same = this.byAddress.get(addr);
    if (!same) return null;
    const { limits } = this.deps.settings;
    if (same.size >= limits.connectionsPerAddress) return 'full';
    let unregistered = 0;
    for (const c of same) if (c.state !== 'registered') unregistered++;
    return unregistered >= limits.unregisteredPerAddress ? 'unregistered' : null;
  }

  private remove(conn: Connection): void {
    this.open.delete(conn);
    const same = this.byAddress.get(conn.addr);
    same?.delete(conn);
    if (same?.size === 0) this.byAddress.delete(conn.addr);
  }

  /** Stops the sweep and closes every connection, waiting for each (a silent one is cut after a second). */
  async stop(): Promise<void> {
    clearInterval(this.sweepTimer);
    const closed = [...this.open].map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.ws.readyState === WebSocket.CLOSED) return resolve();
          const timer = setTimeout(() => c.ws.terminate(), STOP_WAIT_MS);
          c.ws.once('close', () => {
            clearTimeout(timer);
            resolve();
          });
          c.ws.close(CLOSE.stopping, 'server stopping');
        }),
    );
    await Promise.all(closed);
  }

  /** A connection's socket closed. */
  closed(conn: Connection): void {
    const wasRegistered = conn.state === 'registered';
    conn.state = 'closed';
    this.remove(conn);
    this.budget.behind.delete(conn);
    const id = conn.deviceId;
    if (!id) return;
    const { directory, sessions, log, now } = this.deps;
    // A replaced connection's route already belongs to the newer one: no peer-left for it.
    if (!directory.release(id, conn)) return;
    if (wasRegistered && !this.deps.stopping()) {
      const note = peerLeft(id);
      for (const partner of sessions.forget(id, now())) {
        if (directory.deliver(partner, note)) continue;
        const told = this.deps.cluster?.send(partner, { k: 'left', from: id, to: partner });
        if (told) this.deps.track(told, conn, 'CLUSTER-ERROR');
      }
    }
    this.deps.sighted(id);
    log.info('CLOSE', conn.label + (conn.dropped > 0 ? ` dropped=${conn.dropped}` : ''));
  }

  /** The device registered again on another node: this connection is the older one and goes. */
  takenElsewhere(conn: Connection): void {
    if (conn.state !== 'registered' || !conn.deviceId) return;
    conn.state = 'replaced';
    this.deps.directory.release(conn.deviceId, conn);
    conn.ws.close(CLOSE.replaced, 'replaced');
    this.deps.log.info('REPLACED', `${conn.label} on another node`);
  }

  /**
   * Closes connections silent past the idle limit and those whose send queue stayed full, and
   * drops old table entries. Runs on real time, not on the injected clock: a silent socket or a
   * reader that does not read is a matter of the network.
   */
  private sweep(idleMs: number): void {
    const t = performance.now();
    const { limits } = this.deps.settings;
    const stalledMs = limits.stalledSeconds * 1000;
    const registerMs = limits.registerSeconds * 1000;
    this.budget.recount();
    for (const conn of this.open) {
      if (conn.ws.readyState !== WebSocket.OPEN) continue;
      if (t - conn.lastFrameAt > idleMs) {
        // Silent this long means gone (clients ping every 15 s): no closing handshake to wait for.
        this.deps.log.info('IDLE', conn.label);
        conn.ws.terminate();
        continue;
      }
      if (conn.state === 'open' && t - conn.openedAt > registerMs) {
        // Clients say hello as their socket opens: one that only pings holds a socket for nothing.
        this.deps.log.info('NO-HELLO', `${conn.label} ${conn.ip}`);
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
    this.deps.sessions.sweep(this.deps.now());
    if (this.deps.cluster && t - this.partnersCheckedAt >= PARTNER_CHECK_MS) {
      this.partnersCheckedAt = t;
      this.deps.track(this.checkPartners(), null, 'CLUSTER-ERROR');
    }
  }

  /**
   * A node that dies sends no `peer-left` for its devices. Their routes expire within seconds, so a
   * partner on another node whose route is missing at two checks in a row (while Redis was
   * reachable for a route's lifetime, so that every node had time to write its routes) has lost its connection:
   * its partners here hear `peer-left`, as on one node, and the session may be resumed.
   */
  private async checkPartners(): Promise<void> {
    const { cluster, directory, sessions, now } = this.deps;
    if (!cluster || this.checkingPartners || this.deps.stopping()) return;
    const pairs: [string, string][] = [];
    for (const conn of this.open) {
      if (conn.state !== 'registered' || !conn.deviceId) continue;
      for (const partner of sessions.partners(conn.deviceId)) if (!directory.isOnline(partner)) pairs.push([conn.deviceId, partner]);
    }
    const remote = [...new Set(pairs.map(([, p]) => p))];
    for (const id of this.routeMissing.keys()) if (!remote.includes(id)) this.routeMissing.delete(id);
    if (remote.length === 0 || cluster.upFor < ROUTE_TTL_MS) return;
    this.checkingPartners = true;
    let routed: Set<string>;
    try {
      routed = await cluster.routedAmong(remote);
    } catch {
      // Redis cannot be reached: no route is known missing, so nobody is told its partner left.
      return;
    } finally {
      this.checkingPartners = false;
    }
    const t = performance.now();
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
          if (partner !== id || !sessions.has(local, partner)) continue;
          sessions.lost(partner, local, now());
          directory.deliver(local, peerLeft(partner));
        }
        this.deps.log.info('PEER-GONE', id);
      }
    }
  }
}
