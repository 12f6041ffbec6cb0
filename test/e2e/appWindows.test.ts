// The application's windows on a desktop with a window manager: application windows (no tab strip,
// no address bar, no infobar: the page fills the window's own area), and during a session nothing of
// Chromium's own in English, nor its screen-sharing indicator.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { companyServer, instanceWith, ready, signIn, text, bannerPage } from './fixtures.js';
import { removeHome, root, startDisplay, tempHome, type Display, type Instance } from './harness.js';
import { screenshot, visibleTitles, windowSize, windowsNamed } from './desktop.js';

const artifacts = path.join(root, 'dist', 'artifacts');
const inner = (page: Page) => page.evaluate(() => ({ width: innerWidth, height: innerHeight }));

describe('application windows', () => {
  let company: Awaited<ReturnType<typeof companyServer>>;
  let display: Display;
  const homes: string[] = [];
  const started: Instance[] = [];

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    company = await companyServer('zb-srv-appwin-');
    display = await startDisplay({ windowManager: true });
  });
  afterAll(async () => {
    for (const inst of started) await inst.stop();
    for (const h of homes) removeHome(h);
    await company?.close();
    await display?.stop();
  });

  it('the main window and the banner are application windows, and Chromium shows nothing of its own in English during a session', async () => {
    const [hostHome, techHome] = [tempHome(), tempHome()];
    homes.push(hostHome, techHome);
    const host = await instanceWith(hostHome, 'equipo', { confirmSessions: false }, company.url, display.name);
    const tech = await instanceWith(techHome, 'tecnico', { multiWindow: false }, company.url);
    started.push(host, tech);
    const hostPage = await host.mainPage();
    const techPage = await tech.mainPage();
    await Promise.all([ready(hostPage), ready(techPage)]);

    // The window manager's window of the main page is exactly as large as the page.
    const [mainWin] = await windowsNamed(display.name, '^Zanbrio$');
    expect(mainWin).toBeGreaterThan(0);
    const mainInner = await inner(hostPage);
    expect(await windowSize(display.name, mainWin)).toEqual(mainInner);
    expect(mainInner).toEqual({ width: 1120, height: 760 });
    await screenshot(display.name, path.join(artifacts, 'app-window-main.png'));

    await signIn(techPage);
    await techPage.fill('#connect-id', (await text(hostPage, '.device-id')).replace(/ /g, ''));
    await techPage.fill('#connect-pass', await text(hostPage, '.temp-password'));
    await techPage.click('.connect-button');
    await techPage.waitForFunction(() => ((document.querySelector('.session-view video.remote') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0, null, { timeout: 30_000 });

    // The banner: an application window at the page's own 500 × 58.
    const banner = await bannerPage(host);
    await banner.waitForFunction(() => document.querySelector('.title')?.textContent === 'Ana López está conectado', null, { timeout: 15_000 });
    const [bannerWin] = await windowsNamed(display.name, '^Zanbrio · sesión de soporte$');
    expect(bannerWin).toBeGreaterThan(0);
    expect(await windowSize(display.name, bannerWin)).toEqual({ width: 500, height: 58 });
    expect(await inner(banner)).toEqual({ width: 500, height: 58 });

    // Chromium's screen-sharing indicator exists, in Spanish, but is not shown; no window says anything in English.
    await expect.poll(() => windowsNamed(display.name, 'compartiendo tu pantalla', false).then((w) => w.length), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await windowsNamed(display.name, 'compartiendo tu pantalla|sharing your screen')).toEqual([]);
    for (const title of await visibleTitles(display.name)) expect(title).not.toMatch(/sharing|Stop|Hide|Translate|unsupported|command-line/i);
    // No infobar either: the main page still fills its window.
    expect(await windowSize(display.name, mainWin)).toEqual(await inner(hostPage));
    await screenshot(display.name, path.join(artifacts, 'app-windows-session.png'));

    await banner.click('.actions .end');
    await hostPage.waitForFunction(() => document.querySelector('.who-connected')?.textContent === 'Nadie está conectado a este equipo.', null, { timeout: 15_000 });
  }, 150_000);
});
