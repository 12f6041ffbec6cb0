/*
 * Drives the server's browser sign-in from both ends: a test browser follows the redirects to a
 * local OpenID provider and back, while `poll` asks for the result as the application would.
 * `attempt` makes the verifier and its challenge, `setting` starts the provider and the server and
 * joins them, and the hook after each test closes both. A normal run goes from start link to
 * provider, callback, confirmation form and finally one poll that yields the token; the other
 * cases break one of those steps and check the page, the poll and often the log. The last group
 * replaces the provider with a bare HTTP server that gives unusable discovery documents.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { signInCode } from '../../../app/common/api.js';
import { startServer, type Harness } from '../server/fixture.js';
import { addTech, apiBase, call } from './kit.js';
import { ManualClock } from '../../support/clock.js';
import { startProvider, TestBrowser, type TestProvider } from './provider.js';

/**
 * Set by `setting`, or directly by a test that starts its own server, so that the hook below can
 * close them even when the test fails halfway.
 */
let h: Harness | undefined;
let idp: TestProvider | undefined;
afterEach(async () => {
  await h?.cleanup();
  await idp?.close();
  // Cleared so that a later test that starts no provider does not close the previous one again.
  h = idp = undefined;
});

const NOT_PENDING = 'No hay ningún inicio de sesión pendiente para esta solicitud. Inténtalo de nuevo.';
/**
 * The form field that `submit` adds to the ticket on the confirmation page; its value decides
 * between issuing the token and ending the attempt.
 */
const YES = { name: 'answer', value: 'yes' };
const NO = { name: 'answer', value: 'no' };

/** What the application makes for one attempt. */
function attempt() {
  // 32 random bytes give 64 hex digits. The hash is taken over that text, not over the bytes it
  // encodes, and is 64 digits long as well.
  const v = randomBytes(32).toString('hex');
  return { v, c: createHash('sha256').update(v).digest('hex') };
}

async function setting(options: { emailInIdToken?: boolean; now?: () => number; limits?: Record<string, unknown> } = {}) {
  // The provider has to come first: the server's settings need its issuer and client credentials.
  idp = await startProvider({ emailInIdToken: options.emailInIdToken ?? true });
  // Four identities, each with one trait that matters: the right address in mixed case, a
  // colleague who is no technician, the right name in another domain, and the right address left
  // unverified. Only the first may get in.
  idp.accounts.set('g-ana', { email: 'Ana.Perez@empresa.test', email_verified: true });
  idp.accounts.set('g-luis', { email: 'luis@empresa.test', email_verified: true });
  idp.accounts.set('g-ajena', { email: 'ana.perez@otra.test', email_verified: true });
  idp.accounts.set('g-sin-verificar', { email: 'ana.perez@empresa.test', email_verified: false });
  h = await startServer({
    now: options.now,
    settings: { google: { issuer: idp.issuer, clientId: idp.clientId, clientSecret: idp.clientSecret, domain: 'empresa.test' }, limits: options.limits },
  });
  const base = apiBase(h);
  // The callback address contains the server's port, so it can be allowed only after the server
  // has started.
  idp.allowRedirect(`${base}/api/google/callback`);
  await addTech(h, 'ana.perez', 'clave-de-ana', 'admin', 'Ana Pérez');
  // An undefined `v` disappears when the body is turned into JSON, so the server then receives an
  // empty object.
  const poll = (v: unknown) => call(base, 'POST', '/api/google/poll', { body: { v } });
  return { base, poll, idp, h };
}

/**
 * Given to `follow` as the place to stop: the browser returns with the provider's redirect in hand
 * and the callback not yet requested.
 */
const isServer = (base: string) => (url: string) => url.startsWith(base);

describe('browser sign-in against a local OpenID provider', () => {
  // Both rows must end the same way; they differ only in where the server has to look for the
  // e-mail address.
  it.each([
    ['the address in the ID token', true],
    ['the address at the user-info endpoint', false],
  ])('signs a technician in with %s, hands the token out once, and forgets the attempt', async (_name, emailInIdToken) => {
    const { base, poll, idp } = await setting({ emailInIdToken });
    const { v, c } = attempt();
    expect(await call(base, 'GET', '/api/info').then((r) => r.json)).toMatchObject({ google: true, domain: 'empresa.test' });
    // Before the browser arrives the challenge is unknown.
    expect([(await poll(v)).status, (await poll(v)).json]).toEqual([410, { error: NOT_PENDING }]);

    const browser = new TestBrowser();
    const start = await browser.get(`${base}/api/google/start?c=${c}`);
    expect(start.status).toBe(302);
    const auth = new URL(start.location!);
    expect(auth.origin).toBe(idp.issuer);
    expect(Object.fromEntries(auth.searchParams)).toMatchObject({
      response_type: 'code',
      client_id: idp.clientId,
      redirect_uri: `${base}/api/google/callback`,
      code_challenge_method: 'S256',
    });
    // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 per
    // character, rounded up.
    for (const k of ['state', 'nonce', 'code_challenge']) expect(auth.searchParams.get(k)).toMatch(/^[\w-]{43}$/);
    // Known and running: 200 without a token, as often as asked.
    for (let i = 0; i < 2; i++) expect([(await poll(v)).status, (await poll(v)).json]).toEqual([200, { pending: true }]);

    // Chosen after the start request and before the browser visits the provider, which is where
    // the identity matters.
    idp.signInAs = 'g-ana';
    const end = await browser.follow(start.location!);
    expect(end.url).toMatch(new RegExp(`^${base}/api/google/callback\\?`));
    // Back from the provider, the page shows the application's code and asks to compare.
    expect(end.status).toBe(200);
    expect(end.text).toContain('Comprueba el código');
    expect(end.text).toContain(`<p class="code">${signInCode(c)}</p>`);
    expect(end.headers['content-security-policy']).toContain("default-src 'none'");
    // `default-src` does not govern where forms may be sent, so the policy has to name
    // `form-action` separately for the confirmation form.
    expect(end.headers['content-security-policy']).toContain("form-action 'self'");
    // Signing in at the provider is not enough: the poll stays pending until the form is answered.
    expect((await poll(v)).json).toEqual({ pending: true });
    const done = await browser.submit(end, YES);
    expect(done.status).toBe(200);
    expect(done.text).toContain('Sesión iniciada');
    expect(done.text).toContain('Hola, Ana Pérez.');
    // The form's ticket answers once.
    expect((await browser.submit(end, YES)).status).toBe(400);

    // Another verifier learns nothing; the right one gets the token once.
    expect((await poll(attempt().v)).status).toBe(410);
    const got = await poll(v);
    expect(got.status).toBe(200);
    expect(got.json).toEqual({ token: expect.stringMatching(/^[\w-]{43}$/), user: 'ana.perez', role: 'admin', name: 'Ana Pérez' });
    expect([(await poll(v)).status, (await poll(v)).json]).toEqual([410, { error: NOT_PENDING }]);
    // The token is tried on a real request, to show that it is a working session and not just a
    // string of the right shape.
    expect((await call(base, 'GET', '/api/app/devices', { token: got.json.token })).status).toBe(200);
    // The state was good for one callback: replaying it is refused and changes nothing.
    const replay = await browser.get(end.url);
    expect(replay.status).toBe(400);
    expect(replay.text).toContain('no es válido o ya caducó');
    // Checked at the end, once every step that could have logged the token has run.
    expect(h!.log.lines.join('\n')).not.toContain(got.json.token);
  });

  it.each([
    ['an address of another domain', 'g-ajena', 'Entra con tu cuenta @empresa.test.'],
    ['an address the provider has not verified', 'g-sin-verificar', 'Tu proveedor no confirma esta dirección de correo.'],
    ['an address of no technician', 'g-luis', 'Tu cuenta no corresponde a ningún técnico de la empresa. Pide a tu administrador que te dé de alta.'],
    ['a sign-in cancelled at the provider', null, 'No se completó el inicio de sesión con Google.'],
  ])('refuses %s: the page and the poll say why, and no token is issued', async (_name, who, text) => {
    // `Ana Pérez` exists as a technician in each of these cases, so accepting the foreign or the
    // unverified address by its name part alone would let it in.
    const { base, poll, idp } = await setting();
    const { v, c } = attempt();
    // `null` makes the provider send the browser back without a sign-in.
    idp.signInAs = who;
    const end = await new TestBrowser().follow(`${base}/api/google/start?c=${c}`);
    expect(end.url.startsWith(`${base}/api/google/callback`)).toBe(true);
    expect(end.status).toBe(403);
    expect(end.text).toContain(text);
    // The application hears the same reason as the page, once. That poll also removes the attempt,
    // so the next one gets 410.
    const r = await poll(v);
    expect([r.status, r.json]).toEqual([403, { error: text }]);
    expect((await poll(v)).status).toBe(410);
  });

  it('refuses a callback with a wrong state and lets the real one finish', async () => {
    const { base, poll, idp } = await setting();
    const { v, c } = attempt();
    idp.signInAs = 'g-ana';
    const browser = new TestBrowser();
    // Stops with a genuine callback that is still unused, from which the forged ones are made by
    // changing nothing but the state.
    const atCallback = await browser.follow(`${base}/api/google/start?c=${c}`, isServer(base));
    const callback = new URL(atCallback.location!);
    expect(callback.pathname).toBe('/api/google/callback');
    for (const state of ['otro-estado', '']) {
      const forged = new URL(callback);
      forged.searchParams.set('state', state);
      const r = await browser.get(forged.toString());
      expect(r.status).toBe(400);
      expect(r.text).toContain('Este enlace de inicio de sesión no es válido o ya caducó.');
    }
    // A callback that names no known attempt must not end the one that is running.
    expect((await poll(v)).json).toEqual({ pending: true });
    const real = await browser.get(callback.toString());
    expect(real.status).toBe(200);
    await browser.submit(real, YES);
    expect((await poll(v)).json.user).toBe('ana.perez');
    // One line for each forged callback. A third would mean that the genuine one was refused too.
    expect(h!.log.lines.filter((l) => l === 'OIDC-BAD-STATE')).toHaveLength(2);
  });

  it('refuses a code that belongs to another attempt (its own PKCE verifier does not match)', async () => {
    const { base, poll, idp } = await setting();
    idp.signInAs = 'g-ana';
    const a = attempt();
    const b = attempt();
    const browser = new TestBrowser();
    // Both attempts run up to their callbacks, so both codes are genuine and unused when they are
    // swapped.
    const callbackA = new URL((await browser.follow(`${base}/api/google/start?c=${a.c}`, isServer(base))).location!);
    const callbackB = new URL((await browser.follow(`${base}/api/google/start?c=${b.c}`, isServer(base))).location!);
    const swapped = new URL(callbackA);
    // The state still names attempt A, so the server redeems B's code with A's PKCE verifier and
    // the provider turns it down.
    swapped.searchParams.set('code', callbackB.searchParams.get('code')!);
    const r = await browser.get(swapped.toString());
    expect(r.status).toBe(403);
    expect(r.text).toContain('No se completó el inicio de sesión con Google.');
    // The failed exchange is charged to A, the attempt named by the state, and its poll reports
    // it.
    expect((await poll(a.v)).json).toEqual({ error: 'No se completó el inicio de sesión con Google.' });
    expect(h!.log.lines.some((l) => l.startsWith('OIDC-FAIL'))).toBe(true);
  });

  it('forgets an attempt after five minutes', async () => {
    const clock = new ManualClock(Date.now());
    const { base, poll } = await setting({ now: clock.now });
    const { v, c } = attempt();
    expect((await new TestBrowser().get(`${base}/api/google/start?c=${c}`)).status).toBe(302);
    // The limit itself counts as expired: at 299,999 ms the attempt is still known, and one
    // millisecond later, at 300,000, it is gone.
    clock.advance(5 * 60_000 - 1);
    expect((await poll(v)).status).toBe(200);
    clock.advance(1);
    expect([(await poll(v)).status, (await poll(v)).json]).toEqual([410, { error: NOT_PENDING }]);
  });

  // A malformed verifier gets 400, unlike a well-formed but unknown one, which gets 410. The
  // lengths 63 and 65 sit on either side of the only accepted one, 64.
  it.each([
    ['63 digits', 'a'.repeat(63)],
    ['65 digits', 'a'.repeat(65)],
    ['not hexadecimal', 'g'.repeat(64)],
    ['a number', 12345],
    ['missing', undefined],
  ])('answers 400 to a verifier of %s', async (_name, v) => {
    const { poll } = await setting();
    const r = await poll(v);
    expect([r.status, r.json]).toEqual([400, { error: 'Solicitud de inicio de sesión no válida' }]);
  });

  it('refuses start links that are malformed, and the whole flow when no provider is configured', async () => {
    const { base } = await setting();
    // The last two are near misses: 64 hex digits in upper case, and a valid challenge with one
    // digit too many, which a pattern not anchored at its end would accept.
    for (const c of ['', 'abc', 'A'.repeat(64), `${'a'.repeat(64)}0`]) {
      const r = await call(base, 'GET', `/api/google/start?c=${c}`);
      expect(r.status, c).toBe(400);
      // A person's browser opens this address, so even the errors are pages and not JSON.
      expect(r.headers['content-type']).toMatch(/^text\/html/);
    }
    // Kept out of `h`, which still holds the first server for the hook to close; this one is
    // cleaned up in the `finally`.
    const plain = await startServer();
    try {
      const r = await call(apiBase(plain), 'GET', `/api/google/start?c=${attempt().c}`);
      expect(r.status).toBe(404);
      expect(r.text).toContain('El inicio de sesión con Google no está disponible en este servidor.');
      // Polling stays available without a provider. As no attempt can have been started, a valid
      // verifier is simply unknown.
      expect((await call(apiBase(plain), 'POST', '/api/google/poll', { body: { v: attempt().v } })).status).toBe(410);
    } finally {
      await plain.cleanup();
    }
  });

  it('gives a relayed start link nothing: the token waits for the technician to confirm the code, and "No coincide" ends it', async () => {
    const { base, poll, idp } = await setting();
    // The attacker's application makes the verifier and sends the technician the start link.
    const attacker = attempt();
    idp.signInAs = 'g-ana';
    const technician = new TestBrowser();
    // The code on the page is derived from the challenge in the link, so it matches only the
    // application that made that challenge.
    const page = await technician.follow(`${base}/api/google/start?c=${attacker.c}`);
    expect(page.text).toContain(signInCode(attacker.c));
    // The technician signed in at the provider, yet the attacker's polls get no token.
    for (let i = 0; i < 3; i++) expect((await poll(attacker.v)).json).toEqual({ pending: true });
    // Nor can the attacker confirm in the technician's place: the form's ticket is the browser's alone.
    const forged = await call(base, 'POST', '/api/google/confirm', {
      rawBody: `ticket=${'A'.repeat(43)}&answer=yes`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(forged.status).toBe(400);
    expect((await poll(attacker.v)).json).toEqual({ pending: true });
    // His own application shows no such code: he answers that it does not match.
    const answer = await technician.submit(page, NO);
    expect(answer.text).toContain('Inicio de sesión cancelado');
    const r = await poll(attacker.v);
    expect([r.status, r.json]).toEqual([403, { error: 'Cancelaste el inicio de sesión porque los códigos no coincidían.' }]);
    // Answering "no" uses up the ticket just as "yes" does, so the decision cannot be reversed
    // from the same page.
    expect((await technician.submit(page, YES)).status).toBe(400);
    expect((await poll(attacker.v)).status).toBe(410);
    // Signing in at the provider alone must not be logged as a sign-in to the company's server.
    expect(h!.log.lines.some((l) => l.startsWith('SIGN-IN '))).toBe(false);
  });

  it('refuses a confirmation after the attempt expired', async () => {
    const clock = new ManualClock(Date.now());
    const { base, poll, idp } = await setting({ now: clock.now });
    const { v, c } = attempt();
    idp.signInAs = 'g-ana';
    const browser = new TestBrowser();
    const page = await browser.follow(`${base}/api/google/start?c=${c}`);
    // The form is already open when the limit is reached, so a "yes" sent now finds no attempt to
    // complete and no token comes of it.
    clock.advance(5 * 60_000);
    expect((await browser.submit(page, YES)).status).toBe(400);
    expect((await poll(v)).status).toBe(410);
  });

  it('bounds starts per address and lets the oldest attempt give way when the table is full', async () => {
    // With no refill per minute, an address has exactly three starts for the whole test, however
    // long it runs. The table holds four attempts.
    const { base, poll } = await setting({ limits: { browserStartsPerAddress: { burst: 3, perMinute: 0 }, browserAttempts: 4 } });
    // Every 127.x address reaches the loopback server, so each `localAddress` counts as a separate
    // client with its own allowance.
    const start = (c: string, localAddress: string) => call(base, 'GET', `/api/google/start?c=${c}`, { localAddress });
    const first = attempt();
    expect((await start(first.c, '127.0.0.71')).status).toBe(302);
    for (let i = 0; i < 2; i++) expect((await start(attempt().c, '127.0.0.71')).status).toBe(302);
    const refused = await start(attempt().c, '127.0.0.71');
    expect(refused.status).toBe(429);
    expect(refused.text).toContain('Demasiados inicios de sesión desde esta dirección.');
    // A reload of a running attempt is no new start.
    expect((await start(first.c, '127.0.0.71')).status).toBe(302);
    // Other addresses fill the table: the oldest attempt gives way, and every new start is served.
    for (let i = 0; i < 2; i++) expect((await start(attempt().c, '127.0.0.72')).status).toBe(302);
    const real = attempt();
    expect((await start(real.c, '127.0.0.73')).status).toBe(302);
    expect((await poll(real.v)).json).toEqual({ pending: true });
    expect((await poll(first.v)).status).toBe(410);
  });

  it('writes the error parameter of the callback into one log line, whatever it holds', async () => {
    const { base } = await setting();
    const browser = new TestBrowser();
    const { c } = attempt();
    // A single request without following the redirect is enough: the state the server issued can
    // be read from the provider's address.
    const atProvider = new URL((await browser.get(`${base}/api/google/start?c=${c}`)).location!);
    const state = atProvider.searchParams.get('state')!;
    // A line break followed by what looks like a log entry of its own. Written unescaped, it would
    // read as a sign-in that never took place.
    const forged = `access_denied\n2030-01-01T00:00:00.000Z SIGN-IN jefe`;
    const r = await browser.get(`${base}/api/google/callback?state=${encodeURIComponent(state)}&error=${encodeURIComponent(forged)}`);
    expect(r.status).toBe(403);
    const line = h!.log.lines.find((l) => l.startsWith('OIDC-DENIED'))!;
    // The doubled backslash stands for the two characters `\n` in the log: the break is kept
    // visible but no longer splits the line.
    expect(line).toContain('access_denied\\n2030-01-01T00:00:00.000Z SIGN-IN jefe');
    expect(h!.log.lines.every((l) => !l.includes('\n'))).toBe(true);
  });
});

describe('a provider whose discovery document cannot be trusted', () => {
  let doc: http.Server | undefined;
  afterEach(async () => {
    // Resolves at once when the test never got as far as creating the server.
    await new Promise((resolve) => (doc ? doc.close(resolve) : resolve(undefined)));
    doc = undefined;
  });

  // Each row is a function because the issuer contains a port that is not known until the server
  // listens.
  it.each([
    ['names another issuer', (issuer: string) => ({ status: 200, body: endpoints(issuer, { issuer: 'https://otro.example' }) })],
    ['sends the code exchange over plain http to another computer', (issuer: string) => ({ status: 200, body: endpoints(issuer, { token_endpoint: 'http://otro.example/token' }) })],
    ['is not there', () => ({ status: 500, body: {} })],
  ])('is refused when it %s, and asked again at the next start', async (_name, answer) => {
    let asked = 0;
    doc = http.createServer((_req, res) => {
      asked++;
      // `issuer` is declared further down. This works because the handler runs only on a request,
      // and none arrives before it is set.
      const a = answer(issuer);
      res.writeHead(a.status, { 'content-type': 'application/json' }).end(JSON.stringify(a.body));
    });
    await new Promise<void>((resolve) => doc!.listen(0, '127.0.0.1', resolve));
    const issuer = `http://127.0.0.1:${(doc.address() as AddressInfo).port}`;
    h = await startServer({ settings: { oidc: { issuer, clientId: 'zanbrio' } } });
    for (let i = 1; i <= 2; i++) {
      const r = await call(apiBase(h), 'GET', `/api/google/start?c=${attempt().c}`);
      expect([r.status, r.text.includes('No se pudo contactar con el proveedor de identidad.')]).toEqual([502, true]);
      // The count grows by one with each start: a failed discovery is not remembered, so a
      // provider that recovers is usable without restarting the server.
      expect(asked).toBe(i);
    }
    expect(h.log.lines.filter((l) => l.startsWith('OIDC-DISCOVERY-FAIL'))).toHaveLength(2);
  });
});

/** A discovery document of `issuer` with its endpoints under it, `over` replacing some. */
function endpoints(issuer: string, over: Record<string, string>) {
  // `over` is spread last so that it wins. The rest stays consistent with the issuer, so a refusal
  // can only be due to the replaced entry.
  return {
    issuer,
    authorization_endpoint: `${issuer}/auth`,
    token_endpoint: `${issuer}/token`,
    jwks_uri: `${issuer}/jwks`,
    response_types_supported: ['code'],
    subject_types_supported: ['public'],
    id_token_signing_alg_values_supported: ['RS256'],
    ...over,
  };
}
