// Several nodes behind one balancer, joined through Redis. Each node keeps its own connections in
// memory and writes, for every device registered on it, a route key naming the node; the key lives a
// few seconds and the node renews the keys of its devices, so a node that dies leaves no route
// behind for longer than that. A route names the node and the claim (one registration there), so a
// node told that its claim was replaced closes that connection only, never a newer one. A message for a device on another node goes to that node's channel
// in one round trip (a script reads the route and publishes); the messages for other nodes of one
// turn of the event loop go in one script call, because a command and a socket write per message
// were most of a node's time under load. Each stays a publish of its own, as every version of the
// node reads it. The receiving node delivers it to its own connection, or sends it back as
// undeliverable. Without Redis (down, or cut off) each node
// goes on serving its own devices and a message for another node is answered as undeliverable.

import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { errorText } from '../errors.js';
import { MemoryDirectory, type DeviceDirectory, type Endpoint } from './directory.js';
import type { Logger } from '../log.js';
import type { LimitRule, Sender } from '../rateLimit.js';

/** How long a route lives unless its node renews it. */
export const ROUTE_TTL_MS = 6000;
const KEY_PREFIX = 'zanbrio:';
const routeKey = (id: string) => `${KEY_PREFIX}route:${id}`;
const sessionKey = (id: string) => `${KEY_PREFIX}insession:${id}`;
const NODE_CHANNEL = `${KEY_PREFIX}node:`;
/** Heard by every node. */
const ALL_CHANNEL = `${KEY_PREFIX}all`;
/** Route keys renewed per script call. */
const REFRESH_BATCH = 500;

/** What travels between nodes. */
export type Envelope =
  /** A relayed message (`text`, already with `from`) for the device `to`, from node `n`. */
  | { k: 'relay'; to: string; text: string; n: string; s: Sender; t: string; sid?: string; reason?: string; resumed: boolean }
  /** `to` was not on the node that had its route: the sender `from` is told so. */
  | { k: 'bounce'; to: string; from: string }
  /** `id` registered on another node over the route `claim` of this node: that connection is the older one. */
  | { k: 'replaced'; id: string; claim: string }
  /** `from` lost its connection while in a session with `to`. */
  | { k: 'left'; from: string; to: string }
  /** The receiving node linked the session `sid` of a and b on a `resume`: the sending node links it too. */
  | { k: 'linked'; a: string; b: string; sid: string }
  /** To every node: devices were removed from the database, so what a node holds of them in memory goes. */
  | { k: 'forgotten' };

export type SendOutcome = 'sent' | 'offline' | 'down';

/** A route's value: the node, ':', and the claim's number on that node. */
const routeValue = (node: string, claim: number) => `${node}:${claim}`;
/** The node a route's value names. */
const nodeOf = (value: string) => value.split(':')[0];

/**
 * The route, when free or already this node's, is renewed with the device's current claim; a route
 * of another node is left alone. A key that holds no text (written by something else) is skipped:
 * it harms its own device only. KEYS: n routes, then the n devices' session marks; ARGV: node,
 * lifetime, then the n claims, then n flags ('1': the device is in a session here, its mark is
 * renewed; '0': its mark goes). Returns the positions taken by other nodes and those of bad keys.
 */
const REFRESH_SCRIPT = `
local n = #KEYS / 2
local taken = {}
local bad = {}
for i = 1, n do
  local current = redis.pcall('GET', KEYS[i])
  if type(current) == 'table' and current.err then
    bad[#bad + 1] = i
  elseif not current or string.match(current, '^[^:]*') == ARGV[1] then
    redis.call('SET', KEYS[i], ARGV[2 + i], 'PX', ARGV[2])
    if ARGV[2 + n + i] == '1' then redis.call('SET', KEYS[n + i], ARGV[1], 'PX', ARGV[2])
    elseif redis.pcall('GET', KEYS[n + i]) == ARGV[1] then redis.call('DEL', KEYS[n + i]) end
  else
    taken[#taken + 1] = i
  end
end
return {taken, bad}`;

/** Deletes the route only while it still holds this claim. */
const RELEASE_SCRIPT = `
if redis.pcall('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

/** Envelopes handed to Redis per script call. */
const SEND_BATCH = 500;

/**
 * KEYS: the routes of n devices; ARGV: this node, the channel prefix, then the n envelopes (JSON),
 * each published to its device's node in the order given. Returns per envelope -1: no route (or a
 * key that holds no text); -2: the route names this node (stale); else how many nodes received it.
 */
const SEND_SCRIPT = `
local out = {}
for i = 1, #KEYS do
  local route = redis.pcall('GET', KEYS[i])
  if not route or type(route) == 'table' then
    out[i] = -1
  else
    local node = string.match(route, '^[^:]*')
    if node == ARGV[1] then
      out[i] = -2
    else
      out[i] = redis.call('PUBLISH', ARGV[2] .. node, ARGV[2 + i])
    end
  end
end
return out`;

/**
 * Token buckets shared by all nodes, checked as LocalLimits checks them: KEYS are the buckets,
 * ARGV the time and then burst, per minute, need and take (1/0) of each. 0: passed (and taken);
 * i: bucket i was short. A bucket lives until it would have refilled.
 */
const LIMITS_SCRIPT = `
local now = tonumber(ARGV[1])
local levels = {}
for i = 1, #KEYS do
  local b = 1 + (i - 1) * 4
  local burst = tonumber(ARGV[b + 1])
  local per = tonumber(ARGV[b + 2])
  local v = redis.call('HMGET', KEYS[i], 't', 'a')
  local level = burst
  if v[1] then
    local refill = (now - tonumber(v[2])) * per / 60000
    if refill < 0 then refill = 0 end
    level = math.min(burst, tonumber(v[1]) + refill)
  end
  if level < tonumber(ARGV[b + 3]) then return i end
  levels[i] = level
end
for i = 1, #KEYS do
  local b = 1 + (i - 1) * 4
  if ARGV[b + 4] == '1' then
    local burst = tonumber(ARGV[b + 1])
    local per = tonumber(ARGV[b + 2])
    local left = levels[i] - 1
    redis.call('HSET', KEYS[i], 't', tostring(left), 'a', ARGV[1])
    local ms = 86400000
    if per > 0 then ms = math.ceil((burst - left) * 60000 / per) + 1000 end
    redis.call('PEXPIRE', KEYS[i], ms)
  end
end
return 0`;

interface ClusterCommands {
  zLimits(...args: (string | number)[]): Promise<number>;
  zRefresh(...args: (string | number)[]): Promise<[number[], number[]]>;
  zRelease(key: string, node: string): Promise<number>;
  zSend(...args: (string | number)[]): Promise<number[]>;
}

type CommandClient = Redis & ClusterCommands;

export interface ClusterOptions {
  url: string;
  log: Logger;
  routeTtlMs?: number;
}

/**
 * The device directory of one node of several: local routes in memory, their shared copies in
 * Redis, and the node's channel for envelopes from the others.
 */
export class Cluster<E extends Endpoint> implements DeviceDirectory<E> {
  readonly nodeId = randomBytes(8).toString('hex');
  private readonly local = new MemoryDirectory<E>();
  private readonly cmd: CommandClient;
  private readonly sub: Redis;
  private readonly ttlMs: number;
  private onEnvelope: (env: Envelope) => void = () => {};
  private onTaken: (id: string, endpoint: E) => void = () => {};
  private inSession: (id: string) => boolean = () => false;
  private refreshTimer: NodeJS.Timeout | null = null;
  private refreshing = false;
  private up = false;
  private upSince = 0;
  private readonly pending = new Set<Promise<unknown>>();
  /** The route value of each local device's current claim. */
  private readonly claims = new Map<string, string>();
  private claimCount = 0;
  /** Devices whose route key was found holding no text, named once in the log. */
  private readonly badRoutes = new Set<string>();
  private lastRenewError = '';
  /** Envelopes for other nodes waiting for the end of this turn of the event loop. */
  private outbox: { key: string; payload: string; done: (n: number) => void }[] = [];

  constructor(private readonly opts: ClusterOptions) {
    this.ttlMs = opts.routeTtlMs ?? ROUTE_TTL_MS;
    const common = {
      lazyConnect: true,
      // A command while Redis is away fails at once instead of waiting in a queue: the node answers
      // its clients now, and renews its routes when Redis is back.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      connectTimeout: 3000,
      commandTimeout: 3000,
      retryStrategy: (times: number) => Math.min(100 * times, 1000),
    };
    this.cmd = new Redis(opts.url, common) as CommandClient;
    this.cmd.defineCommand('zRefresh', { lua: REFRESH_SCRIPT });
    this.cmd.defineCommand('zRelease', { numberOfKeys: 1, lua: RELEASE_SCRIPT });
    this.cmd.defineCommand('zSend', { lua: SEND_SCRIPT });
    this.cmd.defineCommand('zLimits', { lua: LIMITS_SCRIPT });
    this.sub = new Redis(opts.url, { ...common, enableOfflineQueue: true });
    let lastError = '';
    const onError = (e: Error) => {
      // ioredis reports every failed reconnection; one line per kind of failure is enough.
      if (e.message === lastError) return;
      lastError = e.message;
      opts.log.warn('REDIS-ERROR', errorText(e));
    };
    this.cmd.on('error', onError);
    this.sub.on('error', onError);
    this.cmd.on('close', () => {
      if (!this.up) return;
      this.up = false;
      opts.log.warn('REDIS-DOWN', 'los mensajes a equipos de otros nodos no se entregan hasta que Redis vuelva');
    });
    this.cmd.on('ready', () => {
      lastError = '';
      if (this.up) return;
      const again = this.refreshTimer !== null;
      this.up = true;
      this.upSince = performance.now();
      if (again) {
        opts.log.info('REDIS-UP', `${this.local.size} rutas renovadas`);
        this.refresh();
      }
    });
    this.sub.on('message', (_channel: string, message: string) => {
      let env: Envelope;
      try {
        env = JSON.parse(message) as Envelope;
      } catch {
        // Not written by a node (every node writes JSON): nothing to deliver.
        return;
      }
      try {
        this.onEnvelope(env);
      } catch (e) {
        opts.log.warn('CLUSTER-ERROR', errorText(e));
      }
    });
  }

  /** Connects both clients and subscribes to this node's channel; fails when Redis cannot be reached. */
  async start(onEnvelope: (env: Envelope) => void, onTaken: (id: string, endpoint: E) => void, inSession: (id: string) => boolean): Promise<void> {
    this.onEnvelope = onEnvelope;
    this.onTaken = onTaken;
    this.inSession = inSession;
    try {
      await Promise.all([this.cmd.connect(), this.sub.connect()]);
      await this.sub.subscribe(NODE_CHANNEL + this.nodeId, ALL_CHANNEL);
    } catch (e) {
      this.cmd.disconnect();
      this.sub.disconnect();
      throw new Error(`no se puede conectar con Redis (redis.url de ajustes.json): ${errorText(e)}`, { cause: e });
    }
    this.up = true;
    this.upSince = performance.now();
    this.refreshTimer = setInterval(() => this.refresh(), Math.max(200, Math.floor(this.ttlMs / 3)));
    this.refreshTimer.unref();
    this.opts.log.info('CLUSTER', `nodo ${this.nodeId}`);
  }

  get connected(): boolean {
    return this.up;
  }

  /** How long Redis has been reachable without a break, in milliseconds (0 while it is away). */
  get upFor(): number {
    return this.up ? performance.now() - this.upSince : 0;
  }

  /** Which of `ids` have a route (on any node); rejects while Redis cannot be reached. */
  async routedAmong(ids: string[]): Promise<Set<string>> {
    if (!this.up) throw new Error('Redis no responde');
    const routes = await this.cmd.mget(ids.map(routeKey));
    return new Set(ids.filter((_id, i) => routes[i] !== null));
  }

  claim(id: string, endpoint: E): E | undefined {
    this.flush();
    const older = this.local.claim(id, endpoint);
    const value = routeValue(this.nodeId, ++this.claimCount);
    this.claims.set(id, value);
    this.track(
      (this.cmd.set(routeKey(id), value, 'PX', this.ttlMs, 'GET') as Promise<string | null>).then((previous) => {
        // The node whose claim this one replaced closes the connection of that claim.
        if (previous && nodeOf(previous) !== this.nodeId) this.toNode(nodeOf(previous), { k: 'replaced', id, claim: previous });
      }),
    );
    return older;
  }

  release(id: string, endpoint: E): boolean {
    if (!this.local.release(id, endpoint)) return false;
    this.flush();
    const value = this.claims.get(id);
    this.claims.delete(id);
    this.badRoutes.delete(id);
    if (value !== undefined) this.track(this.cmd.zRelease(routeKey(id), value));
    return true;
  }

  /** The connection of this node for `id` while its route is still the claim `claim`. */
  endpointOfClaim(id: string, claim: string): E | undefined {
    return this.claims.get(id) === claim ? this.local.endpointOf(id) : undefined;
  }

  /** Delivers to a connection of this node only. */
  deliver(id: string, text: string): boolean {
    return this.local.deliver(id, text);
  }

  /** The connection of this node for `id`, if any. */
  endpointOf(id: string): E | undefined {
    return this.local.endpointOf(id);
  }

  isOnline(id: string): boolean {
    return this.local.isOnline(id);
  }

  /**
   * Which of `ids` are registered on any node, and which are in a session there (as their node
   * last wrote it, at most a renewal ago).
   */
  async presenceAmong(ids: string[], inSessionHere: (id: string) => boolean): Promise<{ online: Set<string>; inSession: Set<string> }> {
    const online = new Set(ids.filter((id) => this.local.isOnline(id)));
    const inSession = new Set(ids.filter((id) => online.has(id) && inSessionHere(id)));
    const rest = ids.filter((id) => !online.has(id));
    if (rest.length === 0 || !this.up) return { online, inSession };
    try {
      const found = await this.cmd.mget([...rest.map(routeKey), ...rest.map(sessionKey)]);
      rest.forEach((id, i) => {
        if (found[i]) online.add(id);
        if (found[i] && found[rest.length + i]) inSession.add(id);
      });
    } catch {
      // Redis away: only this node's devices are known.
    }
    return { online, inSession };
  }

  get size(): number {
    return this.local.size;
  }

  /**
   * Hands `env` to the node holding the route of `id`, with the other envelopes of this turn of the
   * event loop. The waiting envelopes leave before this node's next route change and before any
   * other envelope it sends, so what the other nodes hear keeps the order it happened in.
   */
  send(id: string, env: Envelope): Promise<SendOutcome> {
    if (!this.up) return Promise.resolve('down');
    return new Promise((resolve) => {
      const done = (n: number) => resolve(n > 0 ? 'sent' : n === -3 ? 'down' : 'offline');
      if (this.outbox.push({ key: routeKey(id), payload: JSON.stringify(env), done }) === 1) setImmediate(() => this.flush());
    });
  }

  /** Sends the waiting envelopes now. */
  private flush(): void {
    if (this.outbox.length === 0) return;
    const waiting = this.outbox;
    this.outbox = [];
    for (let i = 0; i < waiting.length; i += SEND_BATCH) {
      const batch = waiting.slice(i, i + SEND_BATCH);
      // -3: not handed over (Redis away or the call failed).
      if (!this.up) {
        for (const m of batch) m.done(-3);
        continue;
      }
      this.track(
        this.cmd.zSend(batch.length, ...batch.map((m) => m.key), this.nodeId, NODE_CHANNEL, ...batch.map((m) => m.payload)).then(
          (out) => batch.forEach((m, j) => m.done(out[j])),
          () => batch.forEach((m) => m.done(-3)),
        ),
      );
    }
  }

  /** Hands `env` to node `node` (an answer to one of its envelopes); lost when Redis is away. */
  toNode(node: string, env: Envelope): void {
    if (!/^[0-9a-f]{16}$/.test(node) || !this.up) return;
    this.flush();
    this.track(this.cmd.publish(NODE_CHANNEL + node, JSON.stringify(env)));
  }

  /**
   * The shared buckets' check (see LocalLimits.check): the index of the first bucket short of its
   * need, or -1 after taking. Rejects while Redis is away: the caller uses its own buckets.
   */
  async check(specs: readonly LimitRule[], now: number): Promise<number> {
    if (specs.length === 0) return -1;
    if (!this.up) throw new Error('Redis no responde');
    const args: (string | number)[] = [specs.length, ...specs.map((s) => `${KEY_PREFIX}limit:${s.name}:${s.key}`), now];
    for (const s of specs) args.push(s.limit.burst, s.limit.perMinute, Math.max(s.need, -1e15), s.take ? 1 : 0);
    return (await this.cmd.zLimits(...args)) - 1;
  }

  /** A shared value by name (sign-in records); null when absent. Rejects while Redis is away. */
  async getValue(name: string): Promise<string | null> {
    if (!this.up) throw new Error('Redis no responde');
    return this.cmd.get(`${KEY_PREFIX}value:${name}`);
  }

  async setValue(name: string, value: string, ttlMs: number): Promise<void> {
    if (!this.up) throw new Error('Redis no responde');
    await this.cmd.set(`${KEY_PREFIX}value:${name}`, value, 'PX', Math.max(1, Math.ceil(ttlMs)));
  }

  /** Takes the value (get and delete at once): a one-time record read by exactly one node. */
  async takeValue(name: string): Promise<string | null> {
    if (!this.up) throw new Error('Redis no responde');
    return this.cmd.getdel(`${KEY_PREFIX}value:${name}`);
  }

  async deleteValue(name: string): Promise<void> {
    if (!this.up) throw new Error('Redis no responde');
    await this.cmd.del(`${KEY_PREFIX}value:${name}`);
  }

  /** Hands `env` to every node (this one included); lost when Redis is away. */
  broadcast(env: Envelope): void {
    if (!this.up) return;
    this.flush();
    this.track(this.cmd.publish(ALL_CHANNEL, JSON.stringify(env)));
  }

  /** The devices routed on any node now (read a slice at a time); rejects while Redis is away. */
  async routedIds(): Promise<Set<string>> {
    if (!this.up) throw new Error('Redis no responde');
    const out = new Set<string>();
    let cursor = '0';
    do {
      const [next, keys] = await this.cmd.scan(cursor, 'MATCH', routeKey('*'), 'COUNT', 1000);
      for (const k of keys) out.add(k.slice(routeKey('').length));
      cursor = next;
    } while (cursor !== '0');
    return out;
  }

  /** Removes this node's routes and disconnects (after its connections were closed). */
  async close(): Promise<void> {
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.flush();
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
    this.up = false;
    this.cmd.disconnect();
    this.sub.disconnect();
  }

  /**
   * Renews the routes of this node's devices. A route another node took meanwhile (a registration
   * there while Redis was away from here) belongs to that node: this node's connection is handed to
   * `onTaken`.
   */
  private refresh(): void {
    if (this.refreshing || !this.up) return;
    const ids = this.local.ids();
    if (ids.length === 0) return;
    this.refreshing = true;
    const batches: Promise<void>[] = [];
    for (let i = 0; i < ids.length; i += REFRESH_BATCH) {
      const batch = ids.slice(i, i + REFRESH_BATCH);
      const claims = batch.map((id) => this.claims.get(id) ?? routeValue(this.nodeId, 0));
      const flags = batch.map((id) => (this.inSession(id) ? '1' : '0'));
      batches.push(
        this.cmd.zRefresh(batch.length * 2, ...batch.map(routeKey), ...batch.map(sessionKey), this.nodeId, this.ttlMs, ...claims, ...flags).then(([taken, bad]) => {
          for (const index of taken) {
            const id = batch[index - 1];
            const endpoint = this.local.endpointOf(id);
            if (endpoint) this.onTaken(id, endpoint);
          }
          this.noteBadRoutes(batch, bad);
        }),
      );
    }
    this.track(
      Promise.all(batches)
        .then(() => (this.lastRenewError = ''))
        .catch((e) => {
          // A renewal that fails leaves the routes to expire: said once per kind of failure.
          const text = errorText(e);
          if (text !== this.lastRenewError && this.up) this.opts.log.warn('ROUTES-RENEW-FAIL', text);
          this.lastRenewError = text;
        })
        .finally(() => (this.refreshing = false)),
    );
  }

  /** Names once each device of `batch` whose route key (positions `bad`) holds something other than a text. */
  private noteBadRoutes(batch: readonly string[], bad: readonly number[]): void {
    const now = new Set(bad.map((index) => batch[index - 1]));
    for (const id of batch) if (!now.has(id)) this.badRoutes.delete(id);
    for (const id of now) {
      if (this.badRoutes.has(id)) continue;
      this.badRoutes.add(id);
      this.opts.log.warn('ROUTE-BAD', `${routeKey(id)} no guarda un texto: ${id} queda sin ruta entre nodos hasta que se borre esa clave`);
    }
  }

  private track(p: Promise<unknown>): void {
    // Failures while Redis is away are expected; the next renewal puts the routes back.
    const tracked = p.catch(() => {});
    this.pending.add(tracked);
    void tracked.finally(() => this.pending.delete(tracked));
  }
}
