import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeHome, startInstance, tempHome } from './harness.js';
import { companyServer, technician } from './fixtures.js';

/**
 * Waits for the chip before reading it, so it serves right after a sign-in as well as right after
 * a start.
 */
const chipInitials = (page: Page) => page.waitForSelector('.account-chip .initials', { timeout: 15_000 }).then((e) => e.textContent());

describe('technician account in the Chromium shell', () => {
  let company: Awaited<ReturnType<typeof companyServer>>;
  let url: string;
  const password = technician.password;
  beforeAll(async () => {
    company = await companyServer('zb-srv-account-');
    url = company.url;
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the server was assigned; the
    // teardown then adds no second error.
    await company?.close();
  });

  it('signs in with user and password, shows the initials, keeps the sign-in across a restart, and "Cerrar sesión" removes it', async () => {
    const home = tempHome();
    const profile = 'cuenta';
    const env = { VT_SERVER: url };
    const configFile = path.join(home, '.config', `Zanbrio-${profile}`, 'config.json');
    try {
      const first = await startInstance({ home, profile, env });
      try {
        const page = await first.mainPage();
        await page.waitForSelector('.signin h2');
        expect(await page.textContent('.signin h2')).toBe('Cuenta de técnico');
        // No identity provider on this server: the user-and-password section is open from the start.
        await page.waitForSelector('input[name="user"]');
        expect(await page.$('.signin .google')).toBeNull();

        // A wrong password first: the server's refusal, the password field emptied.
        await page.fill('input[name="user"]', '  ana.lopez ');
        await page.fill('input[name="pass"]', 'incorrecta');
        await page.click('button:has-text("Iniciar sesión")');
        await page.waitForFunction(() => (document.querySelector('.signin-error')?.textContent ?? '') !== '');
        expect(await page.inputValue('input[name="pass"]')).toBe('');

        await page.fill('input[name="pass"]', password);
        // The eye button shows the typed text while pressed, and hides it when the focus leaves.
        // Its eye draws what a press does: open while hidden, struck through while shown.
        const eyeStrokes = (field: string) => page.locator(`.password-field:has(${field}) .eye svg path`).count();
        expect(await page.getAttribute('.password-field .eye', 'title')).toBe('Mostrar la contraseña');
        expect(await eyeStrokes('input[name="pass"]')).toBe(1);
        await page.click('.password-field .eye');
        expect(await page.getAttribute('input[name="pass"]', 'type')).toBe('text');
        expect(await page.getAttribute('.password-field .eye', 'title')).toBe('Ocultar la contraseña');
        expect(await eyeStrokes('input[name="pass"]')).toBe(2);
        await page.focus('input[name="user"]');
        expect(await page.getAttribute('input[name="pass"]', 'type')).toBe('password');
        await page.click('button:has-text("Iniciar sesión")');
        expect(await chipInitials(page)).toBe('AL');
        expect(await page.textContent('.account-name')).toBe('Ana López');
        expect(await page.$('.signin')).toBeNull();
        // The sign-in ends by putting the focus in the empty ID field; waited for, so that it does
        // not move away from the password field below.
        await page.waitForFunction(() => document.activeElement?.id === 'connect-id', null, { timeout: 10_000 });
        // The connect form's password eye draws the same way as the sign-in's.
        await page.fill('#connect-pass', 'abc123');
        expect(await eyeStrokes('#connect-pass')).toBe(1);
        await page.click('.password-field:has(#connect-pass) .eye');
        expect(await page.getAttribute('#connect-pass', 'type')).toBe('text');
        expect(await eyeStrokes('#connect-pass')).toBe(2);

        await page.click('.account-chip');
        await page.waitForSelector('.account-menu');
        expect(await page.textContent('.menu-name')).toBe('Ana López');
        expect(await page.textContent('.menu-user')).toBe('ana.lopez');
        expect(await page.textContent('.menu-role')).toBe('Técnico');
        // The menu hangs 6 px below the chip, aligned with its right edge.
        const [chip, menu] = await page.evaluate(() =>
          ['.account-chip', '.account-menu'].map((s) => {
            const r = document.querySelector(s)!.getBoundingClientRect();
            return { bottom: r.bottom, top: r.top, right: r.right };
          }),
        );
        expect(Math.round(menu.top - chip.bottom)).toBe(6);
        expect(Math.round(menu.right)).toBe(Math.round(chip.right));
        await page.keyboard.press('Escape');
        await page.waitForSelector('.account-menu', { state: 'detached' });

        const stored = JSON.parse(readFileSync(configFile, 'utf8'));
        expect(stored).toMatchObject({ techUser: 'ana.lopez', techRole: 'tech', techName: 'Ana López' });
        expect(typeof stored.techTokenEnc).toBe('string');
      } finally {
        expect(await first.stop()).toBe(0);
      }

      const second = await startInstance({ home, profile, env });
      try {
        const page = await second.mainPage();
        expect(await chipInitials(page)).toBe('AL');
        // The server still knows the token: it stays signed in after registering.
        await page.waitForFunction(() => document.querySelector('.status')?.textContent === 'Listo para conectar', null, { timeout: 15_000 });
        await new Promise((r) => setTimeout(r, 500));
        expect(await page.$('.signin')).toBeNull();

        await page.click('.account-chip');
        await page.click('.menu-signout');
        await page.waitForSelector('.signin h2');
        expect(await page.$('.account-chip')).toBeNull();
        // The page forgets at once; the main process removes the stored sign-in in its own time.
        const storedKeys = () => Object.keys(JSON.parse(readFileSync(configFile, 'utf8'))).filter((k) => ['techTokenEnc', 'techUser', 'techRole', 'techName'].includes(k));
        await expect.poll(storedKeys, { timeout: 10_000 }).toEqual([]);
      } finally {
        expect(await second.stop()).toBe(0);
      }

      const third = await startInstance({ home, profile, env });
      try {
        const page = await third.mainPage();
        await page.waitForFunction(() => document.querySelector('.status')?.textContent === 'Listo para conectar', null, { timeout: 15_000 });
        await page.waitForSelector('.signin h2');
        expect(await page.$('.account-chip')).toBeNull();
      } finally {
        await third.stop();
      }
    } finally {
      removeHome(home);
    }
  }, 120_000);
});
