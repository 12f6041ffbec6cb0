/*
 * Runs `Accounts` against a real SQLite store in a temporary folder, with failure allowances small
 * enough to spend in one or two tries. One suite tables which addresses share an allowance; the
 * other steps a single delayed sign-in through a manual clock and a gated store. Each test closes
 * its store itself, and the folders are deleted afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../test/support/clock.js';
import { waitFor } from '../test/support/wait.js';
import { Accounts, hashPasswordSync, type SignInResult } from './accounts.js';
import { normaliseSettings } from './settings.js';
import { openSqliteStore } from './store/sqliteStore.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a later test does not delete the same
  // folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function accounts() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zanbrio-accounts-'));
  dirs.push(dir);
  const store = openSqliteStore(path.join(dir, 'db.sqlite'));
  await store.addTechnician({ user: 'ana', name: 'Ana', role: 'tech', passHash: hashPasswordSync('clave-de-ana'), createdAt: 0 });
  // The pair's burst equals the address's, so the pair does not run out first and send a wrong try
  // into the delay, which runs on real timers here.
  const settings = normaliseSettings({ limits: { signInFailuresPerUserAddress: { burst: 2, perMinute: 0 }, signInFailuresPerAddress: { burst: 2, perMinute: 0 } } });
  return { acc: new Accounts(store, settings, () => 1000), close: () => store.close() };
}

describe('sign-in throttling by address', () => {
  it.each([
    ['two addresses of one IPv6 /64', '2001:db8:1:2::5', '2001:db8:1:2:ffff::9', 429],
    ['an IPv4 address and its IPv4-mapped form', '192.0.2.7', '::ffff:192.0.2.7', 429],
    ['two neighbouring IPv6 /64s', '2001:db8:1:2::5', '2001:db8:1:3::5', 200],
    ['two IPv4 addresses', '192.0.2.7', '192.0.2.8', 200],
  ])('counts %s as %s', async (_name, guesser, other, status) => {
    const { acc, close } = await accounts();
    for (let i = 0; i < 2; i++) expect((await acc.signIn('ana', `mala-${i}`, guesser)).ok).toBe(false);
    // The right password shows whether the address is refused unchecked: both addresses of the
    // first row become `2001:db8:1:2::/64`, whose two failures are spent, hence 429.
    const r = await acc.signIn('ana', 'clave-de-ana', other);
    expect(r.ok ? 200 : r.status).toBe(status);
    await close();
  });
});

describe('a delayed try that wakes while every check is taken', () => {
  it('is refused and counted as a failure, so that trying again is not free', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zanbrio-accounts-'));
    dirs.push(dir);
    const store = openSqliteStore(path.join(dir, 'db.sqlite'));
    await store.addTechnician({ user: 'ana', name: 'Ana', role: 'tech', passHash: hashPasswordSync('clave-de-ana'), createdAt: 0 });
    // A store whose look-ups wait while the gate is closed: a check that holds its place.
    let open: () => void = () => {};
    let gate: Promise<void> = Promise.resolve();
    // Other methods are inherited from the real store; `gate` is read at each call, so replacing
    // it later affects only look-ups that start afterwards.
    const slow = Object.create(store, {
      getTechnician: { value: async (user: string) => (await gate, store.getTechnician(user)) },
    }) as typeof store;
    const settings = normaliseSettings({
      limits: {
        signInFailuresPerUserAddress: { burst: 1, perMinute: 0 },
        signInFailuresPerAddress: { burst: 2, perMinute: 0 },
        signInChecksAtOnce: 1,
        signInDelaySeconds: 8,
      },
    });
    const clock = new ManualClock(1000);
    const acc = new Accounts(slow, settings, clock.now, undefined, clock);
    const GUESSER = '192.0.2.7';
    expect(await acc.signIn('ana', 'mala-0', GUESSER)).toMatchObject({ ok: false, status: 401 });
    gate = new Promise((resolve) => (open = resolve));
    const delayed = acc.signIn('ana', 'mala-1', GUESSER);
    // The pending timer shows that the delayed try has given up its place; started earlier, the
    // other address would get 503.
    await waitFor('the delayed try', () => clock.pending === 1);
    // Another address's check takes the only place while the delayed try sleeps.
    const other = acc.signIn('ana', 'mala-2', '198.51.100.1');
    clock.advance(8000);
    expect(await delayed).toMatchObject({ ok: false, status: 503 });
    open();
    expect(await other).toMatchObject({ ok: false, status: 401 });
    // The woken try spent the guesser's address allowance: the next one is refused at once.
    let answer: SignInResult | undefined;
    const next = acc.signIn('ana', 'clave-de-ana', GUESSER).then((r) => (answer = r));
    // Either outcome ends the wait, so an uncounted failure shows up in the expectation below as
    // an undefined answer.
    await waitFor('an answer or a delayed try', () => answer !== undefined || clock.pending > 0);
    expect(answer).toMatchObject({ ok: false, status: 429 });
    // Wakes the try if it was delayed after all, so that `next` can settle before the store
    // closes.
    clock.advance(8000);
    await next;
    await store.close();
  });
});
