// The OpenID Connect provider as the browser sign-in uses it: its discovery document, the
// authorization address, the code exchange (PKCE), and the checks of the ID token (signature
// against the provider's keys, issuer, audience, times, nonce) and of the verified address.

import { createHash, createPublicKey, randomBytes, verify as verifySignature, constants, type JsonWebKey, type KeyObject } from 'node:crypto';
import { isObject, type WireObject } from '../../app/common/wire.js';
import type { Settings } from '../settings.js';
import { BROWSER_TEXTS } from './signInPages.js';

const FETCH_TIMEOUT_MS = 10_000;
/** Clock difference tolerated against the provider's ID token times. */
const CLOCK_SKEW_S = 120;

/** One run of the authorization-code flow: what the callback must match and the exchange needs. */
export interface Flow {
  state: string;
  nonce: string;
  codeVerifier: string;
  redirectUri: string;
}

export interface Discovery {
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

/** A sign-in the provider completed but this server refuses; its text is shown as it is. */
export class RefusedSignIn extends Error {
  constructor(
    text: string,
    readonly reason: string,
  ) {
    super(text);
  }
}

export class OidcProvider {
  private discovery: Promise<Discovery> | null = null;
  private keys: { at: number; jwks: JsonWebKey[] } | null = null;

  constructor(
    private readonly settings: Settings,
    private readonly now: () => number,
  ) {}

  /** A new flow and the provider's authorization address for it. */
  async authorize(redirectUri: string): Promise<{ flow: Flow; url: string }> {
    const d = await this.discover();
    const flow: Flow = {
      state: randomBytes(32).toString('base64url'),
      nonce: randomBytes(32).toString('base64url'),
      codeVerifier: randomBytes(32).toString('base64url'),
      redirectUri,
    };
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
    return { flow, url: url.toString() };
  }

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

  /** Exchanges the callback's code and answers the verified address (or throws, RefusedSignIn for a refusal). */
  async exchange(code: string, flow: Flow): Promise<IdClaims> {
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

}
