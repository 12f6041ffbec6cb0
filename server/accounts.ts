// Technician accounts: passwords hashed with scrypt and a salt of their own, bearer tokens of 32
// random bytes of which only the SHA-256 is kept, and throttling of failed sign-ins per user name
// and address, per user name and per address. The addresses a technician signed in from are kept
// in the store, so every node and every restart knows them.

import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { LIMITS } from '../app/common/signaling.js';
import { realTimers, type Timers } from '../app/common/timers.js';
import { addressKey } from './address.js';
import { ALWAYS, LocalLimits, type LimitRule } from './rateLimit.js';
import type { Settings } from './settings.js';
import type { AccountStore, TechRole, Technician } from './store/store.js';

export const ACCOUNT_TEXTS = {
  missing: 'Escribe tu usuario y tu contraseña',
  wrong: 'Usuario o contraseña incorrectos',
  throttled: 'Demasiados intentos fallidos. Espera unos minutos e inténtalo de nuevo.',
  signedOut: 'Inicia sesión como técnico',
  expired: 'Tu sesión de técnico venció. Inicia sesión de nuevo.',
  tooLong: 'El usuario o la contraseña son demasiado largos',
  busy: 'Hay demasiados inicios de sesión en curso. Inténtalo de nuevo en unos segundos.',
} as const;

/** The longest password accepted (scrypt reads all of it; longer ones are refused unread). */
export const MAX_PASSWORD = 1024;

/** What the API and the `tech` message answer about a technician. */
export interface TechRecord {
  user: string;
  role: TechRole;
  name: string;
}

export const techRecord = (t: Technician): TechRecord => ({ user: t.user, role: t.role, name: t.name || t.user });

// ---- Passwords ---------------------------------------------------------------------------------

/** Cost parameters of new hashes; stored with each hash, so raising them later keeps old ones valid. */
const SCRYPT = { logN: 15, r: 8, p: 1, keyLen: 32 };

const scryptOptions = (logN: number, r: number, p: number): ScryptOptions => ({
  N: 2 ** logN,
  r,
  p,
  maxmem: 256 * 2 ** logN * r + 1024 * 1024,
});

function scryptAsync(pass: string, salt: Buffer, keyLen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(pass.normalize('NFC'), salt, keyLen, options, (e, key) => (e ? reject(e) : resolve(key))));
}

/** "scrypt$logN$r$p$salt$hash", salt and hash in base64. */
export function hashPasswordSync(pass: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(pass.normalize('NFC'), salt, SCRYPT.keyLen, scryptOptions(SCRYPT.logN, SCRYPT.r, SCRYPT.p));
  return ['scrypt', SCRYPT.logN, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

interface ParsedHash {
  logN: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parseHash(encoded: string): ParsedHash | null {
  const parts = encoded.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  if (![logN, r, p].every(Number.isInteger) || logN < 10 || logN > 20 || r < 1 || r > 32 || p < 1 || p > 16) return null;
  const salt = Buffer.from(parts[4], 'base64');
  const key = Buffer.from(parts[5], 'base64');
  if (salt.length < 8 || key.length < 16) return null;
  return { logN, r, p, salt, key };
}

/** A hash that no password matches, verified for unknown users so that they take as long. */
const DUMMY: ParsedHash = { ...SCRYPT, salt: Buffer.alloc(16), key: Buffer.alloc(SCRYPT.keyLen) };

/** Checks a password against an encoded hash (or against nothing, taking the same time). */
export async function verifyPassword(pass: string, encoded: string | null): Promise<boolean> {
  const parsed = encoded === null ? null : parseHash(encoded);
  const h = parsed ?? DUMMY;
  const key = await scryptAsync(pass, h.salt, h.key.length, scryptOptions(h.logN, h.r, h.p));
  return parsed !== null && timingSafeEqual(key, h.key);
}

// ---- Tokens ------------------------------------------------------------------------------------

/** A new bearer token: 32 random bytes, base64url (43 characters). */
export const newToken = (): string => randomBytes(32).toString('base64url');

/** The stored form of a token (tokens are long random secrets, so no salt is needed). */
export const hashToken = (token: string): string => createHash('sha256').update('zanbrio-tech-token:').update(token).digest('hex');

/** Only what could be a token is looked up at all. */
const tokenShape = (token: string): boolean => token.length > 0 && token.length <= LIMITS.token;

export type SignInResult = { ok: true; token: string; tech: TechRecord } | { ok: false; status: number; error: string };

export interface VerifiedToken {
  tech: TechRecord;
  tokenHash: string;
}

/** Addresses where a technician signed in are remembered this long (in the store; known ones also in memory). */
const TRUSTED_MS = 30 * 86_400_000;
const MAX_TRUSTED = 100_000;

/** What several nodes share for sign-ins (cluster.ts); absent on one node. */
export interface SharedRecords {
  check(specs: readonly LimitRule[], now: number): Promise<number>;
  getValue(name: string): Promise<string | null>;
  setValue(name: string, value: string, ttlMs: number): Promise<void>;
  takeValue(name: string): Promise<string | null>;
  deleteValue(name: string): Promise<void>;
}

export class Accounts {
  /**
   * Failed sign-ins: per user name and address (the guesser's own allowance), per user name from
   * all addresses (past it tries wait, except at the owner's known addresses), per address.
   */
  private readonly failures = new LocalLimits();
  /** Checks still running per bucket key: each may yet be a failure. */
  private readonly running = new Map<string, number>();
  private checking = 0;
  /** Tries waiting out the delay past their (user name, address) allowance. */
  private waiting = 0;
  /** "user|address" where that technician signed in → when (what this node learnt; the store holds all). */
  private readonly trusted = new Map<string, number>();

  constructor(
    private readonly store: AccountStore,
    private readonly settings: Settings,
    private readonly now: () => number,
    private readonly shared?: SharedRecords,
    private readonly timers: Pick<Timers, 'setTimeout'> = realTimers,
  ) {}

  /** A check of the failure buckets: shared by the nodes when there are several (this node's own while Redis is away). */
  private async check(specs: LimitRule[], t: number): Promise<number> {
    if (this.shared) {
      try {
        return await this.shared.check(specs, t);
      } catch {
        // Redis away: this node's own buckets.
      }
    }
    return this.failures.check(specs, t);
  }

  /** Whether `user` signed in from `addr` within the last 30 days (a store that fails answers no). */
  private async isTrusted(user: string, addr: string, pairKey: string, t: number): Promise<boolean> {
    if ((this.trusted.get(pairKey) ?? -Infinity) > t - TRUSTED_MS) return true;
    try {
      const known = await this.store.signedInFrom(user, addr, t - TRUSTED_MS);
      if (known) this.trust(pairKey, t);
      return known;
    } catch {
      // The store cannot be read: only this node's own memory of the address counts.
      return false;
    }
  }

  /**
   * Sign-in by user name and password from `ip`. A failure costs a try of the (user, address)
   * pair, of the user name and of the address. Past the pair's or the user name's allowance a try
   * is delayed, never refused: it waits `signInDelaySeconds` and is then checked, so guessing slows
   * down while the owner still gets in, wherever he is; the user name's allowance, when spent by
   * others, does not slow the addresses where its technician signed in before. Past the address's
   * allowance (one address trying many names) a try is refused unchecked. Over-long names and
   * passwords are refused before anything is counted or kept; password checks and delayed tries at
   * once are capped (for everyone and per address) with a fast refusal, and a delayed try that
   * wakes to a full cap is refused and counted as a failure, so that trying again costs the same.
   */
  async signIn(user: string, pass: string, ip: string): Promise<SignInResult> {
    if (user === '' || pass === '') return { ok: false, status: 400, error: ACCOUNT_TEXTS.missing };
    if (user.length > LIMITS.user || pass.length > MAX_PASSWORD) return { ok: false, status: 400, error: ACCOUNT_TEXTS.tooLong };
    const addr = addressKey(ip);
    const userKey = user.toLowerCase();
    const pairKey = `${userKey}|${addr}`;
    const t = this.now();
    const keys = [`p:${pairKey}`, `u:${userKey}`, `a:${addr}`];
    const { limits } = this.settings;
    if (this.checking >= limits.signInChecksAtOnce) return { ok: false, status: 503, error: ACCOUNT_TEXTS.busy };
    if ((this.running.get(`c:${addr}`) ?? 0) >= limits.signInChecksPerAddress) return { ok: false, status: 429, error: ACCOUNT_TEXTS.busy };
    // Checks still running count as failures, so parallel attempts cannot pass the limit together:
    // this one is counted from here until its failure is recorded.
    const held = [...keys, `c:${addr}`];
    for (const k of held) this.running.set(k, (this.running.get(k) ?? 0) + 1);
    this.checking++;
    let tech: Technician | null;
    try {
      const trusted = await this.isTrusted(user, addr, pairKey, t);
      const [pair, address, perUser] = [
        { name: 'signin-pair', limit: limits.signInFailuresPerUserAddress, key: pairKey, run: keys[0] },
        { name: 'signin-address', limit: limits.signInFailuresPerAddress, key: addr, run: keys[2] },
        { name: 'signin-user', limit: limits.signInFailuresPerUser, key: userKey, run: keys[1] },
      ];
      const buckets = [pair, address, perUser];
      const need = (b: (typeof buckets)[number]) => ({ name: b.name, limit: b.limit, key: b.key, need: this.running.get(b.run) ?? 1, take: false });
      const failed = () => this.check(buckets.map((b) => ({ name: b.name, limit: b.limit, key: b.key, need: ALWAYS, take: true })), this.now());
      if ((await this.check([need(address)], t)) >= 0) return { ok: false, status: 429, error: ACCOUNT_TEXTS.throttled };
      const slowing = trusted ? [pair] : [pair, perUser];
      if ((await this.check(slowing.map(need), t)) >= 0) {
        if (this.waiting >= limits.signInWaitingAtOnce) return { ok: false, status: 503, error: ACCOUNT_TEXTS.busy };
        // A delayed try keeps its place in the counts while it waits, but no place among the checks.
        this.checking--;
        this.waiting++;
        try {
          await new Promise<void>((resolve) => this.timers.setTimeout(resolve, limits.signInDelaySeconds * 1000));
        } finally {
          this.waiting--;
          this.checking++;
        }
        if (this.checking > limits.signInChecksAtOnce) {
          await failed();
          return { ok: false, status: 503, error: ACCOUNT_TEXTS.busy };
        }
      }
      tech = await this.store.getTechnician(user);
      const good = await verifyPassword(pass, tech?.passHash ?? null);
      if (!tech || !good) {
        await failed();
        return { ok: false, status: 401, error: ACCOUNT_TEXTS.wrong };
      }
    } finally {
      this.checking--;
      for (const k of held) {
        const n = (this.running.get(k) ?? 1) - 1;
        if (n > 0) this.running.set(k, n);
        else this.running.delete(k);
      }
    }
    const at = this.now();
    this.trust(pairKey, at);
    // Not remembered (the store failed) only costs the technician the delay at his next sign-in here.
    await this.store.rememberSignInAddress(tech.user, addr, at, at - TRUSTED_MS).catch(() => {});
    return { ok: true, token: await this.issue(tech), tech: techRecord(tech) };
  }

  private trust(pairKey: string, t: number): void {
    this.trusted.delete(pairKey);
    this.trusted.set(pairKey, t);
    if (this.trusted.size > MAX_TRUSTED) this.trusted.delete(this.trusted.keys().next().value as string);
  }

  /** Issues a token for a technician; only its hash is stored. */
  async issue(tech: Technician): Promise<string> {
    const token = newToken();
    const t = this.now();
    await this.store.saveToken(hashToken(token), tech.user, t, t + this.settings.accounts.tokenDays * 86_400_000);
    return token;
  }

  /** The technician of a valid token, or null (unknown, expired, revoked, or his account removed). */
  async verify(token: string): Promise<VerifiedToken | null> {
    if (!tokenShape(token)) return null;
    return this.verifyHash(hashToken(token));
  }

  async verifyHash(tokenHash: string): Promise<VerifiedToken | null> {
    const tech = await this.store.findToken(tokenHash, this.now());
    return tech ? { tech: techRecord(tech), tokenHash } : null;
  }

  /** Sign-out: the token stops working at once. */
  async revoke(token: string): Promise<boolean> {
    if (!tokenShape(token)) return false;
    return this.store.revokeToken(hashToken(token), this.now());
  }
}
