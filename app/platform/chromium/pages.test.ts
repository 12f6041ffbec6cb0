// Windows made through DevTools and the pages that appear for them, with a fake browser whose
// events come in the orders Chromium may send them: the new page can appear before the answer to
// `Target.createTarget` that made it.

import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageWindows } from './pages.js';

interface FakePage {
  page: Page;
  closed: () => boolean;
  gotoUrls: string[];
}

function fakePage(targetId: string, context: () => BrowserContext): FakePage {
  let closed = false;
  const gotoUrls: string[] = [];
  const session = {
    send: async (method: string) => (method === 'Target.getTargetInfo' ? { targetInfo: { targetId } } : {}),
    detach: async () => {},
  };
  const page = {
    context: () => ({ ...context(), newCDPSession: async () => session }),
    on: () => page,
    once: () => page,
    url: () => 'about:blank',
    opener: async () => null,
    isClosed: () => closed,
    close: async () => void (closed = true),
    emulateMedia: async () => {},
    goto: async (url: string) => void gotoUrls.push(url),
    evaluate: async () => undefined,
  };
  return { page: page as unknown as Page, closed: () => closed, gotoUrls };
}

function fakeBrowser() {
  const pages: Page[] = [];
  let onPage: (p: Page) => void = () => {};
  const context = { on: (_e: string, h: (p: Page) => void) => void (onPage = h), pages: () => pages } as unknown as BrowserContext;
  const answers: ((a: { targetId: string }) => void)[] = [];
  const browserSession = {
    send: (method: string) =>
      method === 'Target.createTarget' ? new Promise((resolve) => answers.push(resolve)) : Promise.resolve(method === 'Browser.getWindowForTarget' ? { windowId: 1 } : {}),
  } as unknown as CDPSession;
  return {
    context,
    browserSession,
    /** Chromium reports a new page target. */
    appear(targetId: string): FakePage {
      const p = fakePage(targetId, () => context);
      pages.push(p.page);
      onPage(p.page);
      return p;
    },
    /** Chromium answers the oldest pending `Target.createTarget`. */
    answer(targetId: string): void {
      answers.shift()?.({ targetId });
    },
  };
}

const options = { kind: 'main', page: 'index', title: 'Zanbrio', width: 800, height: 600, show: true } as const;

describe('pages made through DevTools', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the page appears after the answer', false],
    ['the page appears before the answer', true],
  ])('%s: the window gets its page and keeps it; a stray page at the same time is closed', async (_name, pageFirst) => {
    const b = fakeBrowser();
    const opened: string[] = [];
    const windows = new PageWindows(b.context, b.browserSession, (url) => opened.push(url), false, null);
    const win = windows.create(options, 'light');
    await vi.advanceTimersByTimeAsync(0);
    let ours: FakePage;
    let stray: FakePage;
    if (pageFirst) {
      ours = b.appear('T-ours');
      stray = b.appear('T-stray');
      await vi.advanceTimersByTimeAsync(0);
      b.answer('T-ours');
    } else {
      b.answer('T-ours');
      await vi.advanceTimersByTimeAsync(0);
      ours = b.appear('T-ours');
      stray = b.appear('T-stray');
    }
    await vi.advanceTimersByTimeAsync(5000);
    expect(win.page).toBe(ours.page);
    expect(ours.gotoUrls).toEqual(['https://app.zanbrio/index.html']);
    expect(ours.closed()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    expect(stray.closed()).toBe(true);
    windows.dispose();
  });
});
