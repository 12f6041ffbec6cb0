import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './findChromium.js';
import { ChromiumWindow } from './window.js';

// A window whose page goes away before or while it is set up: the window must say it closed, or
// the application would keep a window record that never ends.
describe('a Chromium window whose page closes early', () => {
  let browser: Browser;
  let session: CDPSession;

  beforeAll(async () => {
    const executablePath = findChromium(process.env);
    if (!executablePath) throw new Error('no Chromium');
    browser = await chromium.launch({ executablePath, headless: true, args: process.geteuid?.() === 0 ? ['--no-sandbox'] : [] });
    session = await browser.newBrowserCDPSession();
  });
  afterAll(async () => {
    await browser?.close();
  });

  const options = { kind: 'main' as const, page: 'index' as const, title: 'Zanbrio', width: 400, height: 300, show: true };

  async function targetOf(page: Page): Promise<string> {
    const s = await page.context().newCDPSession(page);
    const info = (await s.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    await s.detach();
    return info.targetInfo.targetId;
  }

  const closedOnce = (win: ChromiumWindow) =>
    new Promise<void>((resolve) => win.onClosed(resolve));

  it.each([
    ['before it is handed over', 'before'],
    ['while DevTools finds its window', 'during'],
  ] as const)('closed %s: the window says it closed', async (_when, when) => {
    const page = await browser.newPage();
    const targetId = await targetOf(page);
    if (when === 'before') await page.close();
    // DevTools as the window sees it; the page closes as the window asks for its browser window.
    const browserSide = {
      send: async (method: string, params?: unknown) => {
        if (when === 'during' && method === 'Browser.getWindowForTarget') await page.close();
        return session.send(method as 'Browser.getWindowForTarget', params as { targetId: string });
      },
    } as unknown as CDPSession;
    const win = new ChromiumWindow(options, browserSide, 'light', true);
    const closed = closedOnce(win);
    win.attach(async () => ({ page, targetId, url: 'about:blank' }));
    await closed;
    expect(win.isDestroyed()).toBe(true);
  });
});
