// The application's windows on a desktop with a window manager: application windows (no tab strip,
// no address bar, no infobar: the page fills the window's own area), and during a session nothing of
// Chromium's own in English, nor its screen-sharing indicator.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { bannerPage, dial, remotePicture, twoComputers } from './fixtures.js';
import { root } from './harness.js';
import { screenshot, visibleTitles, windowSize, windowsNamed } from './desktop.js';

const artifacts = path.join(root, 'dist', 'artifacts');
const inner = (page: Page) => page.evaluate(() => ({ width: innerWidth, height: innerHeight }));

describe('application windows', () => {
  const world = twoComputers('zb-srv-appwin-', { windowManager: true });
  beforeAll(() => {
    mkdirSync(artifacts, { recursive: true });
  });

  it('the main window and the banner are application windows, and Chromium shows nothing of its own in English during a session', async () => {
    const { host, hostPage, techPage } = await world.pair({ confirmSessions: false });
    const display = world.display;

    // The window manager's window of the main page is exactly as large as the page.
    const [mainWin] = await windowsNamed(display.name, '^Zanbrio$');
    expect(mainWin).toBeGreaterThan(0);
    const mainInner = await inner(hostPage);
    expect(await windowSize(display.name, mainWin)).toEqual(mainInner);
    expect(mainInner).toEqual({ width: 1120, height: 760 });
    await screenshot(display.name, path.join(artifacts, 'app-window-main.png'));

    await dial(techPage, hostPage);
    await remotePicture(techPage);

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
