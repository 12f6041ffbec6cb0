// A real OpenID Connect provider on a loopback port (the `oidc-provider` package), with one client
// for the company server, and a browser made of plain HTTP requests that keeps cookies and follows
// redirects. The provider's login and consent step is answered by the test's "user": who signs in
// is whatever `provider.signInAs` names when the browser reaches it.

import { generateKeyPairSync } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider from 'oidc-provider';

export interface ProviderAccount {
  email: string;
  email_verified: boolean;
  name?: string;
}

export interface TestProvider {
  issuer: string;
  clientId: string;
  clientSecret: string;
  accounts: Map<string, ProviderAccount>;
  /** The account the next login step signs in; null refuses the sign-in (the user cancels). */
  signInAs: string | null;
  /** Registers the company server's callback address (known only once it listens). */
  allowRedirect(uri: string): void;
  close(): Promise<void>;
}

export async function startProvider(options: { emailInIdToken: boolean }): Promise<TestProvider> {
  let handler: http.RequestListener = (_req, res) => res.writeHead(503).end();
  const server = http.createServer((req, res) => handler(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwk = { ...privateKey.export({ format: 'jwk' }), kid: 'prueba-1', use: 'sig', alg: 'RS256' };
  const accounts = new Map<string, ProviderAccount>();
  const redirects: string[] = [];
  const clientId = 'zanbrio-servidor';
  const clientSecret = 'secreto del cliente/de prueba';

  const build = () =>
    new Provider(issuer, {
      clients: [
        {
          client_id: clientId,
          client_secret: clientSecret,
          redirect_uris: redirects,
          grant_types: ['authorization_code'],
          response_types: ['code'],
          token_endpoint_auth_method: 'client_secret_basic',
        },
      ],
      jwks: { keys: [jwk] },
      cookies: { keys: ['clave-de-cookies-de-prueba'] },
      claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
      // Google puts the address in the ID token; others give it only at the user-info endpoint.
      conformIdTokenClaims: !options.emailInIdToken,
      pkce: { required: () => true },
      ttl: { Interaction: 600, Session: 3600, Grant: 3600, AccessToken: 600, IdToken: 600, AuthorizationCode: 60 },
      features: { devInteractions: { enabled: false } },
      interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
      findAccount: (_ctx: unknown, id: string) => {
        const account = accounts.get(id);
        if (!account) return undefined;
        return { accountId: id, claims: () => ({ sub: id, ...account }) };
      },
    });

  let provider: Provider | null = null;
  const tp: TestProvider = {
    issuer,
    clientId,
    clientSecret,
    accounts,
    signInAs: null,
    allowRedirect(uri) {
      redirects.push(uri);
      provider = build();
      const callback = provider.callback();
      handler = (req, res) => {
        if (req.url?.startsWith('/interaction/')) void interact(provider!, tp, req, res);
        else callback(req, res);
      };
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  return tp;
}

/** The provider's login and consent page, answered at once for `signInAs`. */
async function interact(provider: Provider, tp: TestProvider, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  try {
    const details = await provider.interactionDetails(req, res);
    if (details.prompt.name === 'login') {
      const result = tp.signInAs === null ? { error: 'access_denied', error_description: 'cancelado' } : { login: { accountId: tp.signInAs } };
      await provider.interactionFinished(req, res, result, { mergeWithLastSubmission: false });
      return;
    }
    const params = details.params as { client_id: string };
    const grant = new provider.Grant({ accountId: details.session!.accountId, clientId: params.client_id });
    const missing = details.prompt.details as { missingOIDCScope?: string[]; missingOIDCClaims?: string[] };
    if (missing.missingOIDCScope) grant.addOIDCScope(missing.missingOIDCScope.join(' '));
    if (missing.missingOIDCClaims) grant.addOIDCClaims(missing.missingOIDCClaims);
    await provider.interactionFinished(req, res, { consent: { grantId: await grant.save() } }, { mergeWithLastSubmission: true });
  } catch (e) {
    res.writeHead(500).end(String(e));
  }
}

export interface Visit {
  status: number;
  url: string;
  location?: string;
  text: string;
  headers: http.IncomingHttpHeaders;
}

/** A browser of plain requests: cookies per host and path, redirects followed up to `stop`. */
export class TestBrowser {
  private readonly cookies = new Map<string, { value: string; path: string }>();

  /** GET one address, without following a redirect. */
  get(url: string): Promise<Visit> {
    return this.request('GET', url);
  }

  /**
   * Submits the first form of a page as a browser does (its hidden fields, and the button named by
   * `button` as name=value), to the form's action resolved against the page's address.
   */
  submit(visit: Visit, button: { name: string; value: string }): Promise<Visit> {
    const form = /<form method="post" action="([^"]+)">([\s\S]*?)<\/form>/.exec(visit.text);
    if (!form) throw new Error(`no form on ${visit.url}: ${visit.text.slice(0, 300)}`);
    const fields = new URLSearchParams();
    for (const m of form[2].matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) fields.set(m[1], unescapeHtml(m[2]));
    fields.set(button.name, button.value);
    return this.request('POST', new URL(unescapeHtml(form[1]), visit.url).toString(), fields.toString());
  }

  private request(method: string, url: string, form?: string): Promise<Visit> {
    const u = new URL(url);
    const cookie = [...this.cookies.entries()]
      .filter(([k, c]) => k.startsWith(`${u.host}|`) && u.pathname.startsWith(c.path))
      .map(([k, c]) => `${k.slice(k.indexOf('|') + 1)}=${c.value}`)
      .join('; ');
    const headers: Record<string, string> = cookie ? { cookie } : {};
    if (form !== undefined) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      headers['content-length'] = String(Buffer.byteLength(form));
      headers.origin = u.origin;
    }
    return new Promise((resolve, reject) => {
      const req = http.request(url, { method, headers, agent: false }, (res) => {
        for (const line of res.headers['set-cookie'] ?? []) {
          const [pair, ...attrs] = line.split(';').map((s) => s.trim());
          const eq = pair.indexOf('=');
          const p = attrs.find((a) => a.toLowerCase().startsWith('path='))?.slice(5) ?? '/';
          const expired = attrs.some((a) => /^expires=thu, 01 jan 1970/i.test(a)) || attrs.some((a) => /^max-age=0$/i.test(a));
          const k = `${u.host}|${pair.slice(0, eq)}`;
          if (expired) this.cookies.delete(k);
          else this.cookies.set(k, { value: pair.slice(eq + 1), path: p });
        }
        let text = '';
        res.on('data', (d: Buffer) => (text += String(d)));
        res.on('end', () => {
          const location = res.headers.location ? new URL(res.headers.location, url).toString() : undefined;
          resolve({ status: res.statusCode ?? 0, url, location, text, headers: res.headers });
        });
      });
      req.on('error', reject);
      req.end(form);
    });
  }

  /** Follows redirects from `url` until a page that is not one, or until `stop` says so. */
  async follow(url: string, stop: (next: string) => boolean = () => false): Promise<Visit> {
    let visit = await this.get(url);
    for (let hops = 0; visit.location && hops < 20; hops++) {
      if (stop(visit.location)) return visit;
      visit = await this.get(visit.location);
    }
    return visit;
  }
}

const unescapeHtml = (s: string): string =>
  s.replace(/&(amp|lt|gt|quot|#39);/g, (_m, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[e] as string);
