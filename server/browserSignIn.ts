// The browser sign-in ("Entrar con Google"), for any OpenID Connect provider: the application opens
// `/api/google/start?c=<challenge>` in the system's browser and polls `/api/google/poll` with the
// verifier whose SHA-256 is that challenge. The server runs the authorization-code flow with the
// provider (oidcProvider.ts), maps the verified e-mail address to a technician, and then asks the
// browser to confirm that the short code it shows is the one the application shows: whoever sends
// a technician a start link of his own making gets nothing unless the technician confirms a code
// his own application never showed. Only then does the one poll that proves the verifier get a token.
//
// Attempts live in this process's memory (five minutes at most), bounded in number (the oldest
// give way) and in starts per address. No token is kept meanwhile: the finished attempt remembers
// only the technician, and the token is issued when the verifier comes.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { signInCode } from '../app/common/api.js';
import { type Accounts, type TechRecord, techRecord } from './accounts.js';
import { addressKey } from './address.js';
import type { ApiReply } from './api.js';
import type { Logger } from './log.js';
import { OidcProvider, RefusedSignIn, type Flow } from './oidcProvider.js';
import { Buckets } from './rateLimit.js';
import { googleConfigured, type Settings } from './settings.js';
import { BROWSER_TEXTS, confirmPage, errorPage, page } from './signInPages.js';
import type { AccountStore, Technician } from './store.js';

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

const sameSecret = (a: string, b: string): boolean => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

export class BrowserSignIn {
  /** challenge → attempt, oldest first. */
  private readonly attempts = new Map<string, Attempt>();
  /** state → challenge, for the callback. */
  private readonly states = new Map<string, string>();
  /** ticket → challenge, for the confirmation. */
  private readonly tickets = new Map<string, string>();
  private readonly starts: Buckets;
  private readonly provider: OidcProvider;

  constructor(
    private readonly settings: Settings,
    private readonly store: AccountStore,
    private readonly accounts: Accounts,
    private readonly log: Logger,
    private readonly now: () => number,
  ) {
    this.starts = new Buckets(settings.limits.browserStartsPerAddress);
    this.provider = new OidcProvider(settings, now);
  }

  get offered(): boolean {
    return googleConfigured(this.settings);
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
    this.prune(t);
    let attempt = this.attempts.get(challenge);
    if (attempt && attempt.phase !== 'browser') return errorPage(409, BROWSER_TEXTS.finished);
    if (!attempt && !this.starts.tryTake(addressKey(ip), t)) {
      this.log.info('OIDC-START-LIMIT', addressKey(ip));
      return errorPage(429, BROWSER_TEXTS.tooMany);
    }
    const redirectUri = this.settings.google.redirectUri || (host && /^[\w.:[\]-]+$/.test(host) ? `${this.settings.tls.cert ? 'https' : 'http'}://${host}${CALLBACK_PATH}` : '');
    if (!redirectUri) return errorPage(400, BROWSER_TEXTS.invalidLink);
    let authorization: { flow: Flow; url: string };
    try {
      authorization = await this.provider.authorize(redirectUri);
    } catch (e) {
      this.log.warn('OIDC-DISCOVERY-FAIL', (e as Error).message);
      return errorPage(502, BROWSER_TEXTS.providerDown);
    }
    // A reload of the page starts the provider's leg again; the attempt keeps its first expiry.
    attempt = this.attempts.get(challenge);
    if (!attempt) {
      attempt = { challenge, expiresAt: t + ATTEMPT_MS, phase: 'browser', flow: null };
      this.attempts.set(challenge, attempt);
      // A full table gives up its oldest attempt rather than refuse every new one.
      while (this.attempts.size > this.settings.limits.browserAttempts) this.forget(this.attempts.values().next().value as Attempt);
    } else if (attempt.phase !== 'browser') return errorPage(409, BROWSER_TEXTS.finished);
    if (attempt.flow) this.states.delete(attempt.flow.state);
    attempt.flow = authorization.flow;
    this.states.set(authorization.flow.state, challenge);
    this.log.info('OIDC-START', `#${challenge.slice(0, 8)}`);
    return { status: 302, headers: { location: authorization.url, 'referrer-policy': 'no-referrer' } };
  }

  // ---- GET /api/google/callback --------------------------------------------------------------------

  async callback(query: URLSearchParams): Promise<ApiReply> {
    const state = query.get('state') ?? '';
    const challenge = this.states.get(state);
    const attempt = challenge === undefined ? undefined : this.attempts.get(challenge);
    const t = this.now();
    if (!attempt || !attempt.flow || attempt.flow.state !== state || attempt.phase !== 'browser' || attempt.expiresAt <= t) {
      this.log.info('OIDC-BAD-STATE');
      return errorPage(400, BROWSER_TEXTS.invalidLink);
    }
    // A state is good for one callback only.
    this.states.delete(state);
    const flow = attempt.flow;
    attempt.flow = null;
    const code = query.get('code');
    if (query.has('error') || !code) {
      // The provider's error code comes from the address bar: cut, and escaped by the log.
      this.log.info('OIDC-DENIED', `#${attempt.challenge.slice(0, 8)} ${(query.get('error') ?? 'sin código').slice(0, 64)}`);
      return this.fail(attempt, BROWSER_TEXTS.failed);
    }
    attempt.phase = 'exchanging';
    let email: string;
    try {
      email = (await this.provider.exchange(code, flow)).email;
    } catch (e) {
      const refused = e instanceof RefusedSignIn;
      this.log.warn('OIDC-FAIL', `#${attempt.challenge.slice(0, 8)} ${refused ? e.reason : (e as Error).message}`);
      return this.fail(attempt, refused ? e.message : BROWSER_TEXTS.failed);
    }
    const tech = await this.technicianFor(email);
    if (!tech) {
      this.log.info('OIDC-NO-TECH', `#${attempt.challenge.slice(0, 8)}`);
      return this.fail(attempt, BROWSER_TEXTS.noTechnician);
    }
    if (this.attempts.get(attempt.challenge) !== attempt) return errorPage(410, BROWSER_TEXTS.invalidLink);
    attempt.phase = 'confirm';
    attempt.user = tech.user;
    attempt.ticket = randomBytes(32).toString('base64url');
    this.tickets.set(attempt.ticket, attempt.challenge);
    this.log.info('OIDC-CONFIRM', `#${attempt.challenge.slice(0, 8)} ${tech.user}`);
    return confirmPage(signInCode(attempt.challenge), CONFIRM_PATH, attempt.ticket);
  }

  // ---- POST /api/google/confirm (the page's form) -------------------------------------------------

  async confirm(form: URLSearchParams): Promise<ApiReply> {
    const ticket = form.get('ticket') ?? '';
    const challenge = this.tickets.get(ticket);
    const attempt = challenge === undefined ? undefined : this.attempts.get(challenge);
    if (!attempt || attempt.phase !== 'confirm' || !attempt.ticket || !sameSecret(attempt.ticket, ticket) || attempt.expiresAt <= this.now()) {
      this.log.info('OIDC-BAD-TICKET');
      return errorPage(400, BROWSER_TEXTS.invalidLink);
    }
    // One answer per ticket.
    this.tickets.delete(ticket);
    attempt.ticket = undefined;
    if (form.get('answer') !== 'yes') {
      this.log.info('OIDC-MISMATCH', `#${attempt.challenge.slice(0, 8)} ${attempt.user ?? ''}`);
      attempt.phase = 'failed';
      attempt.error = BROWSER_TEXTS.mismatch;
      return page(200, BROWSER_TEXTS.cancelledTitle, BROWSER_TEXTS.cancelled);
    }
    const tech = attempt.user ? await this.store.getTechnician(attempt.user) : null;
    if (!tech) return this.fail(attempt, BROWSER_TEXTS.noTechnician);
    attempt.phase = 'done';
    this.log.info('OIDC-OK', `#${attempt.challenge.slice(0, 8)} ${tech.user}`);
    return page(200, BROWSER_TEXTS.doneTitle, BROWSER_TEXTS.done(tech.name || tech.user));
  }

  private fail(attempt: Attempt, text: string): ApiReply {
    attempt.phase = 'failed';
    attempt.error = text;
    return errorPage(403, text);
  }

  // ---- POST /api/google/poll --------------------------------------------------------------------

  async poll(v: unknown): Promise<ApiReply> {
    if (!isVerifier(v)) return { status: 400, body: { error: BROWSER_TEXTS.badVerifier } };
    this.prune(this.now());
    const challenge = challengeOf(v);
    const attempt = this.attempts.get(challenge);
    if (!attempt) return { status: 410, body: { error: BROWSER_TEXTS.notPending } };
    if (attempt.phase !== 'done' && attempt.phase !== 'failed') return { status: 200, body: { pending: true } };
    // Finished: handed out (or refused) once, then forgotten.
    this.forget(attempt);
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
    const domain = this.settings.google.domain;
    if (!domain || !email.endsWith(`@${domain}`)) return null;
    return this.store.getTechnician(email.slice(0, email.lastIndexOf('@')));
  }

  private forget(attempt: Attempt): void {
    this.attempts.delete(attempt.challenge);
    if (attempt.flow) this.states.delete(attempt.flow.state);
    if (attempt.ticket) this.tickets.delete(attempt.ticket);
  }

  /** Attempts expire in the order they were made: stops at the first one still running. */
  private prune(t: number): void {
    for (const a of this.attempts.values()) {
      if (a.expiresAt > t) break;
      this.forget(a);
    }
  }
}
