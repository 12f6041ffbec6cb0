// The OpenID Connect provider as the browser sign-in uses it, through `openid-client`: discovery,
// the authorization address (PKCE S256, state, nonce), the code exchange, and the ID token's checks
// (signature against the provider's keys, issuer, audience, times, nonce), then the checks of the
// verified address that are this server's own.

import * as oidc from 'openid-client';
import type { Settings } from '../settings.js';
import { BROWSER_TEXTS } from './signInPages.js';

/** Seconds the provider's answers may take. */
const FETCH_TIMEOUT_S = 10;
/** Clock difference tolerated against the provider's ID token times (seconds). */
const CLOCK_SKEW_S = 120;

/** One run of the authorization-code flow: what the callback must match and the exchange needs. */
export interface Flow {
  state: string;
  nonce: string;
  codeVerifier: string;
  redirectUri: string;
}

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/i;

/** https, or http to this computer only (a provider under test). */
function endpointOk(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.test(u.hostname));
  } catch {
    // Not an address at all.
    return false;
  }
}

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
  private discovery: Promise<oidc.Configuration> | null = null;
  /** The provider's keys as last read, carried from one exchange's configuration to the next. */
  private keys: oidc.ExportedJWKSCache | undefined;

  constructor(
    private readonly settings: Settings,
    private readonly now: () => number,
  ) {}

  /** A new flow and the provider's authorization address for it. */
  async authorize(redirectUri: string): Promise<{ flow: Flow; url: string }> {
    const config = await this.discover();
    const flow: Flow = { state: oidc.randomState(), nonce: oidc.randomNonce(), codeVerifier: oidc.randomPKCECodeVerifier(), redirectUri };
    const { oidc: provider } = this.settings;
    const parameters: Record<string, string> = {
      redirect_uri: redirectUri,
      scope: 'openid email profile',
      state: flow.state,
      nonce: flow.nonce,
      code_challenge: await oidc.calculatePKCECodeChallenge(flow.codeVerifier),
      code_challenge_method: 'S256',
    };
    // Google's own hint for the account chooser; other providers ignore parameters they do not know.
    if (provider.domain && /^https:\/\/accounts\.google\.com$/.test(provider.issuer)) parameters.hd = provider.domain;
    return { flow, url: oidc.buildAuthorizationUrl(config, parameters).toString() };
  }

  /** The provider's plain-http use is allowed only on this computer (settings refuse it elsewhere). */
  private get insecureAllowed(): boolean {
    return new URL(this.settings.oidc.issuer).protocol === 'http:';
  }

  private discover(): Promise<oidc.Configuration> {
    this.discovery ??= (async () => {
      const { issuer, clientId } = this.settings.oidc;
      const config = await oidc.discovery(new URL(issuer), clientId, undefined, this.clientAuth(), {
        timeout: FETCH_TIMEOUT_S,
        execute: this.insecureAllowed ? [oidc.allowInsecureRequests] : [],
      });
      // The library checks that the document names the configured issuer; its addresses must be
      // https (http only on this computer) whatever the issuer's own scheme.
      const d = config.serverMetadata();
      for (const k of ['authorization_endpoint', 'token_endpoint', 'jwks_uri'] as const) {
        if (!endpointOk(d[k])) throw new Error(`${k} no válido`);
      }
      if (d.userinfo_endpoint !== undefined && !endpointOk(d.userinfo_endpoint)) throw new Error('userinfo_endpoint no válido');
      return config;
    })();
    // A failure is not remembered: the next start asks again.
    this.discovery.catch(() => (this.discovery = null));
    return this.discovery;
  }

  private clientAuth(): oidc.ClientAuth {
    const { clientSecret } = this.settings.oidc;
    return clientSecret ? oidc.ClientSecretBasic(clientSecret) : oidc.None();
  }

  /**
   * The discovered configuration with this server's clock: the ID token's times are checked
   * against `now` (within CLOCK_SKEW_S), and the provider's keys are kept from one exchange to the next.
   */
  private async configuration(): Promise<oidc.Configuration> {
    const discovered = await this.discover();
    const { clientId, clientSecret } = this.settings.oidc;
    const metadata: Partial<oidc.ClientMetadata> = {
      [oidc.clockSkew]: Math.round((this.now() - Date.now()) / 1000),
      [oidc.clockTolerance]: CLOCK_SKEW_S,
    };
    if (clientSecret) metadata.client_secret = clientSecret;
    const config = new oidc.Configuration(discovered.serverMetadata(), clientId, metadata, this.clientAuth());
    if (this.keys) oidc.setJwksCache(config, this.keys);
    config.timeout = FETCH_TIMEOUT_S;
    if (this.insecureAllowed) oidc.allowInsecureRequests(config);
    return config;
  }

  /**
   * Exchanges the callback's code (its query as the provider sent it) and answers the verified
   * address, or throws (RefusedSignIn for a refusal).
   */
  async exchange(callback: URLSearchParams, flow: Flow): Promise<IdClaims> {
    const config = await this.configuration();
    const current = new URL(flow.redirectUri);
    current.search = callback.toString();
    try {
      const tokens = await oidc.authorizationCodeGrant(
        config,
        current,
        { pkceCodeVerifier: flow.codeVerifier, expectedState: flow.state, expectedNonce: flow.nonce, idTokenExpected: true },
        { redirect_uri: flow.redirectUri },
      );
      const claims = tokens.claims();
      if (!claims) throw new Error('la respuesta no trae id_token');
      let email: unknown = claims.email;
      let verified: unknown = claims.email_verified;
      // Providers that keep the address out of the ID token give it at the user-info endpoint,
      // for the same subject (the library checks it).
      if (typeof email !== 'string' && config.serverMetadata().userinfo_endpoint !== undefined) {
        const info = await oidc.fetchUserInfo(config, tokens.access_token, claims.sub);
        email = info.email;
        verified = info.email_verified;
      }
      return this.checkEmail(email, verified);
    } finally {
      this.keys = oidc.getJwksCache(config) ?? this.keys;
    }
  }

  private checkEmail(address: unknown, verified: unknown): IdClaims {
    const email = typeof address === 'string' ? address.trim().toLowerCase() : '';
    if (!email.includes('@')) throw new RefusedSignIn(BROWSER_TEXTS.unverified, 'sin correo');
    if (verified !== true && verified !== 'true') throw new RefusedSignIn(BROWSER_TEXTS.unverified, 'correo sin verificar');
    const domain = this.settings.oidc.domain;
    if (domain && email.slice(email.lastIndexOf('@') + 1) !== domain) throw new RefusedSignIn(BROWSER_TEXTS.otherDomain(domain), 'otro dominio');
    return { email };
  }
}
