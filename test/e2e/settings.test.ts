/*
 * Drives the host's settings screen through one long scenario, with a second instance as the
 * technician who dials at the end. The steps build on each other: the theme starts light, the
 * server address is changed while connected, and the consent switch turned on near the end is what
 * makes the last call ask. Page text and selectors prove what the user sees, a screenshot pixel
 * proves the theme, and the host's log proves a reconnection.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { root } from './harness.js';
import { dial, ready, text, twoComputers } from './fixtures.js';

const artifacts = path.join(root, 'dist', 'artifacts');

/** The page's picture, kept under dist/artifacts, and the luminance in the middle of the work panel. */
async function picture(page: Page, name: string): Promise<number> {
  const bytes = await page.screenshot({ type: 'png' });
  mkdirSync(artifacts, { recursive: true });
  writeFileSync(path.join(artifacts, name), bytes);
  const png = PNG.sync.read(bytes);
  // PNG data holds four bytes per pixel, row after row. For a 1000 by 600 picture this is row 300,
  // column 700, so index (300 * 1000 + 700) * 4 = 1202800, the red byte.
  const i = (Math.round(png.height * 0.5) * png.width + Math.round(png.width * 0.7)) * 4;
  // The weights add up to 1, so the result stays between 0 and 255. A pixel of rgb(23, 30, 43)
  // gives about 29.5, under the dark limit of 60 used below.
  return 0.0722 * png.data[i + 2] + 0.7152 * png.data[i + 1] + 0.2126 * png.data[i];
}

describe('the settings screen', () => {
  const world = twoComputers('zb-srv-settings-');

  it('changes the theme at once, reveals the server section with Ctrl+Shift+S, and consent switched on makes the next connection ask', async () => {
    const { host, hostPage, techPage } = await world.pair({ theme: 'light' });
    const hostLog = () => readFileSync(path.join(host.home, '.config', 'Zanbrio-equipo', 'zanbrio.log'), 'utf8');
    // Reads the log again on every call, so it can be polled; match gives null when there is no
    // such line, which counts as 0.
    const readyLines = () => hostLog().match(/ READY /g)?.length ?? 0;

    await hostPage.click('button.settings');
    await hostPage.waitForSelector('.settings .back');
    expect(await text(hostPage, '#give-title')).toBe('Ajustes');
    expect(await hostPage.isVisible('.signin')).toBe(false);
    const light = await picture(hostPage, 'settings-light.png');

    await hostPage.click('.theme-choice label:has-text("Oscuro")');
    await hostPage.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    // The theme attribute alone does not prove the panel is painted in its final colour, and the
    // picture is measured right after this.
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
    // A server that does not answer: the address is not saved and the running connection stays.
    await hostPage.fill('#server-url', 'ws://127.0.0.1:1');
    await hostPage.click('.server-form button[type="submit"]');
    // The previous refusal may still be in the same element, so wait for the start of the new
    // message before comparing the whole text.
    await hostPage.waitForFunction(() => (document.querySelector('.server-error')?.textContent ?? '').startsWith('No se pudo contactar'), null, { timeout: 15_000 });
    expect(await text(hostPage, '.server-error')).toBe('No se pudo contactar con el servidor «127.0.0.1:1». La dirección no se ha guardado.');
    expect(await text(hostPage, '.status')).toBe('Listo para conectar');
    // Another address of the same server: saved, and the connection starts again there.
    const shownId = await text(hostPage, '.device-id');
    // Counted before submitting: taken later, the count could already include the new connection,
    // and the poll would wait for one more that never comes.
    const readyBefore = readyLines();
    await hostPage.fill('#server-url', `ws://localhost:${new URL(world.company.url).port}`);
    await hostPage.click('.server-form button[type="submit"]');
    await hostPage.waitForSelector('.server-note');
    expect(await text(hostPage, '.server-error')).toBe('');
    await ready(hostPage);
    // The page's ready state can't tell the old connection from the new one; one more READY line
    // in the log can.
    await expect.poll(readyLines, { timeout: 15_000 }).toBe(readyBefore + 1);
    expect(await text(hostPage, '.device-id')).toBe(shownId);

    await hostPage.click('.about-buttons button:has-text("Buscar actualizaciones")');
    // The version is followed by "·" and the result of the check, so the separator marks that the
    // answer has arrived.
    await hostPage.waitForFunction(() => document.querySelector('.about-version')?.textContent?.includes('·'));
    expect(await text(hostPage, '.about-version')).toMatch(/^Zanbrio \d+\.\d+\.\d+ · Las actualizaciones automáticas funcionan en la app instalada\.$/);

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

    await dial(techPage, hostPage);
    await hostPage.waitForSelector('dialog.consent[open]', { timeout: 15_000 });
    expect(await text(hostPage, 'dialog.consent p')).toBe('Ana López quiere ver y controlar este equipo.');
    await hostPage.click('dialog.consent button.refuse');
    // Any non-empty error will do here: the refusal has to reach the technician, whatever its
    // wording.
    await techPage.waitForFunction(() => (document.querySelector('.connect-error')?.textContent ?? '') !== '', null, { timeout: 15_000 });
  }, 120_000);
});
