// Page targets and the windows that hold them. Each application window is a page of its own window:
// on a display, an application window (no tab strip, no address bar), which Chromium opens when it is
// started again on the same user-data folder with `--app` (the running browser takes the request
// over and the second process exits at once); headless, a window made through DevTools. Pages that
// appear without being asked for are sent away.

import { spawn } from 'node:child_process';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { Emitter } from '../../common/event.js';
import type { Theme } from '../../common/bridge.js';
import type { WindowOptions } from '../port.js';
import { windowStartPath, windowStartUrl } from './files.js';
import { appOrigin } from './pageShim.js';
import { ChromiumWindow, type KeepFocus } from './window.js';

export const focusBinding = '__zanbrioFocus';
export const titleBinding = '__zanbrioTitle';
/**
 * Focus and blur reach the main process; the user's request to close a window becomes a
 * before-unload prompt that the close rules answer (the shell itself closes without it).
 */
export const focusScript = `if (location.origin === ${JSON.stringify(appOrigin)}) {
  addEventListener('focus', () => window.${focusBinding}(true));
  addEventListener('blur', () => window.${focusBinding}(false));
  // Not on the start address: the shell's own first navigation away from it is no close request.
  if (location.pathname !== ${JSON.stringify(windowStartPath)}) addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
  addEventListener('DOMContentLoaded', () => {
    const report = () => window.${titleBinding}(document.title);
    report();
    new MutationObserver(report).observe(document.head, { subtree: true, childList: true, characterData: true });
  });
}`;

/** How the shell starts Chromium again to have it open an application window. */
export interface AppWindowLauncher {
  executablePath: string;
  userDataDir: string;
  noSandbox: boolean;
  env: Record<string, string | undefined>;
}

/** Waiting for an application window longer than this counts as a failure (a window made through DevTools instead). */
const appWindowWaitMs = 10_000;

/** The address of an application page. */
export function pageUrl(page: string, query: Record<string, string> | undefined): string {
  const q = new URLSearchParams(query ?? {}).toString();
  return `${appOrigin}/${page}.html${q ? `?${q}` : ''}`;
}

/** Whether a new page is an application window at its start address (or the error page it may show first). */
function isWindowStart(url: string): boolean {
  return url === windowStartUrl || url.startsWith('chrome-error:') || url === 'about:blank';
}

/** A page with its DevTools target id. */
interface PageTarget {
  page: Page;
  targetId: string;
}

export class PageWindows {
  private readonly open = new Map<number, ChromiumWindow>();
  private readonly waitingTargets = new Map<string, (page: Page) => void>();
  /** The open adopted pages by target id, for a page that comes before the answer to its `Target.createTarget`. */
  private readonly pagesByTarget = new Map<string, Page>();
  /** `Target.createTarget` calls not answered yet: a page that appears meanwhile may be one of them. */
  private readonly creating = new Set<Promise<void>>();
  /** Target ids `Target.createTarget` answered with whose page has not been adopted yet. */
  private readonly createdTargets = new Set<string>();
  private readonly allClosedEmitter = new Emitter<void>();
  private readonly createdEmitter = new Emitter<ChromiumWindow>();
  /** The last window of the application closed. */
  readonly onAllClosed = this.allClosedEmitter.event;
  /** A window got its page (its first navigation has been asked for). */
  readonly onAttached = this.createdEmitter.event;
  private statePoll: ReturnType<typeof setInterval> | null = null;
  /** The application window being opened waits here for its page; openings run one at a time. */
  private appWindowWaiter: { opener: Page | null; noOpener: boolean; take: (target: PageTarget) => void } | null = null;
  private appWindowChain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly context: BrowserContext,
    private readonly browserSession: CDPSession,
    private readonly openExternal: (url: string) => void,
    /** Whether to follow window-manager changes (minimise, full screen) by polling. */
    pollStates: boolean,
    /** How application windows are opened; null makes every window through DevTools. */
    private readonly launcher: AppWindowLauncher | null,
    private readonly keepFocus: KeepFocus = (work) => work(),
  ) {
    context.on('page', (page) => void this.adopt(page));
    if (pollStates) {
      this.statePoll = setInterval(() => {
        for (const win of this.open.values()) void win.pollState();
      }, 1000);
      this.statePoll.unref();
    }
  }

  windowOf(page: Page): ChromiumWindow | undefined {
    return [...this.open.values()].find((w) => w.page === page);
  }

  list(): ChromiumWindow[] {
    return [...this.open.values()].filter((w) => !w.isDestroyed());
  }

  applyTheme(theme: Theme): void {
    for (const win of this.open.values()) win.applyTheme(theme);
  }

  create(options: WindowOptions, theme: Theme): ChromiumWindow {
    const session = this.browserSession;
    const launcher = this.launcher;
    const win = new ChromiumWindow(options, session, theme, launcher !== null, this.keepFocus);
    this.open.set(win.id, win);
    win.onClosed(() => {
      this.open.delete(win.id);
      if (this.open.size === 0) this.allClosedEmitter.fire();
    });
    const url = pageUrl(options.page, options.query);
    win.attach(async () => {
      if (launcher) {
        const target = await this.openAppWindow(launcher, options).catch(() => null);
        if (target) return { ...target, url };
      }
      const outer = win.outerSize(options.width, options.height);
      const request = session.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        background: !options.show,
        width: outer.width,
        height: outer.height,
        ...(options.x !== undefined ? { left: options.x } : {}),
        ...(options.y !== undefined ? { top: options.y } : {}),
      }) as Promise<{ targetId: string }>;
      const answered = request.then(
        (c) => void this.createdTargets.add(c.targetId),
        () => {},
      );
      this.creating.add(answered);
      void answered.then(() => this.creating.delete(answered));
      const created = await request;
      const page = await this.pageFor(created.targetId);
      return { page, targetId: created.targetId, url };
    });
    win.whenAttached(() => this.createdEmitter.fire(win));
    return win;
  }

  /**
   * Opens an application window at the start address and waits for its page (the shell then
   * navigates it, so that its page never runs before the window knows it). While one is open, a
   * further one is its pop-up (which an application window opens as an application window too, at
   * the place and size asked for); else Chromium is started again with `--app`.
   */
  private openAppWindow(l: AppWindowLauncher, options: WindowOptions): Promise<PageTarget> {
    const opening = this.appWindowChain.then(
      () =>
        new Promise<PageTarget>((resolve, reject) => {
          const timer = setTimeout(() => {
            this.appWindowWaiter = null;
            reject(new Error('Chromium no abrió la ventana'));
          }, appWindowWaitMs);
          const opener = this.list().find((w) => w.isAppWindow && w.page && !w.page.isClosed())?.page ?? null;
          this.appWindowWaiter = { opener, noOpener: options.ownProcess === true && opener !== null, take: (target) => {
            clearTimeout(timer);
            this.appWindowWaiter = null;
            resolve(target);
          } };
          if (opener) {
            const features = [
              'popup',
              `width=${Math.round(options.width)}`,
              `height=${Math.round(options.height)}`,
              ...(options.x !== undefined && options.y !== undefined ? [`left=${Math.round(options.x)}`, `top=${Math.round(options.y)}`] : []),
              // A page of its own process: a browsing context group of its own (DevTools still names the opener).
              ...(options.ownProcess ? ['noopener'] : []),
            ].join(',');
            // An opener that is gone leaves the window's waiter to time out and report it.
            void opener.evaluate(([u, f]) => void window.open(u, '_blank', f), [windowStartUrl, features] as const).catch(() => {});
            return;
          }
          const args = [`--user-data-dir=${l.userDataDir}`, `--app=${windowStartUrl}`, ...(l.noSandbox ? ['--no-sandbox'] : [])];
          const child = spawn(l.executablePath, args, { stdio: 'ignore', env: l.env as NodeJS.ProcessEnv });
          child.on('error', () => {});
        }),
    );
    // The chain only orders the openings: each opening's own promise carries its failure.
    this.appWindowChain = opening.catch(() => {});
    return opening;
  }

  private pageFor(targetId: string): Promise<Page> {
    const known = this.pagesByTarget.get(targetId);
    if (known && !known.isClosed()) return Promise.resolve(known);
    return new Promise((resolve) => this.waitingTargets.set(targetId, resolve));
  }

  private async adopt(page: Page): Promise<void> {
    let targetId = '';
    try {
      const session = await page.context().newCDPSession(page);
      const info = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      targetId = info.targetInfo.targetId;
      // The target's id is read; a session that will not detach closes with the page.
      await session.detach().catch(() => {});
    } catch {
      return;
    }
    this.pagesByTarget.set(targetId, page);
    page.once('close', () => {
      if (this.pagesByTarget.get(targetId) === page) this.pagesByTarget.delete(targetId);
    });
    const waiting = this.waitingTargets.get(targetId);
    if (waiting) {
      this.waitingTargets.delete(targetId);
      this.createdTargets.delete(targetId);
      waiting(page);
      return;
    }
    // A page may come before the answer to the `Target.createTarget` that made it: it is told
    // apart once every pending answer is in (its window then finds it by its target id).
    while (this.creating.size > 0) await Promise.all([...this.creating]);
    if (this.createdTargets.delete(targetId)) return;
    for (let appWaiter = this.appWindowWaiter; appWaiter; appWaiter = this.appWindowWaiter) {
      const opener = await page.opener();
      // The opening it was read for gave up meanwhile: the page is weighed against the one now waiting.
      if (this.appWindowWaiter !== appWaiter) continue;
      // A window opened without an opener is known by its start address alone.
      const ours = appWaiter.noOpener ? isWindowStart(page.url()) : appWaiter.opener ? opener === appWaiter.opener : opener === null && isWindowStart(page.url());
      if (!ours) break;
      appWaiter.take({ page, targetId });
      // The new window's page has no hold on the one that opened it.
      if (opener) void page.evaluate(() => void (window.opener = null)).catch(() => {});
      return;
    }
    // A page the application did not open (a pop-up): its address goes to the system's browser.
    page.once('domcontentloaded', () => {
      const url = page.url();
      if (/^https?:\/\//i.test(url) && !url.startsWith(appOrigin)) this.openExternal(url);
    });
    // The stray page may have closed itself already.
    setTimeout(() => void page.close().catch(() => {}), 1500);
  }

  dispose(): void {
    if (this.statePoll) clearInterval(this.statePoll);
    this.statePoll = null;
    this.allClosedEmitter.dispose();
    this.createdEmitter.dispose();
  }
}
