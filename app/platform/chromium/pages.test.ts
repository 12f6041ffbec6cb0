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

function fakePage(targetId: string, context: () => BrowserContext, opener: () => Promise<Page | null> = async () => null): FakePage {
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
    opener,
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
      method === 'Target.createTarget' ? new Promise((resolve) => answers.push(resolve)) : Promise.resolve({ windowId: 1, bounds: { left: 0, top: 0, width: 800, height: 600, windowState: 'normal' } }),
  } as unknown as CDPSession;
  return {
    context,
    browserSession,
    /** Chromium reports a new page target. */
    appear(targetId: string, opener?: () => Promise<Page | null>): FakePage {
      const p = fakePage(targetId, () => context, opener);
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

describe('application windows', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a page that comes as its opening gives up goes to the opening now waiting, which keeps the window it gets', async () => {
    const b = fakeBrowser();
    // Starting Chromium again does nothing here: the fake browser brings the pages.
    const launcher = { executablePath: '/bin/true', userDataDir: '/nonexistent', noSandbox: false, env: {} };
    const windows = new PageWindows(b.context, b.browserSession, () => {}, false, launcher);
    const first = windows.create(options, 'light');
    const second = windows.create(options, 'light');
    await vi.advanceTimersByTimeAsync(0);
    // The first window's page comes late: its opener is still being asked for when its opening gives up.
    let openerAnswer: (p: Page | null) => void = () => {};
    const opener = new Promise<Page | null>((r) => (openerAnswer = r));
    const late = b.appear('T-late', () => opener);
    await vi.advanceTimersByTimeAsync(10_000);
    openerAnswer(null);
    await vi.advanceTimersByTimeAsync(0);
    // The first window is made through DevTools instead.
    b.answer('T-devtools');
    const made = b.appear('T-devtools');
    await vi.advanceTimersByTimeAsync(0);
    // The second window's own page, if it comes now, is a stray one: the late page already went to it.
    const extra = b.appear('T-extra');
    await vi.advanceTimersByTimeAsync(5000);
    expect(first.page).toBe(made.page);
    expect(second.page).toBe(late.page);
    expect([made.closed(), late.closed(), extra.closed()]).toEqual([false, false, true]);
    expect(second.isDestroyed()).toBe(false);
    windows.dispose();
  });
});
