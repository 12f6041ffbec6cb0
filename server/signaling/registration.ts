// Registration of devices by key, and the rate rules of the hub: a key never seen before becomes a
// new ID only within its address's allowance; a registration that finds the database unreachable
// waits and is tried again for a while; the buckets are this node's own, or shared through Redis
// with several nodes.

import { createHash } from 'node:crypto';
import { ERROR_CODE_RATE, type DeviceInfo, type HelloMsg } from '../../app/common/signaling.js';
import { errorText } from '../errors.js';
import type { Logger } from '../log.js';
import { ALWAYS, RequestLimiter, type LimitRule } from '../rateLimit.js';
import type { Settings } from '../settings.js';
import { StoreUnavailableError, type DeviceStore } from '../store/store.js';
import type { Cluster } from './cluster.js';
import { CLOSE, type Connection } from './connection.js';
import type { DeviceDirectory } from './directory.js';
import { Registrar } from './registrar.js';

/** A registration waits this long for a database that cannot be reached, then the connection is closed (1011). */
export const REGISTER_WAIT_MS = 30_000;
const REGISTER_RETRY_FIRST_MS = 500;
const REGISTER_RETRY_MAX_MS = 4000;

/** The stored form of a device key: its SHA-256 (keys are long random secrets, so no salt is needed). */
export function hashDeviceKey(key: string): string {
  return createHash('sha256').update('zanbrio-device-key:').update(key.toLowerCase()).digest('hex');
}

export const sameInfo = (a: DeviceInfo | null, b: DeviceInfo): boolean =>
  a !== null && a.hostname === b.hostname && a.platform === b.platform && a.version === b.version && a.unattended === b.unattended && a.serviceId === b.serviceId;

/** A bucket check whose outcome nobody waits for: its failure (Redis away) is logged. */
export type Track = (p: Promise<unknown>, conn: Connection | null, tag: string) => void;

/**
 * The hub's buckets: the `request` policy, misses, new devices. One node checks them in memory;
 * several check them in Redis, and in the node's own buckets while Redis cannot be reached.
 */
export class RateRules {
  readonly limiter: RequestLimiter;
  /** Refusals already logged (sender>target pairs, probing senders), so a flood writes one line. */
  private readonly logged = new Set<string>();

  constructor(
    private readonly settings: Settings,
    private readonly log: Logger,
    private readonly cluster?: Cluster<Connection>,
  ) {
    const { limits } = settings;
    this.limiter = new RequestLimiter(limits.requestsPerPair, limits.requestsPerTarget, limits.requestsKeptForTechnicians, limits.proofFailuresPerPair);
  }

  /** The node's own buckets. */
  get local() {
    return this.limiter.localLimits;
  }

  /** A check of buckets (see LocalLimits.check): at once on one node, through Redis with several. */
  check(specs: LimitRule[], t: number): number | Promise<number> {
    if (!this.cluster || specs.length === 0) return this.local.check(specs, t);
    return this.cluster.check(specs, t).catch(() => this.local.check(specs, t));
  }

  /** Takes from buckets without waiting for the outcome; a failure is logged. */
  take(specs: LimitRule[], t: number, track: Track): void {
    const checked = this.check(specs, t);
    if (checked instanceof Promise) track(checked, null, 'LIMIT-ERROR');
  }

  newDevice(addr: string): LimitRule {
    return { name: 'new', limit: this.settings.limits.newDevicesPerAddress, key: addr, need: 1, take: true };
  }

  misses(from: string, addr: string, need: number, take: boolean): LimitRule[] {
    const { limits } = this.settings;
    return [
      { name: 'miss', limit: limits.missesPerSender, key: from, need, take },
      { name: 'miss-addr', limit: limits.missesPerAddress, key: addr, need, take },
    ];
  }

  /** Logs a refusal once per stretch of refusals under `logKey`. */
  logOnce(logKey: string, tag: string, details: string): void {
    if (this.logged.has(logKey)) return;
    if (this.logged.size > 10_000) this.logged.clear();
    this.logged.add(logKey);
    this.log.info(tag, details);
  }

  /** The stretch of refusals under `logKey` is over: the next one is logged again. */
  ended(logKey: string): void {
    this.logged.delete(logKey);
  }
}

export interface RegistrationDeps {
  store: DeviceStore;
  directory: DeviceDirectory<Connection>;
  cluster?: Cluster<Connection>;
  log: Logger;
  now: () => number;
  rules: RateRules;
  track: Track;
  stopping: () => boolean;
  /** How long a registration waits for a database that cannot be reached (REGISTER_WAIT_MS unless given). */
  registerWaitMs?: number;
}

/** `hello` of a connection: its device's ID from its key, the information it reports, the claim of its route. */
export class Registration {
  private readonly registrar: Registrar;
  /** Registrations waiting to be tried again. */
  private readonly retries = new Set<NodeJS.Timeout>();

  constructor(private readonly deps: RegistrationDeps) {
    this.registrar = new Registrar(deps.store, deps.now, (e) => deps.log.warn('STORE-ERROR', errorText(e)));
  }

  hello(conn: Connection, m: HelloMsg): Promise<void> | void {
    const { now, rules } = this.deps;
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
    const rule = rules.newDevice(conn.addr);
    if (!this.deps.cluster || this.registrar.knows(keyHash)) return this.register(conn, keyHash, m, () => rules.local.check([rule], now()) < 0);
    return Promise.resolve(rules.check([{ ...rule, take: false }], now())).then((short) => {
      if (conn.state !== 'registering') return;
      const canCreate = () => {
        if (short >= 0) return false;
        rules.take([{ ...rule, need: ALWAYS }], now(), this.deps.track);
        return true;
      };
      return this.register(conn, keyHash, m, canCreate);
    });
  }

  /** The device was seen (its connection closed): its last-seen time, and its information when given. */
  sighted(id: string, info?: DeviceInfo): void {
    this.registrar.sighted(id, info);
  }

  /** Reads the stored devices' keys, so that known devices are answered from memory. */
  preload(): Promise<void> {
    return this.registrar.preload();
  }

  /** Forgets the IDs it holds in memory (after devices were removed from the store). */
  clear(): void {
    this.registrar.clear();
  }

  /** Tries nothing again from now on. */
  stop(): void {
    for (const timer of this.retries) clearTimeout(timer);
    this.retries.clear();
  }

  /** Waits for the store writes already started. */
  drain(): Promise<void> {
    return this.registrar.drain();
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
    this.deps.track(
      answer.then(
        (id) => {
          if (id === null) this.refuse(conn);
          else this.registered(conn, id);
        },
        (e) => {
          if (conn.state !== 'registering') return;
          // The database cannot be reached: the device waits (it keeps its socket and its pings are
          // answered) and is tried again, for a while, before it is asked to say hello again.
          const since = waitingSince ?? performance.now();
          const stopping = this.deps.stopping();
          if (e instanceof StoreUnavailableError && !stopping && performance.now() - since < (this.deps.registerWaitMs ?? REGISTER_WAIT_MS)) {
            if (waitingSince === undefined) this.deps.log.warn('REGISTER-WAIT', `${conn.label}: ${errorText(e)}`);
            const tries = conn.registerTries++;
            const timer = setTimeout(() => {
              this.retries.delete(timer);
              if (conn.state === 'registering' && !this.deps.stopping()) this.register(conn, keyHash, m, () => once(), since);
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

  private refuse(conn: Connection): void {
    if (conn.state !== 'registering') return;
    conn.state = 'closed';
    this.deps.rules.logOnce(`new:${conn.addr}`, 'NEW-DEVICES', conn.addr);
    conn.sendMsg({ t: 'error', code: ERROR_CODE_RATE });
    conn.ws.close(CLOSE.registrations, 'too many new devices');
  }

  private registered(conn: Connection, id: string): void {
    if (conn.state !== 'registering' || this.deps.stopping()) return;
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
}
