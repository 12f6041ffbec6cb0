/*
 * Signs technicians in and out over HTTP and checks what the server answers, logs and stores. Each
 * test starts a server of its own, keeps it in the shared `h` for `afterEach` to clean up, creates
 * the accounts it needs with `addTech` and sends requests with `call` or `signIn`. Tests about
 * time hand the server a `ManualClock`: as `now` it decides when tokens expire and allowances
 * refill, and as `timers` it holds delayed sign-ins until the test advances it. Such a test must
 * wait for the pending timer before moving the clock, and must not await a delayed answer first.
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hashToken } from '../../../server/accounts.js';
import { startServer, tempDir, type Harness } from '../server/fixture.js';
import { addTech, apiBase, call, signIn, LATER } from './kit.js';
import { ManualClock } from '../../support/clock.js';
import { waitFor } from '../../support/wait.js';

let h: Harness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

const WRONG = 'Usuario o contraseña incorrectos';
const EXPIRED = 'Tu sesión de técnico venció. Inicia sesión de nuevo.';
const TOO_LONG = 'El usuario o la contraseña son demasiado largos';
const NOT_JSON = 'La solicitud debe enviarse como application/json';
const BUSY = 'Hay demasiados inicios de sesión en curso. Inténtalo de nuevo en unos segundos.';

describe('sign-in with user name and password', () => {
  it('answers token, user, role and name, keeps only the token hash, and logs no secret', async () => {
    h = await startServer();
    await addTech(h, 'ana.perez', 'contraseña-larga', 'admin', 'Ana Pérez');
    const base = apiBase(h);
    const r = await call(base, 'POST', '/api/app-login', { body: { user: 'Ana.Perez', pass: 'contraseña-larga' } });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    // Compares the full set of keys, because `toMatchObject` ignores extra fields and would let an
    // added one, such as the password hash, pass unnoticed.
    expect(Object.keys(r.json).sort()).toEqual(['name', 'role', 'token', 'user']);
    expect(r.json).toMatchObject({ user: 'ana.perez', role: 'admin', name: 'Ana Pérez' });
    const token: string = r.json.token;
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    // Each sign-in has a token of its own; both work.
    const second = await signIn(h, 'ana.perez', 'contraseña-larga');
    expect(second).not.toBe(token);
    for (const t of [token, second]) expect((await call(base, 'GET', '/api/app/devices', { token: t })).status).toBe(200);

    await h.stop();
    for (const f of readdirSync(h.dataDir)) {
      const bytes = readFileSync(path.join(h.dataDir, f));
      for (const secret of [token, second, 'contraseña-larga']) expect(bytes.includes(secret), f).toBe(false);
    }
    // The counterpart of the search above: finding the hash shows that the sign-in did reach this
    // file, so the absence of the token means something.
    expect(readFileSync(path.join(h.dataDir, 'servidor.sqlite')).includes(hashToken(token))).toBe(true);
    const log = h.log.lines.join('\n');
    for (const secret of [token, second, 'contraseña-larga']) expect(log).not.toContain(secret);
    expect(h.log.lines.filter((l) => l.startsWith('SIGN-IN ana.perez'))).toHaveLength(2);
  });

  // Each row gives what is refused, the options for `call`, the status and the exact error text.
  // Several rows send bea's real password with one other thing wrong, so the refusal can come only
  // from that. The two long passwords take different paths: 2000 characters fit the body limit and
  // fail the length check with 400, while 40,000 exceed the body limit and give 413.
  it.each([
    ['a wrong password', { body: { user: 'bea', pass: 'no-es-esta' } }, 401, WRONG],
    ['an unknown user', { body: { user: 'nadie', pass: 'secreto-de-bea' } }, 401, WRONG],
    ['the password in another letter case', { body: { user: 'bea', pass: 'SECRETO-DE-BEA' } }, 401, WRONG],
    ['the password with a blank added', { body: { user: 'bea', pass: 'secreto-de-bea ' } }, 401, WRONG],
    ['no password', { body: { user: 'bea' } }, 400, 'Escribe tu usuario y tu contraseña'],
    ['a password that is not text', { body: { user: 'bea', pass: 12345678 } }, 400, 'Escribe tu usuario y tu contraseña'],
    ['an empty body', {}, 400, 'Escribe tu usuario y tu contraseña'],
    ['a JSON list', { rawBody: '["bea","secreto-de-bea"]' }, 400, 'Escribe tu usuario y tu contraseña'],
    ['a body that is not JSON', { rawBody: 'user=bea&pass=secreto-de-bea' }, 400, 'La solicitud no es JSON válido'],
    ['an oversized body', { body: { user: 'bea', pass: 'x'.repeat(40_000) } }, 413, 'La solicitud es demasiado grande'],
    ['an oversized password', { body: { user: 'bea', pass: 'x'.repeat(2000) } }, 400, TOO_LONG],
    ['an oversized user name', { body: { user: 'b'.repeat(255), pass: 'secreto-de-bea' } }, 400, TOO_LONG],
    ['a text/plain body', { rawBody: '{"user":"bea","pass":"secreto-de-bea"}', headers: { 'content-type': 'text/plain' } }, 415, NOT_JSON],
    ['a form body', { rawBody: 'user=bea&pass=secreto-de-bea', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 415, NOT_JSON],
  ])('refuses %s', async (_name, options, status, error) => {
    h = await startServer();
    await addTech(h, 'bea', 'secreto-de-bea');
    const r = await call(apiBase(h), 'POST', '/api/app-login', options);
    expect([r.status, r.json]).toEqual([status, { error }]);
    expect(h.log.lines.some((l) => l.startsWith('SIGN-IN '))).toBe(false);
    expect(h.log.lines.join('\n')).not.toContain('secreto-de-bea');
  });

  it('accepts the exact password of a technician with surrounding blanks in his user name', async () => {
    h = await startServer();
    await addTech(h, 'bea', '  con espacios  ');
    // The two fields are treated differently: blanks around the user name are dropped, so ` bea `
    // finds `bea`, while those around the password count, as the refused row with one blank added
    // shows from the other side.
    const r = await call(apiBase(h), 'POST', '/api/app-login', { body: { user: ' bea ', pass: '  con espacios  ' } });
    expect(r.status).toBe(200);
  });
});

describe('throttling of failed sign-ins', () => {
  it('delays a guesser per user name and address rather than refusing, so the owner at that address still gets in', async () => {
    const clock = new ManualClock(LATER);
    h = await startServer({
      now: clock.now,
      timers: clock,
      settings: {
        limits: {
          signInFailuresPerUserAddress: { burst: 3, perMinute: 1 },
          signInFailuresPerUser: { burst: 8, perMinute: 1 },
          signInFailuresPerAddress: { burst: 100, perMinute: 100 },
          signInDelaySeconds: 20,
        },
      },
    });
    await addTech(h, 'carla', 'la-buena-clave');
    await addTech(h, 'dani', 'otra-buena-clave');
    const base = apiBase(h);
    const login = (user: string, pass: string, localAddress: string) =>
      call(base, 'POST', '/api/app-login', { body: { user, pass }, localAddress }).then((r) => [r.status, r.json.error]);
    /** A try that must wait `ms` on the server's clock before it is answered. */
    const delayed = async (user: string, pass: string, localAddress: string, ms: number) => {
      const answer = login(user, pass, localAddress);
      // The timer has to exist before the clock moves, or the advance would pass without firing
      // it. Exactly one may be pending, so no other try can be waiting when this helper is called.
      await waitFor('the delayed try', () => clock.pending === 1, 5000);
      // Proves the length of the delay to the millisecond: for 20,000 ms the try is still waiting
      // at 19,999 and is released by the last one.
      clock.advance(ms - 1);
      expect(clock.pending).toBe(1);
      clock.advance(1);
      return answer;
    };
    const OWNER = '127.0.0.1';
    expect(await login('carla', 'la-buena-clave', OWNER)).toEqual([200, undefined]);

    // Someone behind the owner's own address guesses: three tries are answered at once...
    for (let i = 0; i < 3; i++) expect(await login('carla', `mala-${i}`, OWNER)).toEqual([401, WRONG]);
    // ...then each try waits the delay (20 s here) and is checked: the owner is slowed there,
    // never locked out.
    expect(await delayed('CARLA', 'la-buena-clave', OWNER, 20_000)).toEqual([200, undefined]);
    // A guesser elsewhere is slowed the same way, and still told only "wrong".
    for (let i = 0; i < 3; i++) expect(await login('carla', `mala-${i}`, '127.0.0.2')).toEqual([401, WRONG]);
    expect(await delayed('carla', 'mala-3', '127.0.0.2', 20_000)).toEqual([401, WRONG]);
    // More failures spend the user name's own allowance: past it, a try from a new address waits
    // the delay and is checked, so the right password still gets in there...
    expect(await login('carla', 'mala-4', '127.0.0.3')).toEqual([401, WRONG]);
    expect(await delayed('carla', 'mala-5', '127.0.0.5', 20_000)).toEqual([401, WRONG]);
    expect(await delayed('carla', 'la-buena-clave', '127.0.0.4', 20_000)).toEqual([200, undefined]);
    // ...and the owner, at the address where he signed in before, gets in at once.
    clock.advance(60_000);
    // The clock is not moved while this is awaited, so getting an answer at all shows that the try
    // did not wait.
    expect(await login('carla', 'la-buena-clave', OWNER)).toEqual([200, undefined]);
    expect(clock.pending).toBe(0);
    // Another technician is not affected.
    expect(await login('dani', 'otra-buena-clave', '127.0.0.4')).toEqual([200, undefined]);
  });

  it('remembers in the store where a technician signed in: after a restart his address is still heard at once past the user name\'s allowance', async () => {
    const clock = new ManualClock(LATER);
    // The test owns this directory and passes it to both servers, so what the first one stored is
    // there for the second. It has to survive `h.cleanup()` and is removed in `finally`.
    const dataDir = tempDir();
    const options = {
      dataDir,
      now: clock.now,
      timers: clock,
      settings: { limits: { signInFailuresPerUser: { burst: 2, perMinute: 0 }, signInFailuresPerUserAddress: { burst: 100, perMinute: 0 }, signInDelaySeconds: 20 } },
    };
    try {
      h = await startServer(options);
      await addTech(h, 'carla', 'la-buena-clave');
      expect((await call(apiBase(h), 'POST', '/api/app-login', { body: { user: 'carla', pass: 'la-buena-clave' }, localAddress: '127.0.0.7' })).status).toBe(200);
      await h.cleanup();
      h = await startServer(options);
      const login = (pass: string, localAddress: string) => call(apiBase(h!), 'POST', '/api/app-login', { body: { user: 'carla', pass }, localAddress }).then((r) => r.status);
      expect([await login('mala-1', '127.0.0.8'), await login('mala-2', '127.0.0.9')]).toEqual([401, 401]);
      // A restarted server that had forgotten the address would hold this try for 20 seconds on a
      // clock that nobody advances, and the test would time out.
      expect(await login('la-buena-clave', '127.0.0.7')).toBe(200);
      expect(clock.pending).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('counts over-long names and passwords as nothing: refused before any check or allowance', async () => {
    // An address may fail only twice here and nothing refills. If the 40 refused requests below
    // were counted as failures, the correct sign-in at the end would not be answered with 200.
    h = await startServer({ settings: { limits: { signInFailuresPerAddress: { burst: 2, perMinute: 0 } } } });
    await addTech(h, 'eva', 'clave-de-eva-1');
    const base = apiBase(h);
    for (let i = 0; i < 20; i++) {
      const long = await call(base, 'POST', '/api/app-login', { body: { user: `${'e'.repeat(5000)}${i}`, pass: 'x' } });
      expect([long.status, long.json.error]).toEqual([400, TOO_LONG]);
      const longPass = await call(base, 'POST', '/api/app-login', { body: { user: 'eva', pass: 'x'.repeat(1025 + i) } });
      expect([longPass.status, longPass.json.error]).toEqual([400, TOO_LONG]);
    }
    expect((await call(base, 'POST', '/api/app-login', { body: { user: 'eva', pass: 'clave-de-eva-1' } })).status).toBe(200);
  });

  // In the second row twelve attempts spread over six addresses make two for each, which the limit
  // per address allows, so only the total of 3 can refuse: 3 are checked and 9 get 503. In the
  // first row one address sends all twelve: 2 are checked and 10 get 429.
  it.each([
    // [what, limits, addresses the 12 attempts come from, checked (401), refused at once (status)]
    ['per address', { signInChecksPerAddress: 2, signInChecksAtOnce: 100 }, ['127.0.0.1'], 2, 429],
    ['for everyone', { signInChecksPerAddress: 2, signInChecksAtOnce: 3 }, ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'], 3, 503],
  ])('caps password checks running at once %s, refusing the rest at once', async (_name, limits, addresses, checked, refusedStatus) => {
    h = await startServer({ settings: { limits: { ...limits, signInFailuresPerUserAddress: { burst: 100, perMinute: 0 }, signInFailuresPerUser: { burst: 100, perMinute: 0 } } } });
    await addTech(h, 'carla', 'la-buena-clave');
    const base = apiBase(h);
    // Sent together, because one after another each check would end before the next request came
    // and the caps would not be reached.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(base, 'POST', '/api/app-login', { body: { user: 'carla', pass: `mala-${i}` }, localAddress: addresses[i % addresses.length] }),
      ),
    );
    expect(answers.filter((r) => r.status === 401)).toHaveLength(checked);
    const refused = answers.filter((r) => r.status !== 401);
    expect(refused.map((r) => [r.status, r.json.error])).toEqual(Array(12 - checked).fill([refusedStatus, BUSY]));
  });

  // A try has to take its share of the allowance when it arrives, not when its check fails.
  // Otherwise all twelve could pass before the first failure was counted, and the burst of 3 would
  // limit nothing.
  it('lets no more tries through undelayed than the limit when they arrive all at once', async () => {
    const clock = new ManualClock(LATER);
    h = await startServer({
      now: clock.now,
      timers: clock,
      settings: { limits: { signInFailuresPerUserAddress: { burst: 3, perMinute: 0 }, signInChecksPerAddress: 100, signInChecksAtOnce: 100, signInDelaySeconds: 10 } },
    });
    await addTech(h, 'carla', 'la-buena-clave');
    const base = apiBase(h);
    const answers: number[] = [];
    const all = Promise.all(
      Array.from({ length: 12 }, (_, i) => call(base, 'POST', '/api/app-login', { body: { user: 'carla', pass: `mala-${i}` } }).then((r) => answers.push(r.status))),
    );
    // Both counts are needed: three answers show how many got through, and nine pending timers
    // show that the rest have arrived and are waiting. Advancing earlier would miss timers not yet
    // set.
    await waitFor('three answers and nine delayed tries', () => answers.length === 3 && clock.pending === 9, 10_000);
    expect(answers).toEqual([401, 401, 401]);
    clock.advance(10_000);
    await all;
    expect(answers).toEqual(Array(12).fill(401));
  });

  // One failure spends the allowance of 1, so the five tries that follow would all be delayed.
  // Only 2 may wait, so 3 are refused at once with 503 instead of being held.
  it('refuses at once the delayed tries past the number that may wait', async () => {
    const clock = new ManualClock(LATER);
    h = await startServer({
      now: clock.now,
      timers: clock,
      settings: { limits: { signInFailuresPerUserAddress: { burst: 1, perMinute: 1 }, signInChecksPerAddress: 100, signInWaitingAtOnce: 2 } },
    });
    await addTech(h, 'carla', 'la-buena-clave');
    const base = apiBase(h);
    expect((await call(base, 'POST', '/api/app-login', { body: { user: 'carla', pass: 'mala' } })).status).toBe(401);
    const answers: [number, string][] = [];
    const all = Promise.all(
      Array.from({ length: 5 }, (_, i) => call(base, 'POST', '/api/app-login', { body: { user: 'carla', pass: `mala-${i}` } }).then((r) => answers.push([r.status, r.json.error]))),
    );
    // The held tries cannot be answered while the clock stands still, so the refusals fill the
    // first three places of `answers` and the two held tries end up behind them.
    await waitFor('three refusals', () => answers.length === 3, 10_000);
    expect(answers).toEqual(Array(3).fill([503, BUSY]));
    expect(clock.pending).toBe(2);
    clock.advance(8_000);
    await all;
    expect(answers.slice(3)).toEqual(Array(2).fill([401, WRONG]));
  });

  it('stops an address that tries many user names, while other addresses still sign in', async () => {
    const clock = new ManualClock(LATER);
    h = await startServer({
      now: clock.now,
      settings: { limits: { signInFailuresPerUser: { burst: 100, perMinute: 100 }, signInFailuresPerAddress: { burst: 4, perMinute: 2 } } },
    });
    await addTech(h, 'eva', 'clave-de-eva-1');
    const base = apiBase(h);
    const login = (user: string, pass: string, localAddress: string) =>
      call(base, 'POST', '/api/app-login', { body: { user, pass }, localAddress }).then((r) => r.status);
    for (const user of ['root', 'admin', 'soporte', 'eva']) expect(await login(user, 'adivina', '127.0.0.3')).toBe(401);
    // Four failures under four names have used up this address's burst of 4. Unlike the delays
    // above, that refuses at once, even with the right password.
    expect(await login('eva', 'clave-de-eva-1', '127.0.0.3')).toBe(429);
    expect(await login('eva', 'clave-de-eva-1', '127.0.0.4')).toBe(200);
    // At 2 per minute, 30 seconds give back exactly one try, which is enough for the sign-in that
    // follows.
    clock.advance(30_000);
    expect(await login('eva', 'clave-de-eva-1', '127.0.0.3')).toBe(200);
  });
});

describe('tokens', () => {
  it('stop working after sign-out, and sign-out answers without a valid token too', async () => {
    h = await startServer();
    await addTech(h, 'fran', 'clave-de-fran');
    const base = apiBase(h);
    const token = await signIn(h, 'fran', 'clave-de-fran');
    const other = await signIn(h, 'fran', 'clave-de-fran');
    expect((await call(base, 'POST', '/api/app-logout', { body: {}, token })).status).toBe(200);
    expect(h.log.lines).toContain('SIGN-OUT fran');
    const after = await call(base, 'GET', '/api/app/devices', { token });
    expect([after.status, after.json]).toEqual([401, { error: EXPIRED }]);
    // Only that sign-in ended.
    expect((await call(base, 'GET', '/api/app/devices', { token: other })).status).toBe(200);
    // Signing out twice, or with a made-up token, changes nothing and answers the same.
    expect((await call(base, 'POST', '/api/app-logout', { body: {}, token })).status).toBe(200);
    expect((await call(base, 'POST', '/api/app-logout', { body: {}, token: 'inventado' })).status).toBe(200);
    expect(h.log.lines.filter((l) => l.startsWith('SIGN-OUT'))).toHaveLength(1);
    const none = await call(base, 'POST', '/api/app-logout', { body: {} });
    expect([none.status, none.json]).toEqual([401, { error: 'Inicia sesión como técnico' }]);
  });

  it('expire after the configured days', async () => {
    const clock = new ManualClock(LATER);
    h = await startServer({ now: clock.now, settings: { accounts: { tokenDays: 2 } } });
    await addTech(h, 'gala', 'clave-de-gala');
    const token = await signIn(h, 'gala', 'clave-de-gala');
    const devices = () => call(apiBase(h!), 'GET', '/api/app/devices', { token }).then((r) => r.status);
    // Two days are 172,800,000 ms. One second before that the token still works, and at exactly
    // that moment it no longer does. The request made in the last second does not prolong it
    // either.
    clock.advance(2 * 86_400_000 - 1000);
    expect(await devices()).toBe(200);
    clock.advance(1000);
    expect(await devices()).toBe(401);
  });

  it('end with a password change or the removal of the technician', async () => {
    h = await startServer();
    await addTech(h, 'hugo', 'clave-de-hugo');
    await addTech(h, 'ines', 'clave-de-ines');
    const base = apiBase(h);
    const hugo = await signIn(h, 'hugo', 'clave-de-hugo');
    const ines = await signIn(h, 'ines', 'clave-de-ines');
    const devices = (token: string) => call(base, 'GET', '/api/app/devices', { token }).then((r) => r.status);
    // Writes back the hash that is already stored. The tokens end because the password was set,
    // not because the hash differs, and the change goes straight to the store, so the running
    // server must not rely on an earlier look-up.
    expect(await h.server.store.setPassword('hugo', (await h.server.store.getTechnician('hugo'))!.passHash, Date.now())).toBe(true);
    expect(await devices(hugo)).toBe(401);
    expect(await devices(ines)).toBe(200);
    expect(await h.server.store.removeTechnician('ines')).toBe(true);
    expect(await devices(ines)).toBe(401);
    // A technician created again under that name does not revive the old token.
    await addTech(h, 'ines', 'clave-de-ines');
    // Tokens have to go with the removed account; if they stayed, tied to the name `ines`, the new
    // account would bring this one back to life.
    expect(await devices(ines)).toBe(401);
  });

  // The text depends on whether a token was presented: an unknown one, of 3 or of 5000 characters,
  // is answered like an expired session, while no header or another scheme counts as not signed
  // in.
  it.each([
    ['no authorization', {}, 'Inicia sesión como técnico'],
    ['a made-up token', { token: 'abc' }, EXPIRED],
    ['a token of 5000 characters', { token: 'a'.repeat(5000) }, EXPIRED],
    ['another scheme', { headers: { authorization: 'Basic YWJjOmRlZg==' } }, 'Inicia sesión como técnico'],
  ])('the device list refuses %s', async (_name, options, error) => {
    h = await startServer();
    const r = await call(apiBase(h), 'GET', '/api/app/devices', options);
    expect([r.status, r.json]).toEqual([401, { error }]);
  });
});

describe('server information', () => {
  it('offers no browser sign-in without a provider', async () => {
    h = await startServer();
    const r = await call(apiBase(h), 'GET', '/api/info');
    expect([r.status, r.json]).toEqual([200, { google: false, domain: '', techs: false }]);
  });

  it('tells whether a technician exists, so that the sign-in screen can say how to create the first', async () => {
    h = await startServer();
    expect((await call(apiBase(h), 'GET', '/api/info')).json.techs).toBe(false);
    await addTech(h, 'ana.perez', 'contraseña-larga', 'admin', 'Ana Pérez');
    expect((await call(apiBase(h), 'GET', '/api/info')).json.techs).toBe(true);
  });

  // Unusable provider settings must not keep the server from starting; it reports `google` as
  // false and so offers no browser sign-in.
  it.each([
    ['http to another computer', { issuer: 'http://idp.example.com', clientId: 'x' }],
    ['no client', { issuer: 'https://accounts.google.com', clientId: '' }],
    ['an address that is not one', { issuer: 'accounts.google.com', clientId: 'x' }],
  ])('offers none with %s', async (_name, google) => {
    h = await startServer({ settings: { google } });
    expect((await call(apiBase(h), 'GET', '/api/info')).json.google).toBe(false);
  });

  it('offers it with the domain when a provider is configured', async () => {
    h = await startServer({ settings: { google: { issuer: 'https://accounts.google.com/', clientId: 'x', domain: '@Empresa.es' } } });
    const r = await call(apiBase(h), 'GET', '/api/info');
    expect(r.json).toEqual({ google: true, domain: 'empresa.es', techs: false });
  });
});
