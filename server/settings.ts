// The server's settings: `ajustes.json` in the data folder, readable only by its owner, created
// with defaults (and a fresh TURN secret) when missing, read once at start. A key that is not
// known, or whose value has the wrong type, is ignored and named in a warning line; a number out of
// its range is clamped and named too. A database or Redis address that is set but cannot be used
// stops the start: falling back to the embedded file or to one node would lose data for good.

import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import { clampNumber, isObject } from '../app/common/wire.js';
import { LIMITS } from '../app/common/signaling.js';
import { parseRange } from './address.js';
import type { Logger } from './log.js';
import { errorText } from './errors.js';

export const SETTINGS_FILE = 'ajustes.json';

/** A token bucket: `burst` at once, refilled at `perMinute`. */
export interface RateLimit {
  burst: number;
  perMinute: number;
}

export interface Settings {
  /** STUN addresses ("stun:host:port") handed to devices when a session starts. */
  stun: string[];
  /** TURN relays sharing `secret` with the server (coturn's `static-auth-secret`). */
  turn: { secret: string; urls: string[]; ttlSeconds: number };
  /**
   * `Origin` values accepted on WebSocket upgrades: the application's own pages. A browser always
   * sends its page's origin, so no other web page can open a signaling connection; programs that
   * send none (the application's Node side, tools) are let in.
   */
  allowedOrigins: string[];
  /**
   * HTTPS and WSS with this certificate chain and private key (PEM files; a relative path is taken
   * from the data folder), read again on SIGHUP. Without them the server listens only on this
   * computer, unless `plain` asks for unencrypted listening elsewhere (a reverse proxy in front
   * that holds the certificate).
   */
  tls: { cert: string; key: string; plain: boolean };
  /**
   * Addresses and CIDR ranges of reverse proxies whose `X-Forwarded-For` is believed. From any other
   * peer the header is ignored: it cannot move a client out of its own address's limits.
   */
  trustedProxies: string[];
  /**
   * Public keys (base64 of the 32 bytes of an Ed25519 key) whose signature `release add` accepts on
   * a release's manifest. Several may be listed while a key is being replaced; none, no release is
   * accepted. The private keys stay on the administrator's computer.
   */
  releaseKeys: string[];
  /**
   * `url`: a PostgreSQL connection URL ("postgresql://user:password@host:5432/database"); empty, the
   * embedded SQLite file in the data folder.
   */
  database: { url: string };
  /**
   * `url`: a Redis connection URL ("redis://host:6379/0") through which several nodes share routes,
   * sessions and limits; empty, this node serves alone.
   */
  redis: { url: string };
  limits: {
    /** `request` from one sender (device, address or technician) to one target. */
    requestsPerPair: RateLimit;
    /** `request` to one target from all senders together. */
    requestsPerTarget: RateLimit;
    /** Of a target's `requestsPerTarget` tokens, this many only verified technicians may use. */
    requestsKeptForTechnicians: number;
    /**
     * Messages of one sender to IDs that are not connected. Past it, the sender reaches only the
     * devices it shares a session with, so nobody can scan the ID space for connected computers.
     */
    missesPerSender: RateLimit;
    /** The same, for all devices of one address together. */
    missesPerAddress: RateLimit;
    /** Wrong proofs ("password" refusals) one sender, or one address, may cause at one target. */
    proofFailuresPerPair: RateLimit;
    /** Frames one connection may send; past it the connection is closed. */
    framesPerConnection: RateLimit;
    /** Registrations of device keys never seen before, per address. */
    newDevicesPerAddress: RateLimit;
    /** Largest accepted WebSocket frame; a larger one closes the connection. */
    frameBytes: number;
    /** Bytes queued for one slow reader; past it frames to it are dropped. */
    sendQueueBytes: number;
    /** Bytes queued for all readers together. */
    sendBudgetBytes: number;
    /** A connection whose queue stays full this long is closed. */
    stalledSeconds: number;
    /** A connection that sends nothing for this long is closed (clients ping every 15 s). */
    idleSeconds: number;
    /**
     * Connections one address (IPv6 by /64) may hold at once; past it new ones are refused at the
     * upgrade. Well under the process's descriptor limit, so that one address cannot take every
     * socket; an office with more computers behind one address needs it raised.
     */
    connectionsPerAddress: number;
    /** Of those, connections that have not registered yet (no `hello` answered). */
    unregisteredPerAddress: number;
    /** A connection that has not sent `hello` this long after opening is closed. */
    registerSeconds: number;
    /** Failed sign-ins for one user name from one address. */
    signInFailuresPerUserAddress: RateLimit;
    /**
     * Failed sign-ins for one user name from all addresses. Past it, only addresses where that
     * technician signed in before are still heard, so strangers cannot lock the owner out.
     */
    signInFailuresPerUser: RateLimit;
    /** Failed sign-ins from one address, for any user name. */
    signInFailuresPerAddress: RateLimit;
    /** Password checks running at once; more are refused at once. */
    signInChecksAtOnce: number;
    /** Password checks running (or sign-in tries waiting) at once for one address. */
    signInChecksPerAddress: number;
    /** How long a sign-in try past its (user name, address) allowance waits before it is checked. */
    signInDelaySeconds: number;
    /** Sign-in tries waiting out that delay at once; more are refused at once. */
    signInWaitingAtOnce: number;
    /** Browser sign-ins started from one address. */
    browserStartsPerAddress: RateLimit;
    /** Browser sign-ins waiting at once; past it the oldest gives way. */
    browserAttempts: number;
  };
  devices: {
    /** A device that never had a session and was not seen for this many days is forgotten. */
    forgetUnusedDays: number;
    /** The device list answers at most this many computers (the ones seen last). */
    listMax: number;
  };
  accounts: {
    /** A technician token is valid this many days after its sign-in. */
    tokenDays: number;
  };
  /**
   * The browser sign-in ("Entrar con Google"): any OpenID Connect provider. Offered when `issuer`
   * and `clientId` are set.
   */
  /**
   * Session recording. `enabled`, the rates and `notice` hold for every technician; `technicians`
   * gives some of them (by user name) other values over those. The reception keeps the delivered
   * recordings in `folder` (from the data folder unless absolute); `url` is its address as the
   * applications reach it (empty: "https://" and the host they asked, then RECEPTION_PATH). Tickets
   * are signed with the secret in `secretFile`, made once when missing (readable only by its owner);
   * several nodes name one shared file.
   */
  recording: RecordingSettings;
  oidc: {
    /** The provider's issuer; its discovery document is read from `/.well-known/openid-configuration`. */
    issuer: string;
    clientId: string;
    /** Empty for a public client (the code exchange then relies on PKCE alone). */
    clientSecret: string;
    /** The company's mail domain: only verified addresses in it sign in. */
    domain: string;
    /**
     * Address of this server's `/api/google/callback` as browsers reach it (registered at the
     * provider). Empty: built from the `host` header of the start request, over http.
     */
    redirectUri: string;
  };
}

/** What a technician's application is told about recording. */
export interface RecordingPolicySettings {
  enabled: boolean;
  videoFps: number;
  videoKbps: number;
  audioKbps: number;
  notice: string;
}

export interface RecordingSettings extends RecordingPolicySettings {
  technicians: Record<string, Partial<RecordingPolicySettings>>;
  folder: string;
  url: string;
  secretFile: string;
}

type LimitsInput = { [K in keyof Settings['limits']]?: Settings['limits'][K] extends RateLimit ? Partial<RateLimit> : number };

export type SettingsInput = {
  stun?: string[];
  turn?: Partial<Settings['turn']>;
  allowedOrigins?: string[];
  tls?: Partial<Settings['tls']>;
  trustedProxies?: string[];
  releaseKeys?: string[];
  database?: Partial<Settings['database']>;
  redis?: Partial<Settings['redis']>;
  accounts?: Partial<Settings['accounts']>;
  devices?: Partial<Settings['devices']>;
  oidc?: Partial<Settings['oidc']>;
  recording?: Partial<Omit<RecordingSettings, 'technicians'>> & { technicians?: Record<string, Partial<RecordingPolicySettings>> };
  /** The provider's section under its former name (files written before `oidc`). */
  google?: Partial<Settings['oidc']>;
  limits?: LimitsInput;
};

/** The origins of the application's pages: the Chromium shell's and Electron's files. */
export const APP_ORIGINS = ['https://app.zanbrio', 'file://'];

/** Defaults; without a TURN secret no relay entries are handed out. */
export function defaultSettings(turnSecret = ''): Settings {
  return {
    stun: [],
    turn: { secret: turnSecret, urls: [], ttlSeconds: 86_400 },
    allowedOrigins: [...APP_ORIGINS],
    tls: { cert: '', key: '', plain: false },
    trustedProxies: [],
    releaseKeys: [],
    database: { url: '' },
    redis: { url: '' },
    limits: {
      requestsPerPair: { burst: 8, perMinute: 12 },
      requestsPerTarget: { burst: 30, perMinute: 60 },
      requestsKeptForTechnicians: 10,
      missesPerSender: { burst: 20, perMinute: 20 },
      missesPerAddress: { burst: 100, perMinute: 60 },
      proofFailuresPerPair: { burst: 3, perMinute: 0.5 },
      framesPerConnection: { burst: 200, perMinute: 6000 },
      newDevicesPerAddress: { burst: 50, perMinute: 10 },
      frameBytes: LIMITS.frameBytes,
      sendQueueBytes: 1024 * 1024,
      sendBudgetBytes: 256 * 1024 * 1024,
      stalledSeconds: 20,
      idleSeconds: 60,
      connectionsPerAddress: 256,
      unregisteredPerAddress: 32,
      registerSeconds: 15,
      signInFailuresPerUserAddress: { burst: 5, perMinute: 1 },
      signInFailuresPerUser: { burst: 30, perMinute: 3 },
      signInFailuresPerAddress: { burst: 20, perMinute: 10 },
      signInChecksAtOnce: 8,
      signInChecksPerAddress: 2,
      // Below the application's 10 s wait for a sign-in answer.
      signInDelaySeconds: 8,
      signInWaitingAtOnce: 256,
      browserStartsPerAddress: { burst: 10, perMinute: 10 },
      browserAttempts: 10_000,
    },
    devices: { forgetUnusedDays: 90, listMax: 5000 },
    accounts: { tokenDays: 30 },
    oidc: { issuer: '', clientId: '', clientSecret: '', domain: '', redirectUri: '' },
    recording: { enabled: false, videoFps: 1, videoKbps: 150, audioKbps: 24, notice: '', technicians: {}, folder: 'grabaciones', url: '', secretFile: 'grabaciones.secreto' },
  };
}

/** Whether the browser sign-in is offered. */
export const providerConfigured = (s: Settings): boolean => s.oidc.issuer !== '' && s.oidc.clientId !== '';

/** Collects the keys that were ignored, with why. */
type Ignored = (key: string, why: string) => void;

/** Collects the values a clamp changed: the key, the value given and the one used. */
export type Clamped = (key: string, given: number, used: number) => void;

/** A set value the server cannot start with; the message names the key, never the value (it may hold a password). */
export class SettingsError extends Error {}

const WHY = {
  unknown: 'clave desconocida',
  number: 'se esperaba un número',
  text: 'se esperaba un texto',
  list: 'se esperaba una lista de textos',
  object: 'se esperaba un objeto',
  address: 'dirección no admitida (https, o http solo a este equipo)',
  boolean: 'se esperaba true o false',
  range: 'se esperaba una dirección IP o un rango CIDR',
  database: 'se esperaba una dirección postgresql://usuario:contraseña@equipo:5432/base',
  redis: 'se esperaba una dirección redis://equipo:6379',
  releaseKey: 'se esperaba una clave pública Ed25519 en base64 (la que imprime release keygen)',
} as const;

/** The object at `key` of `o`, or {} (ignoring a value of another type). */
function section(o: Record<string, unknown>, key: string, at: string, ignored: Ignored): Record<string, unknown> {
  const v = o[key];
  if (v === undefined) return {};
  if (isObject(v)) return v;
  ignored(at + key, WHY.object);
  return {};
}

/** Names every key of `o` that is not in `known`. */
function unknownKeys(o: Record<string, unknown>, known: readonly string[], at: string, ignored: Ignored): void {
  for (const k of Object.keys(o)) if (!known.includes(k)) ignored(at + k, WHY.unknown);
}

/** Where normalising reports what it did not take as given. */
interface Notes {
  ignored: Ignored;
  clamped: Clamped;
}

function num(v: unknown, min: number, max: number, base: number, key: string, notes: Notes, integer = false): number {
  if (v === undefined) return base;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    notes.ignored(key, WHY.number);
    return base;
  }
  const used = clampNumber(v, min, max, base, integer);
  if (used !== v) notes.clamped(key, v, used);
  return used;
}

function str(v: unknown, base: string, key: string, ignored: Ignored, max = 512, trim = true): string {
  if (v === undefined) return base;
  if (typeof v !== 'string') {
    ignored(key, WHY.text);
    return base;
  }
  return trim ? v.trim().slice(0, max) : v;
}

/**
 * A list of texts, the first `max` kept; an entry that `take` turns down (null) is dropped and named
 * with `why`, a value that is not a list leaves `base`.
 */
function texts(v: unknown, base: string[], key: string, ignored: Ignored, why: string, max: number, take: (u: string) => string | null): string[] {
  if (v === undefined) return base;
  if (!Array.isArray(v)) {
    ignored(key, WHY.list);
    return base;
  }
  const out: string[] = [];
  v.forEach((u, i) => {
    const kept = typeof u === 'string' ? take(u) : null;
    if (kept !== null) out.push(kept);
    else ignored(`${key}[${i}]`, why);
  });
  return out.slice(0, max);
}

/** A list of texts; entries not matching `shape` are dropped (and named). */
function list(v: unknown, base: string[], shape: RegExp, key: string, ignored: Ignored, max: number = LIMITS.iceUrls): string[] {
  return texts(v, base, key, ignored, WHY.list, max, (u) => (shape.test(u) ? u : null));
}

/**
 * An issuer or redirect address: https, or http only to this computer (a provider or a server
 * under test); anything else counts as not set.
 */
function webAddress(v: unknown, base: string, key: string, ignored: Ignored): string {
  if (v === undefined) return base;
  if (typeof v !== 'string') {
    ignored(key, WHY.text);
    return base;
  }
  if (v === '') return '';
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    ignored(key, WHY.address);
    return '';
  }
  const loopback = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/i.test(u.hostname);
  if ((u.protocol !== 'https:' && !(u.protocol === 'http:' && loopback)) || u.username || u.password || u.hash) {
    ignored(key, WHY.address);
    return '';
  }
  return v.replace(/\/+$/, '');
}

function bool(v: unknown, base: boolean, key: string, ignored: Ignored): boolean {
  if (v === undefined) return base;
  if (typeof v === 'boolean') return v;
  ignored(key, WHY.boolean);
  return base;
}

/** Proxy addresses and ranges; entries that are not an address or a CIDR range are dropped (and named). */
function ranges(v: unknown, base: string[], key: string, ignored: Ignored): string[] {
  return texts(v, base, key, ignored, WHY.range, 256, (u) => (parseRange(u.trim()) ? u.trim() : null));
}

/** Whether `v` parses as an address of one of `schemes` (an empty host names a local socket). */
function addressOf(v: string, schemes: readonly string[]): boolean {
  if (/\s/.test(v)) return false;
  try {
    return schemes.includes(new URL(v).protocol.toLowerCase());
  } catch {
    // Not an address at all.
    return false;
  }
}

/**
 * A connection URL of `schemes`, or '' (not set). Set to anything else it stops the start: the
 * message names the key and what it should be, not the value.
 */
function serviceUrl(v: unknown, base: string, key: string, schemes: readonly string[], why: string): string {
  if (v === undefined) return base;
  if (v === '') return '';
  if (typeof v === 'string' && addressOf(v, schemes)) return v;
  throw new SettingsError(`${key} de ajustes.json está puesto pero no sirve (${typeof v === 'string' ? why : WHY.text}); el servidor no arranca con otra cosa que lo indicado`);
}

function rate(v: unknown, base: RateLimit, key: string, notes: Notes): RateLimit {
  if (v === undefined) return base;
  if (!isObject(v)) {
    notes.ignored(key, WHY.object);
    return base;
  }
  unknownKeys(v, ['burst', 'perMinute'], `${key}.`, notes.ignored);
  return {
    burst: num(v.burst, 1, 1_000_000, base.burst, `${key}.burst`, notes, true),
    perMinute: num(v.perMinute, 0, 1_000_000, base.perMinute, `${key}.perMinute`, notes),
  };
}

/** An Ed25519 public key as `release keygen` prints it: base64 of 32 bytes. */
const RELEASE_KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s]*$/i;

/**
 * Settings from parsed input over `base`: numbers defaulted and clamped (each changed value reported
 * to `clamped`); unknown keys and values of the wrong type are dropped and reported to `ignored`
 * (with the key's path and the reason). Throws SettingsError for a set but unusable database or
 * Redis address.
 */
export function normaliseSettings(input: unknown, base: Settings = defaultSettings(), ignored: Ignored = () => {}, clamped: Clamped = () => {}): Settings {
  const notes: Notes = { ignored, clamped };
  const o = isObject(input) ? input : {};
  unknownKeys(o, ['stun', 'turn', 'allowedOrigins', 'tls', 'trustedProxies', 'releaseKeys', 'database', 'redis', 'limits', 'devices', 'accounts', 'oidc', 'google', 'recording'], '', ignored);
  const turn = section(o, 'turn', '', ignored);
  const tls = section(o, 'tls', '', ignored);
  unknownKeys(tls, ['cert', 'key', 'plain'], 'tls.', ignored);
  const database = section(o, 'database', '', ignored);
  unknownKeys(database, ['url'], 'database.', ignored);
  const redis = section(o, 'redis', '', ignored);
  unknownKeys(redis, ['url'], 'redis.', ignored);
  const limits = section(o, 'limits', '', ignored);
  const devices = section(o, 'devices', '', ignored);
  const accounts = section(o, 'accounts', '', ignored);
  // The provider's section was called "google" when it was written for Google alone; a file that
  // still says so is read the same way, and its notes name the key it uses.
  const providerKey = o.oidc === undefined && o.google !== undefined ? 'google' : 'oidc';
  if (providerKey === 'oidc' && o.google !== undefined) ignored('google', 'sustituida por oidc');
  const provider = section(o, providerKey, '', ignored);
  const at = `${providerKey}.`;
  unknownKeys(turn, ['secret', 'urls', 'ttlSeconds'], 'turn.', ignored);
  unknownKeys(devices, ['forgetUnusedDays', 'listMax'], 'devices.', ignored);
  unknownKeys(accounts, ['tokenDays'], 'accounts.', ignored);
  unknownKeys(provider, ['issuer', 'clientId', 'clientSecret', 'domain', 'redirectUri'], at, ignored);
  const recording = section(o, 'recording', '', ignored);
  unknownKeys(recording, [...POLICY_KEYS, 'technicians', 'folder', 'url', 'secretFile'], 'recording.', ignored);
  const perTech = section(recording, 'technicians', 'recording.', ignored);
  const technicians: RecordingSettings['technicians'] = {};
  for (const [user, v] of Object.entries(perTech)) {
    const key = `recording.technicians.${user}`;
    if (!isObject(v)) {
      ignored(key, WHY.object);
      continue;
    }
    unknownKeys(v, POLICY_KEYS, `${key}.`, ignored);
    const partial = policySettings(v, null, key, notes);
    technicians[user] = partial;
  }
  const b = base.limits;
  unknownKeys(limits, Object.keys(b), 'limits.', ignored);
  const r = (k: keyof Settings['limits']) => rate(limits[k], b[k] as RateLimit, `limits.${k}`, notes);
  const n = (k: keyof Settings['limits'], min: number, max: number, integer = true) =>
    num(limits[k], min, max, b[k] as number, `limits.${k}`, notes, integer);
  return {
    stun: list(o.stun, base.stun, /^stuns?:/i, 'stun', ignored),
    turn: {
      secret: str(turn.secret, base.turn.secret, 'turn.secret', ignored, 4096, false),
      urls: list(turn.urls, base.turn.urls, /^turns?:/i, 'turn.urls', ignored),
      ttlSeconds: num(turn.ttlSeconds, 60, 30 * 86_400, base.turn.ttlSeconds, 'turn.ttlSeconds', notes, true),
    },
    allowedOrigins: list(o.allowedOrigins, base.allowedOrigins, ORIGIN, 'allowedOrigins', ignored, 64).map((s) => s.toLowerCase()),
    tls: {
      cert: str(tls.cert, base.tls.cert, 'tls.cert', ignored, 4096),
      key: str(tls.key, base.tls.key, 'tls.key', ignored, 4096),
      plain: bool(tls.plain, base.tls.plain, 'tls.plain', ignored),
    },
    trustedProxies: ranges(o.trustedProxies, base.trustedProxies, 'trustedProxies', ignored),
    releaseKeys: texts(o.releaseKeys, base.releaseKeys, 'releaseKeys', ignored, WHY.releaseKey, 16, (k) => (RELEASE_KEY.test(k.trim()) ? k.trim() : null)),
    database: { url: serviceUrl(database.url, base.database.url, 'database.url', ['postgres:', 'postgresql:'], WHY.database) },
    redis: { url: serviceUrl(redis.url, base.redis.url, 'redis.url', ['redis:', 'rediss:'], WHY.redis) },
    limits: {
      requestsPerPair: r('requestsPerPair'),
      requestsPerTarget: r('requestsPerTarget'),
      requestsKeptForTechnicians: n('requestsKeptForTechnicians', 0, 1_000_000),
      missesPerSender: r('missesPerSender'),
      missesPerAddress: r('missesPerAddress'),
      proofFailuresPerPair: r('proofFailuresPerPair'),
      framesPerConnection: r('framesPerConnection'),
      newDevicesPerAddress: r('newDevicesPerAddress'),
      // An SDP must always fit: never below 64 KiB.
      frameBytes: n('frameBytes', 64 * 1024, 16 * 1024 * 1024),
      sendQueueBytes: n('sendQueueBytes', 64 * 1024, 64 * 1024 * 1024),
      sendBudgetBytes: n('sendBudgetBytes', 1024 * 1024, 64 * 1024 * 1024 * 1024),
      stalledSeconds: n('stalledSeconds', 1, 3600, false),
      idleSeconds: n('idleSeconds', 1, 86_400, false),
      connectionsPerAddress: n('connectionsPerAddress', 1, 1_000_000),
      unregisteredPerAddress: n('unregisteredPerAddress', 1, 1_000_000),
      registerSeconds: n('registerSeconds', 1, 3600, false),
      signInFailuresPerUserAddress: r('signInFailuresPerUserAddress'),
      signInFailuresPerUser: r('signInFailuresPerUser'),
      signInFailuresPerAddress: r('signInFailuresPerAddress'),
      signInChecksAtOnce: n('signInChecksAtOnce', 1, 1024),
      signInChecksPerAddress: n('signInChecksPerAddress', 1, 1024),
      signInDelaySeconds: n('signInDelaySeconds', 1, 60, false),
      signInWaitingAtOnce: n('signInWaitingAtOnce', 1, 1_000_000),
      browserStartsPerAddress: r('browserStartsPerAddress'),
      browserAttempts: n('browserAttempts', 1, 1_000_000),
    },
    devices: {
      forgetUnusedDays: num(devices.forgetUnusedDays, 0, 36_500, base.devices.forgetUnusedDays, 'devices.forgetUnusedDays', notes),
      listMax: num(devices.listMax, 1, 1_000_000, base.devices.listMax, 'devices.listMax', notes, true),
    },
    accounts: {
      tokenDays: num(accounts.tokenDays, 1, 3650, base.accounts.tokenDays, 'accounts.tokenDays', notes),
    },
    oidc: {
      issuer: webAddress(provider.issuer, base.oidc.issuer, `${at}issuer`, ignored),
      clientId: str(provider.clientId, base.oidc.clientId, `${at}clientId`, ignored),
      clientSecret: str(provider.clientSecret, base.oidc.clientSecret, `${at}clientSecret`, ignored, 4096, false),
      domain: str(provider.domain, base.oidc.domain, `${at}domain`, ignored, 253).replace(/^@/, '').toLowerCase(),
      redirectUri: webAddress(provider.redirectUri, base.oidc.redirectUri, `${at}redirectUri`, ignored),
    },
    recording: {
      ...base.recording,
      ...policySettings(recording, base.recording, 'recording', notes),
      technicians: isObject(recording.technicians) ? technicians : base.recording.technicians,
      folder: str(recording.folder, base.recording.folder, 'recording.folder', ignored, 4096) || base.recording.folder,
      url: receptionAddress(recording.url, base.recording.url, 'recording.url', ignored),
      secretFile: str(recording.secretFile, base.recording.secretFile, 'recording.secretFile', ignored, 4096) || base.recording.secretFile,
    },
  };
}

const POLICY_KEYS = ['enabled', 'videoFps', 'videoKbps', 'audioKbps', 'notice'] as const;

/**
 * The recording values of `o` over `base`; with no base (a technician's own values) only the keys
 * given are answered. The rates are clamped to what the applications accept.
 */
function policySettings(o: Record<string, unknown>, base: RecordingPolicySettings | null, at: string, notes: Notes): Partial<RecordingPolicySettings> {
  const d = defaultSettings().recording;
  const out: Partial<RecordingPolicySettings> = {};
  const take = <K extends keyof RecordingPolicySettings>(k: K, read: (v: unknown, dflt: RecordingPolicySettings[K]) => RecordingPolicySettings[K]) => {
    if (o[k] === undefined && !base) return;
    out[k] = read(o[k], (base ?? d)[k]);
  };
  take('enabled', (v, dflt) => bool(v, dflt, `${at}.enabled`, notes.ignored));
  take('videoFps', (v, dflt) => num(v, 0.2, 5, dflt, `${at}.videoFps`, notes));
  take('videoKbps', (v, dflt) => num(v, 30, 2000, dflt, `${at}.videoKbps`, notes, true));
  take('audioKbps', (v, dflt) => num(v, 8, 64, dflt, `${at}.audioKbps`, notes, true));
  // eslint-disable-next-line no-control-regex -- control characters are what is replaced
  take('notice', (v, dflt) => str(v, dflt, `${at}.notice`, notes.ignored, 300).replace(/[\u0000-\u001f\u007f-\u009f]/g, ' '));
  return out;
}

/** The reception's address for the applications: https only (they refuse anything else), or empty. */
function receptionAddress(v: unknown, base: string, key: string, ignored: Ignored): string {
  if (v === undefined) return base;
  if (v === '') return '';
  if (typeof v === 'string' && /^https:\/\/[^\s/]/.test(v) && addressOf(v, ['https:'])) return v.replace(/\/+$/, '');
  ignored(key, 'se esperaba una dirección https://');
  return base;
}

/** The recording policy for the technician `user`: the values for all with that technician's own over them. */
export function recordingPolicyFor(s: Settings, user: string): RecordingPolicySettings {
  const { enabled, videoFps, videoKbps, audioKbps, notice } = s.recording;
  const own = Object.hasOwn(s.recording.technicians, user) ? s.recording.technicians[user] : {};
  return { enabled, videoFps, videoKbps, audioKbps, notice, ...own };
}

/**
 * Writes `text` to `file` so that the file is either the old one or the whole new one: a temporary
 * file beside it, synced, renamed over it, and the folder synced. On a full disk nothing is left.
 */
export function writeFileAtomic(file: string, text: string, mode = 0o600): void {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  let fd: number | null = null;
  try {
    fd = openSync(temp, 'wx', mode);
    const bytes = Buffer.from(text);
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temp, file);
  } catch (e) {
    if (fd !== null) closeSync(fd);
    rmSync(temp, { force: true });
    throw e;
  }
  try {
    const dir = openSync(path.dirname(file), 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  } catch {
    // Some file systems cannot sync a folder; the rename is done either way.
  }
}

/**
 * Reads `ajustes.json` from `dir`, creating it (mode 0600) with defaults when missing or empty (an
 * empty file is what an interrupted first write leaves). A file that others may read is narrowed
 * to 0600. A damaged file stops the start: the server must not run with settings other than the
 * administrator's. Ignored keys are named in SETTINGS-IGNORED lines.
 */
export function loadSettingsFile(dir: string, log: Logger): Settings {
  const file = path.join(dir, SETTINGS_FILE);
  let text: string | null = null;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (text === null || text.trim() === '') {
    // A fresh secret, so that adding relay addresses is all an administrator has to do.
    const settings = defaultSettings(randomBytes(32).toString('hex'));
    writeFileAtomic(file, JSON.stringify(settings, null, 2) + '\n');
    log.info('SETTINGS-CREATED', file);
    return settings;
  }
  if (process.platform !== 'win32' && (statSync(file).mode & 0o077) !== 0) {
    chmodSync(file, 0o600);
    log.warn('SETTINGS-MODE', `${file}: permisos reducidos a 0600`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new Error(`${file} no es JSON válido: ${errorText(e)}`);
  }
  if (!isObject(parsed)) throw new Error(`${file} no contiene un objeto JSON`);
  return normaliseLogged(parsed, defaultSettings(), log);
}

/** `normaliseSettings`, naming each ignored key in a SETTINGS-IGNORED line and every clamped value in one SETTINGS-CLAMPED line. */
export function normaliseLogged(input: unknown, base: Settings, log: Logger): Settings {
  const changed: string[] = [];
  const settings = normaliseSettings(
    input,
    base,
    (key, why) => log.warn('SETTINGS-IGNORED', `${key}: ${why}`),
    (key, given, used) => changed.push(`${key} ${given} → ${used}`),
  );
  if (changed.length > 0) log.warn('SETTINGS-CLAMPED', changed.join(', '));
  return settings;
}
