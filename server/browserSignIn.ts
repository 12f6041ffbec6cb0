// The browser sign-in ("Entrar con Google"), for any OpenID Connect provider: the application opens
// `/api/google/start?c=<challenge>` in the system's browser and polls `/api/google/poll` with the
// verifier whose SHA-256 is that challenge. The server runs the authorization-code flow with PKCE
// of its own, checks state and nonce and the ID token, maps the verified e-mail address to a
// technician, and hands out a token to the one poll that proves the verifier.
//
// Attempts live in this process's memory (five minutes at most). No token is kept meanwhile: the
// finished attempt remembers only the technician, and the token is issued when the verifier comes.

import { createHash, createPublicKey, randomBytes, verify as verifySignature, constants, type JsonWebKey, type KeyObject } from 'node:crypto';
import { isObject, type WireObject } from '../app/common/wire.js';
import { type Accounts, type TechRecord, techRecord } from './accounts.js';
import type { ApiReply } from './api.js';
import type { Logger } from './log.js';
import { googleConfigured, type Settings } from './settings.js';
import type { AccountStore } from './store.js';

export const ATTEMPT_MS = 5 * 60_000;
/** Attempts waiting at once; past it new ones are refused until older ones expire. */
const MAX_ATTEMPTS = 10_000;
const FETCH_TIMEOUT_MS = 10_000;
/** Clock difference tolerated against the provider's ID token times. */
const CLOCK_SKEW_S = 120;

export const CALLBACK_PATH = '/api/google/callback';

export const BROWSER_TEXTS = {
  badVerifier: 'Solicitud de inicio de sesión no válida',
  notPending: 'No hay ningún inicio de sesión pendiente para esta solicitud. Inténtalo de nuevo.',
  notOffered: 'El inicio de sesión con Google no está disponible en este servidor.',
  noTechnician: 'Tu cuenta no corresponde a ningún técnico de la empresa. Pide a tu administrador que te dé de alta.',
  otherDomain: (domain: string) => `Entra con tu cuenta @${domain}.`,
  unverified: 'Tu proveedor no confirma esta dirección de correo.',
  failed: 'No se completó el inicio de sesión con Google.',
  providerDown: 'No se pudo contactar con el proveedor de identidad. Inténtalo más tarde.',
  busy: 'Hay demasiados inicios de sesión en curso. Inténtalo dentro de unos minutos.',
  invalidLink: 'Este enlace de inicio de sesión no es válido o ya caducó. Vuelve a Zanbrio e inténtalo de nuevo.',
  finished: 'Este inicio de sesión ya terminó. Vuelve a Zanbrio.',
  doneTitle: 'Sesión iniciada',
  done: (name: string) => `Hola, ${name}. Ya puedes cerrar esta ventana y volver a Zanbrio.`,
  errorTitle: 'No se pudo iniciar sesión',
} as const;

const isChallenge = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f]{64}$/.test(v);
const isVerifier = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-fA-F]{64}$/.test(v);

/** The challenge of a verifier: SHA-256 of its text, 64 lowercase hexadecimal digits. */
export const challengeOf = (verifier: string): string => createHash('sha256').update(verifier).digest('hex');

const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

export function page(status: number, title: string, text: string): ApiReply {
  const html = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Zanbrio: ${escapeHtml(title)}</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:32em;margin:4em auto;padding:0 1em;color:#1d2430}h1{font-size:1.4em}</style>
</head><body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></body></html>
`;
  return { status, html };
}

const errorPage = (status: number, text: string) => page(status, BROWSER_TEXTS.errorTitle, text);

interface Flow {
  state: string;
  nonce: string;
  codeVerifier: string;
  redirectUri: string;
}

type Phase = 'browser' | 'exchanging' | 'done' | 'failed';

interface Attempt {
  challenge: string;
  expiresAt: number;
  phase: Phase;
  flow: Flow | null;
  /** The technician's user name once the sign-in finished. */
  user?: string;
  /** Why it failed, as the application shows it. */
  error?: string;
}

interface Discovery {
  issuer: string;
  authorization_endpoint: string;
  token_endpoint: string;
  jwks_uri: string;
  userinfo_endpoint?: string;
}

/** https, or http to this computer only (a provider under test). */
function endpointOk(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || (u.protocol === 'http:' && /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/i.test(u.hostname));
  } catch {
    return false;
  }
}

async function fetchJson(url: string, init: RequestInit = {}): Promise<unknown> {
  const res = await fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  const text = await res.text();
  if (!res.ok) throw new Error(`${url}: estado ${res.status}${text ? ` ${text.slice(0, 200)}` : ''}`);
  return JSON.parse(text) as unknown;
}

const b64url = (s: string): Buffer => Buffer.from(s, 'base64url');

/** Node's verify parameters for the JWS algorithms accepted in ID tokens. */
const ALGORITHMS: Record<string, { hash: string; kty: string; pss?: boolean; ec?: boolean }> = {
  RS256: { hash: 'sha256', kty: 'RSA' },
  RS384: { hash: 'sha384', kty: 'RSA' },
  RS512: { hash: 'sha512', kty: 'RSA' },
  PS256: { hash: 'sha256', kty: 'RSA', pss: true },
  ES256: { hash: 'sha256', kty: 'EC', ec: true },
  ES384: { hash: 'sha384', kty: 'EC', ec: true },
};

export interface IdClaims {
  email: string;
}

export class BrowserSignIn {
  private readonly attempts = new Map<string, Attempt>();
  /** state → challenge, for the callback. */
  private readonly states = new Map<string, string>();
  private discovery: Promise<Discovery> | null = null;
  private keys: { at: number; jwks: JsonWebKey[] } | null = null;

  constructor(
    private readonly settings: Settings,
    private readonly store: AccountStore,
    private readonly accounts: Accounts,
    private readonly log: Logger,
    private readonly now: () => number,
  ) {}

  get offered(): boolean {
    return googleConfigured(this.settings);
  }

  /** Attempts in memory (for tests and limits). */
  get size(): number {
    return this.attempts.size;
  }

  // ---- GET /api/google/start?c= ------------------------------------------------------------------

  async start(challenge: string | null, host: string | undefined): Promise<ApiReply> {
    if (!this.offered) return errorPage(404, BROWSER_TEXTS.notOffered);
    if (!isChallenge(challenge)) return errorPage(400, BROWSER_TEXTS.invalidLink);
    const t = this.now();
    this.prune(t);
    let attempt = this.attempts.get(challenge);
    if (attempt && attempt.phase !== 'browser') return errorPage(409, BROWSER_TEXTS.finished);
    if (!attempt && this.attempts.size >= MAX_ATTEMPTS) return errorPage(503, BROWSER_TEXTS.busy);
    const redirectUri = this.settings.google.redirectUri || (host && /^[\w.:[\]-]+$/.test(host) ? `http://${host}${CALLBACK_PATH}` : '');
    if (!redirectUri) return errorPage(400, BROWSER_TEXTS.invalidLink);
    let d: Discovery;
    try {
      d = await this.discover();
    } catch (e) {
      this.log.warn('OIDC-DISCOVERY-FAIL', (e as Error).message);
      return errorPage(502, BROWSER_TEXTS.providerDown);
    }
    // A reload of the page starts the provider's leg again; the attempt keeps its first expiry.
    if (!attempt) {
      attempt = { challenge, expiresAt: t + ATTEMPT_MS, phase: 'browser', flow: null };
      this.attempts.set(challenge, attempt);
    }
    if (attempt.flow) this.states.delete(attempt.flow.state);
    const flow: Flow = {
      state: randomBytes(32).toString('base64url'),
      nonce: randomBytes(32).toString('base64url'),
      codeVerifier: randomBytes(32).toString('base64url'),
      redirectUri,
    };
    attempt.flow = flow;
    this.states.set(flow.state, challenge);
    const url = new URL(d.authorization_endpoint);
    const { google } = this.settings;
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('client_id', google.clientId);
    url.searchParams.set('redirect_uri', redirectUri);
    url.searchParams.set('scope', 'openid email profile');
    url.searchParams.set('state', flow.state);
    url.searchParams.set('nonce', flow.nonce);
    url.searchParams.set('code_challenge', createHash('sha256').update(flow.codeVerifier).digest('base64url'));
    url.searchParams.set('code_challenge_method', 'S256');
    // Google's own hint for the account chooser; other providers ignore parameters they do not know.
    if (google.domain && /^https:\/\/accounts\.google\.com$/.test(google.issuer)) url.searchParams.set('hd', google.domain);
    this.log.info('OIDC-START', `#${challenge.slice(0, 8)}`);
    return { status: 302, headers: { location: url.toString(), 'referrer-policy': 'no-referrer' } };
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
      this.log.info('OIDC-DENIED', `#${attempt.challenge.slice(0, 8)} ${(query.get('error') ?? 'sin código').slice(0, 64)}`);
      return this.fail(attempt, BROWSER_TEXTS.failed);
    }
    attempt.phase = 'exchanging';
    let claims: IdClaims;
    try {
      claims = await this.exchange(code, flow);
    } catch (e) {
      const refused = e instanceof RefusedSignIn;
      this.log.warn('OIDC-FAIL', `#${attempt.challenge.slice(0, 8)} ${refused ? e.reason : (e as Error).message}`);
      return this.fail(attempt, refused ? e.message : BROWSER_TEXTS.failed);
    }
    const tech = await this.technicianFor(claims.email);
    if (!tech) {
      this.log.info('OIDC-NO-TECH', `#${attempt.challenge.slice(0, 8)}`);
      return this.fail(attempt, BROWSER_TEXTS.noTechnician);
    }
    if (!this.attempts.has(attempt.challenge)) return errorPage(410, BROWSER_TEXTS.invalidLink);
    attempt.phase = 'done';
    attempt.user = tech.user;
    this.log.info('OIDC-OK', `#${attempt.challenge.slice(0, 8)} ${tech.user}`);
    return page(200, BROWSER_TEXTS.doneTitle, BROWSER_TEXTS.done(tech.name));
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
    if (attempt.phase === 'browser' || attempt.phase === 'exchanging') return { status: 200, body: { pending: true } };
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

  // ---- The provider ------------------------------------------------------------------------------

  private discover(): Promise<Discovery> {
    this.discovery ??= (async () => {
      const issuer = this.settings.google.issuer;
      const doc = await fetchJson(`${issuer}/.well-known/openid-configuration`);
      if (!isObject(doc)) throw new Error('documento de descubrimiento no válido');
      // The document must name the configured issuer exactly (OpenID Connect Discovery, 4.3).
      if (typeof doc.issuer !== 'string' || doc.issuer.replace(/\/+$/, '') !== issuer) throw new Error(`emisor distinto: ${String(doc.issuer)}`);
      for (const k of ['authorization_endpoint', 'token_endpoint', 'jwks_uri'] as const) {
        if (!endpointOk(doc[k])) throw new Error(`${k} no válido`);
      }
      return doc as unknown as Discovery;
    })();
    // A failure is not remembered: the next start asks again.
    this.discovery.catch(() => (this.discovery = null));
    return this.discovery;
  }

  private async exchange(code: string, flow: Flow): Promise<IdClaims> {
    const d = await this.discover();
    const { clientId, clientSecret } = this.settings.google;
    const form = new URLSearchParams({ grant_type: 'authorization_code', code, redirect_uri: flow.redirectUri, code_verifier: flow.codeVerifier });
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' };
    if (clientSecret) {
      headers.authorization = `Basic ${Buffer.from(`${encodeURIComponent(clientId)}:${encodeURIComponent(clientSecret)}`).toString('base64')}`;
    } else form.set('client_id', clientId);
    const answer = await fetchJson(d.token_endpoint, { method: 'POST', headers, body: form.toString() });
    if (!isObject(answer) || typeof answer.id_token !== 'string') throw new Error('la respuesta no trae id_token');
    let claims = await this.checkIdToken(answer.id_token, flow.nonce, d);
    // Providers that keep the address out of the ID token give it at the user-info endpoint,
    // for the same subject (OpenID Connect Core, 5.3.2).
    if (typeof claims.email !== 'string' && typeof answer.access_token === 'string' && endpointOk(d.userinfo_endpoint)) {
      const info = await fetchJson(d.userinfo_endpoint, { headers: { authorization: `Bearer ${answer.access_token}`, accept: 'application/json' } });
      if (!isObject(info) || info.sub !== claims.sub) throw new Error('sub distinto en userinfo');
      claims = { ...claims, email: info.email, email_verified: info.email_verified };
    }
    return this.checkEmail(claims);
  }

  private checkEmail(claims: WireObject): IdClaims {
    const email = typeof claims.email === 'string' ? claims.email.trim().toLowerCase() : '';
    if (!email.includes('@')) throw new RefusedSignIn(BROWSER_TEXTS.unverified, 'sin correo');
    if (claims.email_verified !== true && claims.email_verified !== 'true') throw new RefusedSignIn(BROWSER_TEXTS.unverified, 'correo sin verificar');
    const domain = this.settings.google.domain;
    if (domain && email.slice(email.lastIndexOf('@') + 1) !== domain) throw new RefusedSignIn(BROWSER_TEXTS.otherDomain(domain), 'otro dominio');
    return { email };
  }

  /** Verifies the ID token's signature against the provider's keys and its claims (OpenID Connect Core, 3.1.3.7). */
  private async checkIdToken(jwt: string, nonce: string, d: Discovery): Promise<WireObject> {
    const parts = jwt.split('.');
    if (parts.length !== 3) throw new Error('id_token mal formado');
    const header = JSON.parse(b64url(parts[0]).toString('utf8')) as unknown;
    const claims = JSON.parse(b64url(parts[1]).toString('utf8')) as unknown;
    if (!isObject(header) || !isObject(claims)) throw new Error('id_token mal formado');
    const alg = ALGORITHMS[String(header.alg)];
    if (!alg) throw new Error(`algoritmo no admitido: ${String(header.alg)}`);
    const key = await this.keyFor(typeof header.kid === 'string' ? header.kid : '', alg.kty, d);
    const signed = Buffer.from(`${parts[0]}.${parts[1]}`);
    const sig = b64url(parts[2]);
    const ok = verifySignature(
      alg.hash,
      signed,
      alg.pss
        ? { key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: constants.RSA_PSS_SALTLEN_DIGEST }
        : alg.ec
          ? { key, dsaEncoding: 'ieee-p1363' }
          : key,
      sig,
    );
    if (!ok) throw new Error('firma del id_token no válida');
    const { clientId } = this.settings.google;
    const nowS = this.now() / 1000;
    const aud = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
    if (claims.iss !== d.issuer) throw new Error('emisor del id_token distinto');
    if (!aud.includes(clientId)) throw new Error('id_token para otro cliente');
    if (aud.length > 1 && claims.azp !== clientId) throw new Error('azp distinto');
    if (typeof claims.exp !== 'number' || claims.exp + CLOCK_SKEW_S < nowS) throw new Error('id_token caducado');
    if (typeof claims.iat === 'number' && claims.iat - CLOCK_SKEW_S > nowS) throw new Error('id_token del futuro');
    if (claims.nonce !== nonce) throw new Error('nonce distinto');
    if (typeof claims.sub !== 'string' || claims.sub === '') throw new Error('id_token sin sub');
    return claims;
  }

  private async keyFor(kid: string, kty: string, d: Discovery): Promise<KeyObject> {
    const pick = () => this.keys?.jwks.find((k) => k.kty === kty && (kid === '' || k.kid === kid) && (k.use === undefined || k.use === 'sig'));
    let jwk = pick();
    // Providers rotate keys: an unknown key id reads the set again (at most once a minute).
    if (!jwk && (!this.keys || this.now() - this.keys.at > 60_000)) {
      const set = await fetchJson(d.jwks_uri);
      const keys = isObject(set) && Array.isArray(set.keys) ? (set.keys.filter(isObject) as JsonWebKey[]) : [];
      this.keys = { at: this.now(), jwks: keys };
      jwk = pick();
    }
    if (!jwk) throw new Error('clave del id_token desconocida');
    return createPublicKey({ key: jwk, format: 'jwk' });
  }

  /**
   * The technician of a verified address: the one whose user name is the address itself, or, for
   * an address in the company's domain, the one whose user name is the part before "@".
   */
  private async technicianFor(email: string) {
    const exact = await this.store.getTechnician(email);
    if (exact) return exact;
    const domain = this.settings.google.domain;
    if (!domain || !email.endsWith(`@${domain}`)) return null;
    return this.store.getTechnician(email.slice(0, email.lastIndexOf('@')));
  }

  private forget(attempt: Attempt): void {
    this.attempts.delete(attempt.challenge);
    if (attempt.flow) this.states.delete(attempt.flow.state);
  }

  private prune(t: number): void {
    for (const a of this.attempts.values()) if (a.expiresAt <= t) this.forget(a);
  }
}

/** A sign-in the provider completed but this server refuses; its text is shown as it is. */
class RefusedSignIn extends Error {
  constructor(
    text: string,
    readonly reason: string,
  ) {
    super(text);
  }
}
