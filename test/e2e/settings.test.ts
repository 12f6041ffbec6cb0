import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { root } from './harness.js';
import { signIn, text, twoComputers } from './fixtures.js';

const artifacts = path.join(root, 'dist', 'artifacts');

/** The page's picture, kept under dist/artifacts, and the luminance in the middle of the work panel. */
async function picture(page: Page, name: string): Promise<number> {
  const bytes = await page.screenshot({ type: 'png' });
  mkdirSync(artifacts, { recursive: true });
  writeFileSync(path.join(artifacts, name), bytes);
  const png = PNG.sync.read(bytes);
  const i = (Math.round(png.height * 0.5) * png.width + Math.round(png.width * 0.7)) * 4;
  return 0.0722 * png.data[i + 2] + 0.7152 * png.data[i + 1] + 0.2126 * png.data[i];
}

describe('the settings screen', () => {
  const world = twoComputers('zb-srv-settings-');

  it('changes the theme at once, reveals the server section with Ctrl+Shift+S, and consent switched on makes the next connection ask', async () => {
    const { hostPage, techPage } = await world.pair({ theme: 'light' });

    await hostPage.click('button.settings');
    await hostPage.waitForSelector('.settings .back');
    expect(await text(hostPage, '#give-title')).toBe('Ajustes');
    expect(await hostPage.isVisible('.signin')).toBe(false);
    const light = await picture(hostPage, 'settings-light.png');

    await hostPage.click('.theme-choice label:has-text("Oscuro")');
    await hostPage.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    await hostPage.waitForFunction(() => getComputedStyle(document.querySelector('.give')!).backgroundColor === 'rgb(23, 30, 43)');
    const dark = await picture(hostPage, 'settings-dark.png');
    expect(light).toBeGreaterThan(200);
    expect(dark).toBeLessThan(60);

    // Nobody is signed in here: the server section waits for Ctrl+Shift+S, which puts the focus in its field.
    expect(await hostPage.$('#server-url')).toBeNull();
    await hostPage.keyboard.press('Control+Shift+S');
    await hostPage.waitForSelector('#server-url');
    expect(await hostPage.evaluate(() => document.activeElement?.id)).toBe('server-url');
    expect(await hostPage.inputValue('#server-url')).toBe(world.company.url);
    await hostPage.fill('#server-url', 'https://servidor.empresa.es');
    await hostPage.click('.server-form button[type="submit"]');
    expect(await text(hostPage, '.server-error')).toBe('La dirección empieza por wss:// (o ws:// en una red local).');

    await hostPage.click('.about-buttons button:has-text("Buscar actualizaciones")');
    expect(await text(hostPage, '.update-line')).toContain('no hay búsqueda de actualizaciones');

    expect(await hostPage.isChecked('#setting-confirmSessions')).toBe(false);
    await hostPage.click('#setting-confirmSessions');
    await hostPage.waitForFunction(() => (document.querySelector('#setting-confirmSessions') as HTMLInputElement).checked);
    await hostPage.click('.settings .back');
    expect(await text(hostPage, '#give-title')).toBe('Dar soporte');
    // "Volver" forgets the revealed server section.
    await hostPage.click('button.settings');
    await hostPage.waitForSelector('.settings .back');
    expect(await hostPage.$('#server-url')).toBeNull();
    await hostPage.click('.settings .back');

    await signIn(techPage);
    await techPage.fill('#connect-id', (await text(hostPage, '.device-id')).replace(/ /g, ''));
    await techPage.fill('#connect-pass', await text(hostPage, '.temp-password'));
    await techPage.click('.connect-button');
    await hostPage.waitForSelector('dialog.consent[open]', { timeout: 15_000 });
    expect(await text(hostPage, 'dialog.consent p')).toBe('Ana López quiere ver y controlar este equipo.');
    await hostPage.click('dialog.consent button.refuse');
    await techPage.waitForFunction(() => (document.querySelector('.connect-error')?.textContent ?? '') !== '', null, { timeout: 15_000 });
  }, 120_000);
});
