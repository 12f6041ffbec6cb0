// The server's settings: `ajustes.json` in the data folder, readable only by its owner, created
// with defaults (and a fresh TURN secret) when missing, read once at start.

import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { clampNumber, isObject } from '../app/common/wire.js';
import { LIMITS } from '../app/common/signaling.js';
import type { Logger } from './log.js';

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
  limits: {
    /** `request` from one sender to one target. */
    requestsPerPair: RateLimit;
    /** `request` to one target from all senders together. */
    requestsPerTarget: RateLimit;
    /**
     * Messages of one sender to IDs that are not connected. Past it, the sender reaches only the
     * devices it shares a session with, so nobody can scan the ID space for connected computers.
     */
    missesPerSender: RateLimit;
    /** Largest accepted WebSocket frame; a larger one closes the connection. */
    frameBytes: number;
    /** A connection that sends nothing for this long is closed (clients ping every 15 s). */
    idleSeconds: number;
    /** Failed sign-ins for one user name, from any address. */
    signInFailuresPerUser: RateLimit;
    /** Failed sign-ins from one address, for any user name. */
    signInFailuresPerAddress: RateLimit;
  };
  accounts: {
    /** A technician token is valid this many days after its sign-in. */
    tokenDays: number;
  };
  /**
   * The browser sign-in ("Entrar con Google"): any OpenID Connect provider. Offered when `issuer`
   * and `clientId` are set.
   */
  google: {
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

export type SettingsInput = {
  stun?: string[];
  turn?: Partial<Settings['turn']>;
  accounts?: Partial<Settings['accounts']>;
  google?: Partial<Settings['google']>;
  limits?: { [K in keyof Settings['limits']]?: Settings['limits'][K] extends RateLimit ? Partial<RateLimit> : number };
};

/** Defaults; without a TURN secret no relay entries are handed out. */
export function defaultSettings(turnSecret = ''): Settings {
  return {
    stun: [],
    turn: { secret: turnSecret, urls: [], ttlSeconds: 86_400 },
    limits: {
      requestsPerPair: { burst: 8, perMinute: 12 },
      requestsPerTarget: { burst: 30, perMinute: 60 },
      missesPerSender: { burst: 20, perMinute: 20 },
      frameBytes: LIMITS.frameBytes,
      idleSeconds: 60,
      signInFailuresPerUser: { burst: 5, perMinute: 1 },
      signInFailuresPerAddress: { burst: 20, perMinute: 10 },
    },
    accounts: { tokenDays: 30 },
    google: { issuer: '', clientId: '', clientSecret: '', domain: '', redirectUri: '' },
  };
}

/** Whether the browser sign-in is offered. */
export const googleConfigured = (s: Settings): boolean => s.google.issuer !== '' && s.google.clientId !== '';

/**
 * An issuer or redirect address: https, or http only to this computer (a provider or a server
 * under test); anything else counts as not set.
 */
function webAddress(v: unknown, base: string): string {
  if (typeof v !== 'string') return base;
  if (v === '') return '';
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return '';
  }
  const loopback = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/i.test(u.hostname);
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && loopback)) return '';
  if (u.username || u.password || u.hash) return '';
  return v.replace(/\/+$/, '');
}

const text = (v: unknown, base: string, max = 512): string => (typeof v === 'string' ? v.trim().slice(0, max) : base);

const urlList = (v: unknown, scheme: RegExp): string[] | undefined =>
  Array.isArray(v) ? v.filter((u): u is string => typeof u === 'string' && scheme.test(u)).slice(0, LIMITS.iceUrls) : undefined;

function rate(v: unknown, base: RateLimit): RateLimit {
  const o = isObject(v) ? v : {};
  return {
    burst: clampNumber(o.burst, 1, 1_000_000, base.burst, true),
    perMinute: clampNumber(o.perMinute, 0, 1_000_000, base.perMinute),
  };
}

/** Settings from parsed input over `base`: unknown keys dropped, numbers defaulted and clamped. */
export function normaliseSettings(input: unknown, base: Settings = defaultSettings()): Settings {
  const o = isObject(input) ? input : {};
  const turn = isObject(o.turn) ? o.turn : {};
  const limits = isObject(o.limits) ? o.limits : {};
  const accounts = isObject(o.accounts) ? o.accounts : {};
  const google = isObject(o.google) ? o.google : {};
  return {
    stun: urlList(o.stun, /^stuns?:/i) ?? base.stun,
    turn: {
      secret: typeof turn.secret === 'string' ? turn.secret : base.turn.secret,
      urls: urlList(turn.urls, /^turns?:/i) ?? base.turn.urls,
      ttlSeconds: clampNumber(turn.ttlSeconds, 60, 30 * 86_400, base.turn.ttlSeconds, true),
    },
    limits: {
      requestsPerPair: rate(limits.requestsPerPair, base.limits.requestsPerPair),
      requestsPerTarget: rate(limits.requestsPerTarget, base.limits.requestsPerTarget),
      missesPerSender: rate(limits.missesPerSender, base.limits.missesPerSender),
      // An SDP must always fit: never below 64 KiB.
      frameBytes: clampNumber(limits.frameBytes, 64 * 1024, 16 * 1024 * 1024, base.limits.frameBytes, true),
      idleSeconds: clampNumber(limits.idleSeconds, 1, 86_400, base.limits.idleSeconds),
      signInFailuresPerUser: rate(limits.signInFailuresPerUser, base.limits.signInFailuresPerUser),
      signInFailuresPerAddress: rate(limits.signInFailuresPerAddress, base.limits.signInFailuresPerAddress),
    },
    accounts: {
      tokenDays: clampNumber(accounts.tokenDays, 1, 3650, base.accounts.tokenDays),
    },
    google: {
      issuer: webAddress(google.issuer, base.google.issuer),
      clientId: text(google.clientId, base.google.clientId),
      clientSecret: typeof google.clientSecret === 'string' ? google.clientSecret : base.google.clientSecret,
      domain: text(google.domain, base.google.domain, 253).replace(/^@/, '').toLowerCase(),
      redirectUri: webAddress(google.redirectUri, base.google.redirectUri),
    },
  };
}

/**
 * Reads `ajustes.json` from `dir`, creating it (mode 0600) with defaults when missing. A file that
 * others may read is narrowed to 0600. A damaged file stops the start: the server must not run with
 * settings other than the administrator's.
 */
export function loadSettingsFile(dir: string, log: Logger): Settings {
  const file = path.join(dir, SETTINGS_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    // A fresh secret, so that adding relay addresses is all an administrator has to do.
    const settings = defaultSettings(randomBytes(32).toString('hex'));
    writeFileSync(file, JSON.stringify(settings, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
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
    throw new Error(`${file} no es JSON válido: ${(e as Error).message}`);
  }
  if (!isObject(parsed)) throw new Error(`${file} no contiene un objeto JSON`);
  return normaliseSettings(parsed);
}
