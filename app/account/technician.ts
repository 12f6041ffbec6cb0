// The technician account in the main process: the stored sign-in (token encrypted with the
// platform's per-user encryption, never logged), sign-in by password and through the system's
// browser, sign-out, the server information and the device list.

import { createHash, randomBytes } from 'node:crypto';
import type { DeviceListAnswer, DeviceRecord, ServerInfo, SignInAnswer, Technician, TechState } from '../common/bridge.js';
import { isObject } from '../common/wire.js';
import type { SecretBox } from '../platform/port.js';
import type { Disposable } from '../common/lifecycle.js';
import { Emitter } from '../common/event.js';
import { timeout, type Timers } from '../common/timers.js';
import { signInCode } from '../common/api.js';
import { apiBase, apiRequest, type ApiRequest } from './request.js';
import { accountTexts } from './texts.js';

/** Configuration keys of the stored sign-in. */
const techKeys = { token: 'techTokenEnc', user: 'techUser', role: 'techRole', name: 'techName' } as const;

const accountTiming = {
  infoTimeoutMs: 6_000,
  loginTimeoutMs: 10_000,
  pollTimeoutMs: 8_000,
  logoutTimeoutMs: 5_000,
  devicesTimeoutMs: 8_000,
  /** Wait before each poll of a browser sign-in. */
  pollEveryMs: 1_500,
  /** A browser sign-in gives up after this long. */
  googleLimitMs: 5 * 60_000,
  /** 410 answers this early never end a browser sign-in ... */
  googleGraceMs: 30_000,
  /** ... after it, this many in a row do. */
  goneInARow: 4,
} as const;

/** What the account needs of the configuration store. */
export interface AccountConfig {
  readonly serverUrl: string;
  get(name: string): unknown;
  set(name: string, value: unknown): Promise<boolean>;
}

export interface AccountDeps {
  config: AccountConfig;
  secrets: SecretBox;
  openExternal(url: string): Promise<void>;
  /** Brings the main window to the front (after a browser sign-in). */
  bringToFront(): void;
  timers: Timers;
  now(): number;
  request?: ApiRequest;
  /** Test hook: the verifier of a browser sign-in. */
  verifier?: () => string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function serverError(body: unknown): string {
  return isObject(body) && typeof body.error === 'string' && body.error.trim() !== '' ? body.error : '';
}

/** The SHA-256 digest of a text, as 64 lowercase hexadecimal digits. */
export function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier, 'utf8').digest('hex');
}

function readDevice(v: unknown): DeviceRecord | null {
  if (!isObject(v)) return null;
  const id = text(v.id).replace(/\s+/g, '');
  if (!/^\d{9}$/.test(id)) return null;
  const lastSeen = typeof v.lastSeen === 'number' && Number.isFinite(v.lastSeen) && v.lastSeen > 0 ? v.lastSeen : 0;
  return {
    id,
    alias: text(v.alias),
    hostname: text(v.hostname),
    notes: text(v.notes),
    online: v.online === true,
    lastSeen,
    unattended: v.unattended === true,
    inSession: v.inSession === true,
  };
}

export class TechnicianAccount implements Disposable {
  private attempt = 0;
  /** The short code of the latest browser sign-in, shown beside its page's (set before the browser opens). */
  googleCode = '';
  /** The token of this run when it could not be stored encrypted; null when none is held here. */
  private heldToken: string | null = null;
  private wakeWait: (() => void) | null = null;
  private readonly request: ApiRequest;
  private readonly signedIn = new Emitter<Technician>();
  /** A technician signed in (by password or through the browser). */
  readonly onDidSignIn = this.signedIn.event;

  constructor(private readonly deps: AccountDeps) {
    this.request = deps.request ?? apiRequest;
  }

  private url(path: string): string {
    return apiBase(this.deps.config.serverUrl) + path;
  }

  /** `/api/info`, or an empty record on any failure. */
  async info(): Promise<ServerInfo> {
    const r = await this.request({ method: 'GET', url: this.url('/api/info'), timeoutMs: accountTiming.infoTimeoutMs });
    if (!r.ok || r.status !== 200 || !isObject(r.body)) return {};
    const info: ServerInfo = {};
    if (typeof r.body.google === 'boolean') info.google = r.body.google;
    if (typeof r.body.domain === 'string') info.domain = r.body.domain;
    if (typeof r.body.techs === 'boolean') info.techs = r.body.techs;
    return info;
  }

  private async token(): Promise<string> {
    if (this.heldToken !== null) return this.heldToken;
    const enc = this.deps.config.get(techKeys.token);
    if (typeof enc !== 'string' || enc === '') return '';
    try {
      return (await this.deps.secrets.decrypt(enc)) ?? '';
    } catch {
      return '';
    }
  }

  /** The remembered sign-in: a token that cannot be decrypted counts as signed out. */
  async state(): Promise<TechState> {
    const token = await this.token();
    if (token === '') return { token: '', user: '', role: '', name: '' };
    const { config } = this.deps;
    return { token, user: text(config.get(techKeys.user)), role: text(config.get(techKeys.role)), name: text(config.get(techKeys.name)) };
  }

  /** Stores a sign-in the server handed: the token encrypted, then the technician. */
  private async store(body: Record<string, unknown>): Promise<Technician> {
    const token = text(body.token);
    const user = text(body.user);
    const role = text(body.role);
    const name = text(body.name) || user;
    const { config, secrets } = this.deps;
    let enc: string | null = null;
    try {
      enc = await secrets.encrypt(token);
    } catch {
      enc = null;
    }
    await config.set(techKeys.user, user);
    await config.set(techKeys.role, role);
    await config.set(techKeys.name, name);
    // Without the platform's encryption the token is kept for this run only, never in plain text.
    this.heldToken = enc ? null : token;
    await config.set(techKeys.token, enc ?? undefined);
    this.signedIn.fire({ user, role, name });
    return { user, role, name };
  }

  async signIn(user: unknown, pass: unknown): Promise<SignInAnswer> {
    const r = await this.request({
      method: 'POST',
      url: this.url('/api/app-login'),
      body: { user: String(user ?? ''), pass: String(pass ?? '') },
      timeoutMs: accountTiming.loginTimeoutMs,
    });
    if (!r.ok) return { ok: false, error: r.error || accountTexts.cannotConnect };
    if (r.status === 200 && isObject(r.body) && text(r.body.token) !== '') return { ok: true, ...(await this.store(r.body)) };
    return { ok: false, error: serverError(r.body) || accountTexts.signInFailed };
  }

  /** Waits, unless the attempt is cancelled meanwhile. */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = timeout(this.deps.timers, ms, () => {
        this.wakeWait = null;
        resolve();
      });
      this.wakeWait = () => {
        timer.dispose();
        this.wakeWait = null;
        resolve();
      };
    });
  }

  /** Sign-in through the system's browser, proved by a verifier whose digest the browser carries. */
  async google(): Promise<SignInAnswer> {
    // A new attempt number; any earlier attempt ends at its next check.
    this.cancelGoogle();
    const mine = this.attempt;
    const current = (): boolean => this.attempt === mine;
    const verifier = this.deps.verifier?.() ?? randomBytes(32).toString('hex');
    this.googleCode = signInCode(challengeOf(verifier));
    try {
      await this.deps.openExternal(`${this.url('/api/google/start')}?c=${challengeOf(verifier)}`);
    } catch {
      return { ok: false, error: accountTexts.browserFailed };
    }
    const started = this.deps.now();
    let goneInARow = 0;
    while (current() && this.deps.now() - started < accountTiming.googleLimitMs) {
      await this.wait(accountTiming.pollEveryMs);
      if (!current()) break;
      const r = await this.request({
        method: 'POST',
        url: this.url('/api/google/poll'),
        body: { v: verifier },
        timeoutMs: accountTiming.pollTimeoutMs,
      });
      if (!current()) break;
      if (!r.ok) continue; // a short network cut: keep polling
      if (r.status === 200) {
        if (isObject(r.body) && text(r.body.token) !== '') {
          const tech = await this.store(r.body);
          this.deps.bringToFront();
          return { ok: true, ...tech };
        }
        goneInARow = 0; // the browser flow runs
        continue;
      }
      if (r.status === 410) {
        // Early 410s are expected: the browser has not arrived yet, or the code is being exchanged.
        if (this.deps.now() - started < accountTiming.googleGraceMs) continue;
        goneInARow += 1;
        if (goneInARow < accountTiming.goneInARow) continue;
      }
      return { ok: false, error: serverError(r.body) || accountTexts.googleFailed };
    }
    if (!current()) return { ok: false, cancelled: true };
    return { ok: false, error: accountTexts.googleTimedOut };
  }

  /** Makes the running browser sign-in end at its next check, answering `cancelled`. */
  cancelGoogle(): true {
    this.attempt += 1;
    this.wakeWait?.();
    return true;
  }

  /** Ends a running browser sign-in and its wait. */
  dispose(): void {
    this.cancelGoogle();
    this.signedIn.dispose();
  }

  /** Removes the stored sign-in at once; the server is told without waiting for it. */
  async signOut(): Promise<{ ok: true }> {
    const token = await this.token();
    this.heldToken = null;
    const { config } = this.deps;
    await config.set(techKeys.token, undefined);
    await config.set(techKeys.user, undefined);
    await config.set(techKeys.role, undefined);
    await config.set(techKeys.name, undefined);
    if (token !== '') {
      // Signed out here whatever the server answers: the token is already forgotten on this computer.
      void this.request({ method: 'POST', url: this.url('/api/app-logout'), body: {}, token, timeoutMs: accountTiming.logoutTimeoutMs }).catch(() => {});
    }
    return { ok: true };
  }

  async devices(): Promise<DeviceListAnswer> {
    const token = await this.token();
    if (token === '') return { ok: false, error: accountTexts.signInFirst };
    const r = await this.request({ method: 'GET', url: this.url('/api/app/devices'), token, timeoutMs: accountTiming.devicesTimeoutMs });
    if (!r.ok) return { ok: false, error: r.error };
    if (r.status === 200 && Array.isArray(r.body)) {
      return { ok: true, list: r.body.map(readDevice).filter((d): d is DeviceRecord => d !== null) };
    }
    return { ok: false, error: serverError(r.body) || accountTexts.listFailed };
  }
}
