/*
 * Exercises the technician account against a real configuration store in a temporary directory,
 * with a fake secret box and a scripted server in place of the network. Each test builds an
 * account through one helper that records its requests, opened addresses and window raises, then
 * checks the answers and what reached config.json. The browser sign-in group runs on a fake clock,
 * so minutes of polling pass at once and end times can be compared to the millisecond. Directory,
 * secrets and configuration are renewed before each test, and accounts made within one test share
 * them.
 */
import { realTimers } from '../common/timers.js';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigStore } from '../config/config.js';
import { FakeLoginItem, FakeSecrets } from '../platform/fake/index.js';
import type { ApiAnswer, ApiCall } from './request.js';
import { signInCode } from '../common/api.js';
import { challengeOf, TechnicianAccount } from './technician.js';

/**
 * 64 hexadecimal digits, the same form as the 32 random bytes used otherwise. Being fixed, it lets
 * the tests compute the expected digest and short code.
 */
const verifier = 'ab'.repeat(32);
let dir: string;
let secrets: FakeSecrets;
let config: ConfigStore;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zb-account-'));
  secrets = new FakeSecrets('ana');
  // The address uses wss and ends in "/", so the https addresses expected below also show that the
  // account converts it before adding a path.
  config = new ConfigStore({ profileDir: dir, secrets, loginItem: new FakeLoginItem(), log: () => {}, defaults: { serverUrl: 'wss://soporte.empresa.es:8443/' }, serverOverride: '' });
  await config.load();
});
/**
 * Each account made by the helper is listed here, so that the hook below can dispose it even when
 * its test fails halfway.
 */
const accounts: TechnicianAccount[] = [];
afterEach(() => {
  // A disposed account leaves no timer behind, also in the middle of a browser sign-in.
  for (const acc of accounts.splice(0)) acc.dispose();
  // Counted after the disposal and before the real timers return: a polling wait that survived
  // dispose would still be pending here.
  if (vi.isFakeTimers()) expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Parses the file anew at each call, so the expectations see what was written and not what the
 * store holds in memory.
 */
const onDisk = () => JSON.parse(readFileSync(path.join(dir, 'config.json'), 'utf8'));

/** An account whose server answers through `answer`; every call is kept. */
function account(answer: (call: ApiCall, n: number) => ApiAnswer | Promise<ApiAnswer>, over: { openExternal?: (url: string) => Promise<void> } = {}) {
  const calls: ApiCall[] = [];
  const opened: string[] = [];
  const fronted = { count: 0 };
  const acc = new TechnicianAccount({
    config,
    secrets,
    openExternal: over.openExternal ?? (async (url) => void opened.push(url)),
    bringToFront: () => void fronted.count++,
    timers: realTimers,
    // Date is looked up at each call, so the account follows the fake clock once a test has
    // installed it.
    now: () => Date.now(),
    request: async (call) => {
      // Recorded before the answer is made, so n is 1 for the first request and a request that
      // never settles is still counted.
      calls.push(call);
      return answer(call, calls.length);
    },
    verifier: () => verifier,
  });
  accounts.push(acc);
  return { acc, calls, opened, fronted };
}

const status = (s: number, body: unknown = {}): ApiAnswer => ({ ok: true, status: s, body });
/**
 * The empty name makes the account fall back to the user name, hence "ana.lopez" twice in the
 * expected outcome.
 */
const granted = status(200, { token: 'tok-google', user: 'ana.lopez', role: 'tech', name: '' });

describe('browser sign-in polling', () => {
  // Runs after the file's own beforeEach, so the configuration is loaded under real timers.
  beforeEach(() => vi.useFakeTimers());

  /** Runs an attempt; answers its outcome and when it came (ms after the start). */
  async function run(answer: (call: ApiCall, n: number, elapsed: number) => ApiAnswer, limitMs = 6 * 60_000) {
    const start = Date.now();
    const a = account((call, n) => answer(call, n, Date.now() - start));
    let outcome: unknown = null;
    let at = -1;
    void a.acc.google().then((o) => {
      outcome = o;
      at = Date.now() - start;
    });
    // Steps the fake clock until the attempt settles. The six minutes exceed the account's limit
    // of five, so an attempt can run into its own time-out; if it never settles, outcome stays
    // null and at stays -1.
    for (let t = 0; t < limitMs && outcome === null; t += 100) await vi.advanceTimersByTimeAsync(100);
    return { ...a, outcome, at };
  }

  it('has the short code of the attempt before the browser opens: the one the server derives from the same challenge', async () => {
    let codeAtOpen = '';
    const a = account(() => granted, {
      openExternal: async () => {
        codeAtOpen = a.acc.googleCode;
      },
    });
    const outcome = a.acc.google();
    // No await comes before this: google() sets the code in its synchronous part, so it is
    // readable as soon as the call returns its promise.
    expect(a.acc.googleCode).toBe(signInCode(challengeOf(verifier)));
    expect(a.acc.googleCode).toMatch(/^\d{3} \d{3}$/);
    // The first poll, at 1.5 s, is already granted, so five seconds are ample for the attempt to
    // end.
    for (let t = 0; t < 5000; t += 100) await vi.advanceTimersByTimeAsync(100);
    await outcome;
    expect(codeAtOpen).toBe(signInCode(challengeOf(verifier)));
  });

  it('opens the browser at the start address with the digest of the verifier and polls with the verifier', async () => {
    // The 410 answers at 1.5 s and 3 s fall within the grace period of 30 s and do not end the
    // attempt.
    const r = await run((_c, n) => (n < 3 ? status(410) : granted));
    expect(r.opened).toEqual([`https://soporte.empresa.es:8443/api/google/start?c=${challengeOf(verifier)}`]);
    expect(challengeOf(verifier)).toMatch(/^[0-9a-f]{64}$/);
    expect(r.calls.map((c) => [c.method, c.url, c.body, c.timeoutMs])).toEqual(
      Array(3).fill(['POST', 'https://soporte.empresa.es:8443/api/google/poll', { v: verifier }, 8000]),
    );
    // One poll every 1.5 s: the third answer came at 4.5 s.
    expect(r.at).toBe(4500);
    expect(r.outcome).toEqual({ ok: true, user: 'ana.lopez', role: 'tech', name: 'ana.lopez' });
    expect(r.fronted.count).toBe(1);
    // Unsealing the value found in the file shows that the token was written encrypted and can be
    // recovered.
    expect(await secrets.decrypt(onDisk().techTokenEnc)).toBe('tok-google');
    expect(onDisk()).toMatchObject({ techUser: 'ana.lopez', techRole: 'tech', techName: 'ana.lopez' });
  });

  it('never ends on 410 during the first 30 s; afterwards the fourth 410 in a row ends it with the server\'s text', async () => {
    const r = await run(() => status(410, { error: 'El inicio de sesión caducó' }));
    // Polls at 1.5 s … 30 s (the one at 30 s is the first counted), then 31.5, 33 and 34.5 s.
    expect(r.at).toBe(34_500);
    // 34.5 s at one poll per 1.5 s makes 23 polls. Number 20, at 30 s, is the first counted, and
    // number 23 is the fourth in a row.
    expect(r.calls).toHaveLength(23);
    expect(r.outcome).toEqual({ ok: false, error: 'El inicio de sesión caducó' });
    expect(r.fronted.count).toBe(0);
    expect(onDisk().techTokenEnc).toBeUndefined();
  });

  it('an answer 200 without a token resets the count of 410 in a row', async () => {
    // From 30 s: 410 410 410 (30, 31.5, 33 s), 200 while the browser flow runs (34.5 s), then
    // 410 410 410 and the fourth in a row (40.5 s) ends it. Without the reset it would end at 36 s.
    const r = await run((_c, _n, elapsed) => (elapsed === 34_500 ? status(200, {}) : status(410)));
    expect(r.at).toBe(40_500);
    // These 410 answers carry no error text, so the fixed one is used.
    expect(r.outcome).toEqual({ ok: false, error: 'No se pudo iniciar sesión con Google.' });
  });

  it('request errors keep it polling until five minutes are over', async () => {
    const r = await run(() => ({ ok: false, error: 'El servidor no respondió' }));
    expect(r.at).toBe(5 * 60_000);
    // 300 s / 1.5 s = 200. The limit is tested before each wait, so the wait begun at 298.5 s
    // still leads to a poll at 300 s; only then does the loop stop.
    expect(r.calls).toHaveLength(200);
    expect(r.outcome).toEqual({ ok: false, error: 'Se agotó el tiempo de espera. Inténtalo de nuevo.' });
  });

  it.each([
    [status(500, { error: 'Error interno del servidor' }), 'Error interno del servidor'],
    [status(400, {}), 'No se pudo iniciar sesión con Google.'],
    [status(403, { error: '   ' }), 'No se pudo iniciar sesión con Google.'],
  ])('any other status ends it at once: %j', async (answer, error) => {
    // An error made of blanks only counts as no text, so the 403 row gets the same fixed message
    // as the empty 400 body.
    const r = await run(() => answer);
    expect(r.at).toBe(1500);
    expect(r.outcome).toEqual({ ok: false, error });
  });

  it('cancelling during the wait ends it quietly, with no further poll', async () => {
    const a = account(() => status(410));
    const outcome = a.acc.google();
    // At 2 s the first poll has been answered and the account is waiting for the second, due at 3
    // s.
    await vi.advanceTimersByTimeAsync(2000);
    expect(a.calls).toHaveLength(1);
    expect(a.acc.cancelGoogle()).toBe(true);
    // Settles without moving the clock: cancelling wakes the wait and disposes its timer.
    expect(await outcome).toEqual({ ok: false, cancelled: true });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(a.calls).toHaveLength(1);
  });

  it('a new attempt cancels the running one; a token arriving for a cancelled attempt is not stored', async () => {
    let release: (a: ApiAnswer) => void = () => {};
    // The first poll stays unanswered until the test calls release, which puts the cancellation in
    // the middle of a request.
    const a = account((_c, n) => (n === 1 ? new Promise<ApiAnswer>((r) => (release = r)) : status(410)));
    const first = a.acc.google();
    await vi.advanceTimersByTimeAsync(1500);
    // The first attempt is inside its request, not in a wait, so nothing can wake it; it finds out
    // that its attempt number is outdated only when the answer arrives.
    const second = a.acc.google();
    release(granted);
    expect(await first).toEqual({ ok: false, cancelled: true });
    // The attempt is checked between the answer and the storing; without that check, a cancelled
    // sign-in would still write its token.
    expect(onDisk().techTokenEnc).toBeUndefined();
    a.acc.cancelGoogle();
    expect(await second).toEqual({ ok: false, cancelled: true });
    expect(a.opened).toHaveLength(2);
  });

  it('a browser that cannot be opened ends it at once', async () => {
    const a = account(() => granted, { openExternal: async () => Promise.reject(new Error('sin navegador')) });
    // Needs no clock step, because a failed opening returns before the first wait.
    expect(await a.acc.google()).toEqual({ ok: false, error: 'No se pudo abrir el navegador.' });
    expect(a.calls).toHaveLength(0);
  });
});

describe('the stored sign-in', () => {
  it('sign-in stores the token encrypted only, and the name falls back to the user name', async () => {
    const a = account(() => status(200, { token: 'secreto-123', user: 'ana', role: 'admin' }));
    expect(await a.acc.signIn('ana', ' clave ')).toEqual({ ok: true, user: 'ana', role: 'admin', name: 'ana' });
    // The blanks around the password must reach the server unchanged, as they may be part of it.
    expect(a.calls[0]).toMatchObject({ method: 'POST', url: 'https://soporte.empresa.es:8443/api/app-login', body: { user: 'ana', pass: ' clave ' }, timeoutMs: 10_000 });
    // Searches the raw text of the file, so the token would be found under any key.
    expect(readFileSync(path.join(dir, 'config.json'), 'utf8')).not.toContain('secreto-123');
    expect(await a.acc.state()).toEqual({ token: 'secreto-123', user: 'ana', role: 'admin', name: 'ana' });
  });

  it.each([
    [status(401, { error: 'Usuario o contraseña incorrectos' }), 'Usuario o contraseña incorrectos'],
    [status(200, { user: 'ana' }), 'No se pudo iniciar sesión'],
    [status(502, {}), 'No se pudo iniciar sesión'],
    [{ ok: false, error: 'El servidor no respondió' } as ApiAnswer, 'El servidor no respondió'],
  ])('a refused sign-in stores nothing: %j', async (answer, error) => {
    // A status of 200 is not enough: without a token the answer is refused too, with the fixed
    // text when the server gave no error.
    const a = account(() => answer);
    expect(await a.acc.signIn('ana', 'x')).toEqual({ ok: false, error });
    expect(onDisk()).not.toHaveProperty('techTokenEnc');
    expect(onDisk()).not.toHaveProperty('techUser');
  });

  it('a token sealed for another user counts as signed out', async () => {
    await config.set('techTokenEnc', await new FakeSecrets('otro').encrypt('tok'));
    await config.set('techUser', 'ana');
    // The user name is on disk and readable, yet it is answered empty: state() reports the other
    // fields only together with a usable token.
    expect(await account(() => status(200)).acc.state()).toEqual({ token: '', user: '', role: '', name: '' });
  });

  it('without the platform\'s encryption the token lives for this run only and is never written', async () => {
    // With encryption unavailable, the account keeps the token in its own field and stores just
    // the user, role and name.
    secrets.available = false;
    const a = account(() => status(200, { token: 'solo-en-memoria', user: 'ana', role: 'tech', name: 'Ana' }));
    expect((await a.acc.signIn('ana', 'x')).ok).toBe(true);
    expect(readFileSync(path.join(dir, 'config.json'), 'utf8')).not.toContain('solo-en-memoria');
    expect((await a.acc.state()).token).toBe('solo-en-memoria');
    // A second account over the same configuration stands for the next run: it does not share the
    // first one's field, so it has no token.
    expect((await account(() => status(200)).acc.state()).token).toBe('');
  });

  it('signing out without network removes the stored sign-in at once and tells the server in the background', async () => {
    // The sign-out request never settles, so this test would hang if signOut() waited for the
    // server.
    const a = account((call) => (call.url.endsWith('/app-login') ? status(200, { token: 'tok-9', user: 'ana', role: 'tech', name: 'Ana' }) : new Promise<ApiAnswer>(() => {})));
    await a.acc.signIn('ana', 'x');
    expect(await a.acc.signOut()).toEqual({ ok: true });
    for (const key of ['techTokenEnc', 'techUser', 'techRole', 'techName']) expect(onDisk()).not.toHaveProperty(key);
    // The token must be read before the stored keys are removed; otherwise there would be none
    // left to send here.
    expect(a.calls[1]).toMatchObject({ method: 'POST', url: 'https://soporte.empresa.es:8443/api/app-logout', body: {}, token: 'tok-9', timeoutMs: 5000 });
    expect((await a.acc.state()).token).toBe('');
    // Signed out already: nothing to tell the server.
    await a.acc.signOut();
    expect(a.calls).toHaveLength(2);
  });

  it('the device list needs a token and answers the server\'s records, checked', async () => {
    // The second record is dropped because its id is not nine digits. The third is kept with
    // defaults: missing texts become empty, a missing time 0, and "sí" counts as false because
    // only a literal true is accepted.
    const list = [
      { id: '123456789', alias: 'Recepción', hostname: 'pc-1', notes: '', online: true, lastSeen: 1_700_000_000_000, unattended: false, inSession: true },
      { id: 'no-es-id', alias: 'x' },
      { id: '987654321', hostname: 'pc-2', online: 'sí' },
    ];
    const a = account((call) => (call.url.endsWith('/app-login') ? status(200, { token: 'tok', user: 'ana', role: 'tech', name: 'Ana' }) : status(200, list)));
    // Refused locally: without a token no request is made, as the empty list of calls shows.
    expect(await a.acc.devices()).toEqual({ ok: false, error: 'Inicia sesión como técnico' });
    expect(a.calls).toHaveLength(0);
    await a.acc.signIn('ana', 'x');
    expect(await a.acc.devices()).toEqual({
      ok: true,
      list: [list[0], { id: '987654321', alias: '', hostname: 'pc-2', notes: '', online: false, lastSeen: 0, unattended: false, inSession: false }],
    });
    expect(a.calls[1]).toMatchObject({ method: 'GET', url: 'https://soporte.empresa.es:8443/api/app/devices', token: 'tok', timeoutMs: 8000 });
  });

  it('server information: only a 200 record counts', async () => {
    // Known fields are copied one by one when their type fits, so "extra" is dropped and the
    // absent techs stays absent.
    expect(await account(() => status(200, { google: true, domain: 'empresa.es', extra: 1 })).acc.info()).toEqual({ google: true, domain: 'empresa.es' });
    // The body would be valid, but the status is checked first and the record is ignored.
    expect(await account(() => status(500, { google: true })).acc.info()).toEqual({});
    expect(await account(() => ({ ok: false, error: 'x' })).acc.info()).toEqual({});
  });
});
