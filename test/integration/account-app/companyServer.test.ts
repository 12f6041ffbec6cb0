// The application's account against the company server itself: sign-in, the token's verdicts over
// signaling, the device list and sign-out, each side speaking only its own wire shapes.

import { afterEach, describe, expect, it } from 'vitest';
import { hashPasswordSync, hashToken } from '../../../server/accounts.js';
import { cleanupAll, realServer } from '../signaling/harness.js';
import { app, type App } from './fixture.js';
import { waitFor } from '../../support/wait.js';

/**
 * Filled by setUp and emptied after each test, so an App is disposed once and never carried into
 * the next test.
 */
const apps: App[] = [];
afterEach(async () => {
  // splice(0) takes the apps out of the list while handing them over. The pages' clients are
  // disposed before cleanupAll runs.
  for (const a of apps.splice(0)) a.dispose();
  await cleanupAll();
});

/**
 * Starts a real server with one administrator and a page that is already registered. The sign-in
 * itself is left to each test.
 */
async function setUp() {
  const srv = await realServer();
  const ok = await srv.server.store.addTechnician({ user: 'ana.lopez', name: 'Ana López', role: 'admin', passHash: hashPasswordSync('correcto caballo 42'), createdAt: Date.now() });
  expect(ok).toBe(true);
  const a = await app(srv.url);
  apps.push(a);
  const p = await a.page();
  // The listeners are attached before start(), so no verdict can slip past unrecorded.
  const verdicts: string[] = [];
  p.client.on('tech-ok', (m) => void verdicts.push(`ok ${m.user} ${m.role} ${m.name}`));
  p.client.on('tech-bad', () => void verdicts.push('bad'));
  p.client.start();
  await waitFor('registration', () => p.client.registered.value);
  return { srv, a, p, verdicts };
}

describe('the account against the company server', () => {
  it('signs in, is verified over signaling, loads the device list and signs out', async () => {
    const { srv, a, p, verdicts } = await setUp();
    expect(await a.main.info()).toEqual({ google: false, domain: '', techs: true });

    // The blanks around the user name must be gone by the time the server sees it: the verdict
    // below names "ana.lopez".
    p.account.userField.value = ' ana.lopez ';
    p.account.passField.value = 'correcto caballo 42';
    await p.account.submitPassword();
    expect(p.account.error.value).toBe('');
    expect(p.account.tech.value).toEqual({ user: 'ana.lopez', role: 'admin', name: 'Ana López' });
    // The verdict travels over the signaling socket, not in the answer to submitPassword, so it
    // has to be waited for.
    await waitFor('the verdict on the token', () => verdicts.length > 0);
    expect(verdicts).toEqual(['ok ana.lopez admin Ana López']);

    const list = await a.main.devices();
    expect(list.ok).toBe(true);
    // expect() does not narrow the union type; this test does, so that list.list can be read. The
    // page's own device must be in it and online, because setUp waited for its registration.
    if (list.ok) expect(list.list.map((d) => [d.id, d.online])).toContainEqual([p.client.deviceId.value, true]);

    // Kept before signing out, because the page's copy of the token is emptied there.
    const token = p.account.token.value;
    await p.account.signOut();
    expect(await a.main.devices()).toEqual({ ok: false, error: 'Inicia sesión como técnico' });
    // The server is told in the background, and forgets the token.
    const valid = async () => (await srv.server.store.findToken(hashToken(token), Date.now())) !== null;
    let stillValid = true;
    // Looks the token up to 100 times with 20 ms between tries, about two seconds at most, and
    // stops at the first lookup that finds nothing.
    for (let i = 0; i < 100 && stillValid; i++) {
      stillValid = await valid();
      if (stillValid) await new Promise((r) => setTimeout(r, 20));
    }
    expect(stillValid).toBe(false);
  });

  it('a wrong password is refused with the server\'s own text', async () => {
    const { a, p } = await setUp();
    p.account.userField.value = 'ana.lopez';
    p.account.passField.value = 'otra';
    await p.account.submitPassword();
    // The wording belongs to the server, so only its presence is checked.
    expect(p.account.error.value).not.toBe('');
    expect(p.account.tech.value).toBeNull();
    expect(a.onDisk()).not.toHaveProperty('techTokenEnc');
  });

  it('a token revoked on the server signs the page out at the next registration', async () => {
    const { srv, a, p, verdicts } = await setUp();
    // Signing in through the main process leaves the page unaware until remember() loads the
    // stored sign-in.
    expect((await a.main.signIn('ana.lopez', 'correcto caballo 42')).ok).toBe(true);
    await p.account.remember();
    expect(await srv.server.store.removeTechnician('ana.lopez')).toBe(true);
    // Removing the technician changes nothing on the page by itself. The new connection announces
    // the token again, and that brings the tech-bad.
    p.client.dropAndReconnect();
    await waitFor('tech-bad', () => verdicts.includes('bad'));
    await waitFor('the sign-out', () => p.account.tech.value === null);
    expect(p.account.error.value).toBe('Tu sesión de técnico venció. Inicia sesión de nuevo.');
    await waitFor('the stored sign-in removed', () => !('techTokenEnc' in a.onDisk()));
  });
});
