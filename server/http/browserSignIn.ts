// The browser sign-in ("Entrar con Google"), for any OpenID Connect provider: the application opens
// `/api/google/start?c=<challenge>` in the system's browser and polls `/api/google/poll` with the
// verifier whose SHA-256 is that challenge. The server runs the authorization-code flow with the
// provider (oidcProvider.ts), maps the verified e-mail address to a technician, and then asks the
// browser to confirm that the short code it shows is the one the application shows: whoever sends
// a technician a start link of his own making gets nothing unless the technician confirms a code
// his own application never showed. Only then does the one poll that proves the verifier get a token.
//
// Attempts live five minutes at most: in this process's memory, bounded in number (the oldest give
// way), or, with several nodes, in Redis, so that the browser's callback and the application's
// poll may reach different nodes. Starts are limited per address. No token is kept meanwhile: the
// finished attempt remembers only the technician, and the token is issued when the verifier comes.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { signInCode } from '../../app/common/api.js';
import { type Accounts, type SharedRecords, type TechRecord, techRecord } from '../accounts.js';
import { addressKey } from '../address.js';
import type { ApiReply } from './api.js';
import type { Logger } from '../log.js';
import { OidcProvider, RefusedSignIn, type Flow } from './oidcProvider.js';
import { LocalLimits, type LimitRule } from '../rateLimit.js';
import { providerConfigured, type Settings } from '../settings.js';
import { BROWSER_TEXTS, confirmPage, errorPage, page } from './signInPages.js';
import type { AccountStore, Technician } from '../store/store.js';
import { errorText } from '../errors.js';

export { BROWSER_TEXTS } from './signInPages.js';

export const ATTEMPT_MS = 5 * 60_000;

export const CALLBACK_PATH = '/api/google/callback';
export const CONFIRM_PATH = '/api/google/confirm';

const isChallenge = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f]{64}$/.test(v);
const isVerifier = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-fA-F]{64}$/.test(v);

/** The challenge of a verifier: SHA-256 of its text, 64 lowercase hexadecimal digits. */
export const challengeOf = (verifier: string): string => createHash('sha256').update(verifier).digest('hex');

/**
 * browser: waiting for the provider's callback; exchanging: the code is being exchanged; confirm:
 * the technician is known and the page asks him to compare the codes; done: confirmed, waiting
 * for the poll; failed: refused (the poll hears why).
 */
type Phase = 'browser' | 'exchanging' | 'confirm' | 'done' | 'failed';

interface Attempt {
  /** Tells this attempt from a later one for the same challenge. */
  id: string;
  challenge: string;
  expiresAt: number;
  phase: Phase;
  flow: Flow | null;
  /** The confirmation form's one-time secret, known only to the browser that came back from the provider. */
  ticket?: string;
  /** The technician's user name once the provider's sign-in finished. */
  user?: string;
  /** Why it failed, as the application shows it. */
  error?: string;
}

/** Where attempts live, and the one-time states and tickets that lead to them. */
interface AttemptTable {
  get(challenge: string): Promise<Attempt | undefined>;
  /** Keeps a new or changed attempt. */
  save(attempt: Attempt): Promise<void>;
  /** Removes it; true when this call did (a finished attempt is handed out once). */
  remove(attempt: Attempt): Promise<boolean>;
  saveState(state: string, challenge: string, expiresAt: number): Promise<void>;
  /** The challenge of a state, which is good once. */
  takeState(state: string): Promise<string | undefined>;
  saveTicket(ticket: string, challenge: string, expiresAt: number): Promise<void>;
  takeTicket(ticket: string): Promise<string | undefined>;
  /** Drops expired attempts. */
  prune(t: number): void;
  readonly size: number;
}

class MemoryAttempts implements AttemptTable {
  /** challenge → attempt, oldest first. */
  private readonly attempts = new Map<string, Attempt>();
  /** state → challenge, for the callback. */
  private readonly states = new Map<string, string>();
  /** ticket → challenge, for the confirmation. */
  private readonly tickets = new Map<string, string>();

  constructor(private readonly max: number) {}

  get size(): number {
    return this.attempts.size;
  }

  async get(challenge: string): Promise<Attempt | undefined> {
    return this.attempts.get(challenge);
  }

  async save(attempt: Attempt): Promise<void> {
    if (this.attempts.get(attempt.challenge) === attempt) return;
    this.attempts.set(attempt.challenge, attempt);
    // A full table gives up its oldest attempt rather than refuse every new one.
    while (this.attempts.size > this.max) this.drop(this.attempts.values().next().value as Attempt);
  }

  async remove(attempt: Attempt): Promise<boolean> {
    if (this.attempts.get(attempt.challenge) !== attempt) return false;
    this.drop(attempt);
    return true;
  }

  async saveState(state: string, challenge: string): Promise<void> {
    this.states.set(state, challenge);
  }

  async takeState(state: string): Promise<string | undefined> {
    const challenge = this.states.get(state);
    this.states.delete(state);
    return challenge;
  }

  async saveTicket(ticket: string, challenge: string): Promise<void> {
    this.tickets.set(ticket, challenge);
  }

  async takeTicket(ticket: string): Promise<string | undefined> {
    const challenge = this.tickets.get(ticket);
    this.tickets.delete(ticket);
    return challenge;
  }

  /** Attempts expire in the order they were made: stops at the first one still running. */
  prune(t: number): void {
    for (const a of this.attempts.values()) {
      if (a.expiresAt > t) break;
      this.drop(a);
    }
  }

  private drop(attempt: Attempt): void {
    this.attempts.delete(attempt.challenge);
    if (attempt.flow) this.states.delete(attempt.flow.state);
    if (attempt.ticket) this.tickets.delete(attempt.ticket);
  }
}

/** Attempts in Redis, each living until it expires; every node reads the same ones. */
class SharedAttempts implements AttemptTable {
  constructor(
    private readonly shared: SharedRecords,
    private readonly now: () => number,
  ) {}

  readonly size = 0;

  async get(challenge: string): Promise<Attempt | undefined> {
    const text = await this.shared.getValue(`oidc:a:${challenge}`);
    return text === null ? undefined : (JSON.parse(text) as Attempt);
  }

  async save(attempt: Attempt): Promise<void> {
    await this.shared.setValue(`oidc:a:${attempt.challenge}`, JSON.stringify(attempt), attempt.expiresAt - this.now());
  }

  async remove(attempt: Attempt): Promise<boolean> {
    const text = await this.shared.takeValue(`oidc:a:${attempt.challenge}`);
    return text !== null && (JSON.parse(text) as Attempt).id === attempt.id;
  }

  async saveState(state: string, challenge: string, expiresAt: number): Promise<void> {
    await this.shared.setValue(`oidc:s:${state}`, challenge, expiresAt - this.now());
  }

  async takeState(state: string): Promise<string | undefined> {
    return (await this.shared.takeValue(`oidc:s:${state}`)) ?? undefined;
  }

  async saveTicket(ticket: string, challenge: string, expiresAt: number): Promise<void> {
    await this.shared.setValue(`oidc:t:${ticket}`, challenge, expiresAt - this.now());
  }

  async takeTicket(ticket: string): Promise<string | undefined> {
    return (await this.shared.takeValue(`oidc:t:${ticket}`)) ?? undefined;
  }

  prune(): void {}
}

const sameSecret = (a: string, b: string): boolean => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

export class BrowserSignIn {
  private readonly attempts: AttemptTable;
  private readonly starts = new LocalLimits();
  private readonly provider: OidcProvider;

  constructor(
    private readonly settings: Settings,
    private readonly store: AccountStore,
    private readonly accounts: Accounts,
    private readonly log: Logger,
    private readonly now: () => number,
    private readonly shared?: SharedRecords,
  ) {
    this.attempts = shared ? new SharedAttempts(shared, now) : new MemoryAttempts(settings.limits.browserAttempts);
    this.provider = new OidcProvider(settings, now);
  }

  /** Takes a start of the address's allowance (shared by the nodes when there are several). */
  private async startAllowed(addr: string, t: number): Promise<boolean> {
    const rule: LimitRule[] = [{ name: 'browser-start', limit: this.settings.limits.browserStartsPerAddress, key: addr, need: 1, take: true }];
    if (this.shared) {
      try {
        return (await this.shared.check(rule, t)) < 0;
      } catch {
        // Redis away: this node's own allowance.
      }
    }
    return this.starts.check(rule, t) < 0;
  }

  get offered(): boolean {
    return providerConfigured(this.settings);
  }

  /** Attempts in memory (for tests and limits). */
  get size(): number {
    return this.attempts.size;
  }

  // ---- GET /api/google/start?c= ------------------------------------------------------------------

  async start(challenge: string | null, host: string | undefined, ip: string): Promise<ApiReply> {
    if (!this.offered) return errorPage(404, BROWSER_TEXTS.notOffered);
    if (!isChallenge(challenge)) return errorPage(400, BROWSER_TEXTS.invalidLink);
    const t = this.now();
    this.attempts.prune(t);
    let attempt = await this.attempts.get(challenge);
    if (attempt && attempt.phase !== 'browser') return errorPage(409, BROWSER_TEXTS.finished);
    if (!attempt && !(await this.startAllowed(addressKey(ip), t))) {
      this.log.info('OIDC-START-LIMIT', addressKey(ip));
      return errorPage(429, BROWSER_TEXTS.tooMany);
    }
    const redirectUri = this.settings.oidc.redirectUri || (host && /^[\w.:[\]-]+$/.test(host) ? `${this.settings.tls.cert ? 'https' : 'http'}://${host}${CALLBACK_PATH}` : '');
    if (!redirectUri) return errorPage(400, BROWSER_TEXTS.invalidLink);
    let authorization: { flow: Flow; url: string };
    try {
      authorization = await this.provider.authorize(redirectUri);
    } catch (e) {
      this.log.warn('OIDC-DISCOVERY-FAIL', errorText(e));
      return errorPage(502, BROWSER_TEXTS.providerDown);
    }
    // A reload of the page starts the provider's leg again; the attempt keeps its first expiry.
    attempt = await this.attempts.get(challenge);
    if (!attempt) attempt = { id: randomBytes(8).toString('hex'), challenge, expiresAt: t + ATTEMPT_MS, phase: 'browser', flow: null };
    else if (attempt.phase !== 'browser') return errorPage(409, BROWSER_TEXTS.finished);
    if (attempt.flow) await this.attempts.takeState(attempt.flow.state);
    attempt.flow = authorization.flow;
    await this.attempts.save(attempt);
    await this.attempts.saveState(authorization.flow.state, challenge, attempt.expiresAt);
    this.log.info('OIDC-START', `#${challenge.slice(0, 8)}`);
    return { status: 302, headers: { location: authorization.url, 'referrer-policy': 'no-referrer' } };
  }

  // ---- GET /api/google/callback --------------------------------------------------------------------

  async callback(query: URLSearchParams): Promise<ApiReply> {
    const state = query.get('state') ?? '';
    // A state is good for one callback only.
    const challenge = await this.attempts.takeState(state);
    const attempt = challenge === undefined ? undefined : await this.attempts.get(challenge);
    const t = this.now();
    if (!attempt || !attempt.flow || attempt.flow.state !== state || attempt.phase !== 'browser' || attempt.expiresAt <= t) {
      this.log.info('OIDC-BAD-STATE');
      return errorPage(400, BROWSER_TEXTS.invalidLink);
    }
    const flow = attempt.flow;
    attempt.flow = null;
    const code = query.get('code');
    if (query.has('error') || !code) {
      // The provider's error code comes from the address bar: cut, and escaped by the log.
      this.log.info('OIDC-DENIED', `#${attempt.challenge.slice(0, 8)} ${(query.get('error') ?? 'sin código').slice(0, 64)}`);
      return this.fail(attempt, BROWSER_TEXTS.failed);
    }
    attempt.phase = 'exchanging';
    await this.attempts.save(attempt);
    let email: string;
    try {
      email = (await this.provider.exchange(query, flow)).email;
    } catch (e) {
      const refused = e instanceof RefusedSignIn;
      this.log.warn('OIDC-FAIL', `#${attempt.challenge.slice(0, 8)} ${refused ? e.reason : errorText(e)}`);
      return this.fail(attempt, refused ? e.message : BROWSER_TEXTS.failed);
    }
    const tech = await this.technicianFor(email);
    if (!tech) {
      this.log.info('OIDC-NO-TECH', `#${attempt.challenge.slice(0, 8)}`);
      return this.fail(attempt, BROWSER_TEXTS.noTechnician);
    }
    if ((await this.attempts.get(attempt.challenge))?.id !== attempt.id) return errorPage(410, BROWSER_TEXTS.invalidLink);
    attempt.phase = 'confirm';
    attempt.user = tech.user;
    attempt.ticket = randomBytes(32).toString('base64url');
    await this.attempts.save(attempt);
    await this.attempts.saveTicket(attempt.ticket, attempt.challenge, attempt.expiresAt);
    this.log.info('OIDC-CONFIRM', `#${attempt.challenge.slice(0, 8)} ${tech.user}`);
    return confirmPage(signInCode(attempt.challenge), CONFIRM_PATH, attempt.ticket);
  }

  // ---- POST /api/google/confirm (the page's form) -------------------------------------------------

  async confirm(form: URLSearchParams): Promise<ApiReply> {
    const ticket = form.get('ticket') ?? '';
    // One answer per ticket.
    const challenge = await this.attempts.takeTicket(ticket);
    const attempt = challenge === undefined ? undefined : await this.attempts.get(challenge);
    if (!attempt || attempt.phase !== 'confirm' || !attempt.ticket || !sameSecret(attempt.ticket, ticket) || attempt.expiresAt <= this.now()) {
      this.log.info('OIDC-BAD-TICKET');
      return errorPage(400, BROWSER_TEXTS.invalidLink);
    }
    attempt.ticket = undefined;
    if (form.get('answer') !== 'yes') {
      this.log.info('OIDC-MISMATCH', `#${attempt.challenge.slice(0, 8)} ${attempt.user ?? ''}`);
      attempt.phase = 'failed';
      attempt.error = BROWSER_TEXTS.mismatch;
      await this.attempts.save(attempt);
      return page(200, BROWSER_TEXTS.cancelledTitle, BROWSER_TEXTS.cancelled);
    }
    const tech = attempt.user ? await this.store.getTechnician(attempt.user) : null;
    if (!tech) return this.fail(attempt, BROWSER_TEXTS.noTechnician);
    attempt.phase = 'done';
    await this.attempts.save(attempt);
    this.log.info('OIDC-OK', `#${attempt.challenge.slice(0, 8)} ${tech.user}`);
    return page(200, BROWSER_TEXTS.doneTitle, BROWSER_TEXTS.done(tech.name || tech.user));
  }

  private async fail(attempt: Attempt, text: string): Promise<ApiReply> {
    attempt.phase = 'failed';
    attempt.error = text;
    await this.attempts.save(attempt);
    return errorPage(403, text);
  }

  // ---- POST /api/google/poll --------------------------------------------------------------------

  async poll(v: unknown): Promise<ApiReply> {
    if (!isVerifier(v)) return { status: 400, body: { error: BROWSER_TEXTS.badVerifier } };
    this.attempts.prune(this.now());
    const challenge = challengeOf(v);
    const attempt = await this.attempts.get(challenge);
    if (!attempt) return { status: 410, body: { error: BROWSER_TEXTS.notPending } };
    if (attempt.phase !== 'done' && attempt.phase !== 'failed') return { status: 200, body: { pending: true } };
    // Finished: handed out (or refused) once, then forgotten.
    if (!(await this.attempts.remove(attempt))) return { status: 410, body: { error: BROWSER_TEXTS.notPending } };
    if (attempt.phase === 'failed') return { status: 403, body: { error: attempt.error ?? BROWSER_TEXTS.failed } };
    const tech = attempt.user ? await this.store.getTechnician(attempt.user) : null;
    if (!tech) return { status: 403, body: { error: BROWSER_TEXTS.noTechnician } };
    const token = await this.accounts.issue(tech);
    const record: TechRecord = techRecord(tech);
    this.log.info('SIGN-IN', `${tech.user} navegador`);
    return { status: 200, body: { token, ...record } };
  }

  /**
   * The technician of a verified address: the one whose user name is the address itself, or, for
   * an address in the company's domain, the one whose user name is the part before "@".
   */
  private async technicianFor(email: string): Promise<Technician | null> {
    const exact = await this.store.getTechnician(email);
    if (exact) return exact;
    const domain = this.settings.oidc.domain;
    if (!domain || !email.endsWith(`@${domain}`)) return null;
    return this.store.getTechnician(email.slice(0, email.lastIndexOf('@')));
  }
}
