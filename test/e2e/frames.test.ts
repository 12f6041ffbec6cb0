// Several computers at once, end to end in the Chromium shell: one technician serves two controlled
// instances (each on its own X display, so each has its own pointer) through the main window's one
// server connection: two tabs of one frame, then with tabs off two windows of their own. Each
// picture is live, each click lands on its own computer only, closing one tab ends only that
// session, and closing the main window while sessions run keeps them.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../support/wait.js';
import { overRemote, pointerAt, screenshot, windowsNamed } from './desktop.js';
import { bannerPage, companyServer, signIn } from './fixtures.js';
import { instanceWith, ready, removeHome, root, startDisplay, tempHome, xTool, type Display, type Instance } from './harness.js';

const artifacts = path.join(root, 'dist', 'artifacts');

describe('a technician serving two computers at once', () => {
  let company: Awaited<ReturnType<typeof companyServer>>;
  const displays: Display[] = [];
  const homes: string[] = [];
  const started: Instance[] = [];
  let hostA: { inst: Instance; page: Page; display: Display; id: string; pass: string };
  let hostB: { inst: Instance; page: Page; display: Display; id: string; pass: string };
  let techDisplay: Display;

  async function instance(profile: string, config: Record<string, unknown>, display: Display): Promise<Instance> {
    const home = tempHome();
    homes.push(home);
    const inst = await instanceWith(home, profile, config, company.url, display.name);
    started.push(inst);
    return inst;
  }

  async function host(profile: string) {
    const display = await startDisplay();
    displays.push(display);
    const inst = await instance(profile, { confirmSessions: false }, display);
    const page = await inst.mainPage();
    await ready(page);
    const id = ((await page.textContent('.device-id')) ?? '').replace(/ /g, '');
    const pass = (await page.textContent('.temp-password')) ?? '';
    return { inst, page, display, id, pass };
  }

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    company = await companyServer('zb-srv-frames-');
    techDisplay = await startDisplay({ windowManager: true });
    displays.push(techDisplay);
    [hostA, hostB] = await Promise.all([host('equipo-a'), host('equipo-b')]);
  }, 120_000);

  afterAll(async () => {
    for (const inst of started) await inst.stop();
    for (const h of homes) removeHome(h);
    await company?.close();
    for (const d of displays) await d.stop();
  });

  // A test that failed half-way leaves its technician connected: it is stopped and both computers
  // are free again before the next test, which would otherwise find their sessions still running.
  const techs: Instance[] = [];
  afterEach(async () => {
    for (const tech of techs.splice(0)) await tech.stop();
    await Promise.all([bannerGone(hostA, 60_000), bannerGone(hostB, 60_000)]);
  }, 90_000);

  /** The session page that appears next in the technician's instance (both computers share one host name, so not by title). */
  async function nextSessionPage(browser: Browser, known: Set<Page>): Promise<Page> {
    const page = await waitFor(
      'una ventana de sesión nueva',
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => !known.has(p) && new URL(p.url()).pathname === '/index.html' && new URL(p.url()).searchParams.get('session') === '1') ?? null,
      30_000,
      200,
    );
    known.add(page);
    return page;
  }

  const pictureLive = (page: Page) =>
    page.waitForFunction(() => ((document.querySelector('.session-view video.remote') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0, null, { timeout: 30_000 });

  async function connect(techPage: Page, to: { id: string; pass: string }): Promise<void> {
    await techPage.fill('#connect-id', to.id);
    await techPage.fill('#connect-pass', to.pass);
    await techPage.click('.connect-button');
  }

  /** The picture's place in its page, once it stays the same for half a second (a window that just moved or grew settles first). */
  async function pictureSettled(page: Page): Promise<void> {
    const rect = () => page.evaluate(() => JSON.stringify((document.querySelector('.session-view video.remote') as HTMLElement).getBoundingClientRect()));
    let last = '';
    await waitFor(
      'la imagen quieta',
      async () => {
        const now = await rect();
        const same = now === last;
        last = now;
        return same;
      },
      15_000,
      500,
    );
  }

  /** A click on remote pixel (x, y) moves that computer's pointer there and leaves the other's where it was. */
  async function clickLands(page: Page, on: typeof hostA, other: typeof hostA, x: number, y: number): Promise<void> {
    await pictureSettled(page);
    const before = await pointerAt(other.display.name);
    const at = await overRemote(page, x, y);
    await page.mouse.click(at.cx, at.cy);
    const p = await waitFor(
      'el puntero del equipo',
      async () => {
        const q = await pointerAt(on.display.name);
        return Math.abs(q.x - x) <= 1 && Math.abs(q.y - y) <= 1 ? q : null;
      },
      10_000,
    ).catch(() => pointerAt(on.display.name));
    expect(Math.abs(p.x - x)).toBeLessThanOrEqual(1);
    expect(Math.abs(p.y - y)).toBeLessThanOrEqual(1);
    expect(await pointerAt(other.display.name)).toEqual(before);
  }

  /**
   * A signed-in technician with `config` connects to A, then (once the connect form is free again)
   * to B; both session pages with their pictures live. `between` runs while only A is served.
   */
  async function serveBoth(profile: string, config: Record<string, unknown>, between?: (pageA: Page) => Promise<void>) {
    const tech = await instance(profile, config, techDisplay);
    techs.push(tech);
    const techPage = await tech.mainPage();
    await ready(techPage);
    await signIn(techPage);
    const browser = await tech.browser();
    const known = new Set<Page>();
    await connect(techPage, hostA);
    const pageA = await nextSessionPage(browser, known);
    await pictureLive(pageA);
    // The main window's connect form is free again once the first window came up.
    await techPage.waitForFunction(() => (document.querySelector('.connect-button') as HTMLButtonElement | null)?.textContent === 'Conectar', null, { timeout: 15_000 });
    await between?.(pageA);
    await connect(techPage, hostB);
    const pageB = await nextSessionPage(browser, known);
    await pictureLive(pageB);
    return { tech, techPage, pageA, pageB };
  }

  const bannerGone = (h: typeof hostA, timeout = 20_000) =>
    h.page.waitForFunction(() => document.querySelector('.who-connected')?.textContent === 'Nadie está conectado a este equipo.', null, { timeout });

  it('two tabs in one frame: both pictures live, input reaches each computer only, closing one tab ends only that session', async () => {
    const { tech, techPage, pageA, pageB } = await serveBoth('tecnico-pestanas', {}, (pageA) => clickLands(pageA, hostA, hostB, 900, 600));
    // One frame, two tabs: the strip in the page in front lists both, the second one active.
    await pageB.waitForFunction(() => document.querySelectorAll('.tab-strip .tab').length === 2, null, { timeout: 15_000 });
    expect(await pageB.$$eval('.tab-strip .tab', (tabs) => tabs.map((t) => t.classList.contains('active')))).toEqual([false, true]);
    await screenshot(techDisplay.name, path.join(artifacts, 'frames-two-tabs.png'));
    await clickLands(pageB, hostB, hostA, 300, 200);

    // The strip by keyboard: only the active tab is in the focus order; an arrow moves the focus
    // (the tooltip names the tab and its ID), Enter selects. Its page comes to the front and takes input again.
    await pageB.focus('.tab-strip .tab.active');
    expect(await pageB.$$eval('.tab-strip .tab', (tabs) => tabs.map((t) => t.getAttribute('tabindex')))).toEqual(['-1', '0']);
    await pageB.keyboard.press('ArrowRight');
    const tipEnd = ` · ID ${hostA.id.replace(/(\d{3})(\d{3})(\d{3})/, '$1 $2 $3')}`;
    await pageB.waitForFunction((end) => ((document.activeElement as HTMLElement | null)?.title ?? '').endsWith(end), tipEnd, { timeout: 5_000 });
    await pageB.keyboard.press('Enter');
    await pageA.waitForFunction(() => document.querySelector('.tab-strip .tab.active .tab-label')?.textContent !== undefined && document.hasFocus(), null, { timeout: 15_000 });
    await pictureLive(pageA);
    await clickLands(pageA, hostA, hostB, 400, 500);

    // The second tab moves out to a window of its own, keeping its session, and joins back.
    const tabCount = (page: Page, n: number) => page.waitForFunction((k) => document.querySelectorAll('.tab-strip .tab').length === k, n, { timeout: 15_000 });
    await pageA.click('.tab-strip .tab:not(.active)', { button: 'right' });
    await pageA.click('.tab-menu-item:has-text("Abrir en una ventana aparte")');
    await Promise.all([tabCount(pageA, 1), tabCount(pageB, 1)]);
    await pageB.waitForFunction(() => document.hasFocus(), null, { timeout: 15_000 });
    // Each window as its page draws it now (the X screen may still show a window's last picture while it comes back).
    writeFileSync(path.join(artifacts, 'frames-tab-apart-a.png'), await pageA.screenshot());
    writeFileSync(path.join(artifacts, 'frames-tab-apart-b.png'), await pageB.screenshot());
    await clickLands(pageB, hostB, hostA, 500, 400);
    await pageB.click('.tab-strip .tab', { button: 'right' });
    // The menu's items come from the main process: the menu shows once they are in.
    await pageB.waitForSelector('.tab-menu-item');
    expect(await pageB.$$eval('.tab-menu-item', (items) => items.map((i) => i.textContent))).toEqual(['Juntar con las pestañas de la otra ventana', 'Desconectar y cerrar']);
    await pageB.click('.tab-menu-item:has-text("Juntar con las pestañas de la otra ventana")');
    await Promise.all([tabCount(pageA, 2), tabCount(pageB, 2)]);
    await pictureLive(pageB);
    await clickLands(pageB, hostB, hostA, 600, 100);

    // F11 in the page: its frame goes full screen and the strip is not shown; F11 again brings it back.
    await pageB.keyboard.press('F11');
    await pageB.waitForFunction(() => document.querySelector('.tab-strip') === null, null, { timeout: 15_000 });
    await pageB.keyboard.press('F11');
    await tabCount(pageB, 2);
    await pageB.click('.tab-strip .tab:not(.active)');
    await pageA.waitForFunction(() => document.hasFocus(), null, { timeout: 15_000 });

    // Closing the second tab ends only that session.
    await pageA.click('.tab-strip .tab:not(.active) .tab-close');
    await bannerGone(hostB);
    await waitFor('la pestaña cerrada', () => pageB.isClosed(), 10_000, 100);
    await pageA.waitForFunction(() => document.querySelectorAll('.tab-strip .tab').length === 1, null, { timeout: 10_000 });
    expect(await hostA.page.textContent('.who-connected')).not.toBe('Nadie está conectado a este equipo.');
    await clickLands(pageA, hostA, hostB, 700, 300);
    await screenshot(techDisplay.name, path.join(artifacts, 'frames-one-tab-left.png'));

    // The user's close request on the main window while a session window exists only minimises it:
    // session windows reach the server through it. Alt+F4 goes through the window manager to the
    // focused window, and the page asks before unloading only after the user interacted with it.
    const x = (...args: string[]) => xTool(techDisplay.name, 'xdotool', ...args);
    const [mainWin] = await windowsNamed(techDisplay.name, '^Zanbrio$');
    expect(mainWin).toBeGreaterThan(0);
    x('windowactivate', '--sync', String(mainWin));
    await techPage.waitForFunction(() => document.hasFocus(), null, { timeout: 15_000 });
    x('mousemove', '--window', String(mainWin), '560', '20', 'click', '1');
    await techPage.waitForFunction(() => navigator.userActivation.hasBeenActive, null, { timeout: 15_000 });
    x('key', 'alt+F4');
    await waitFor('la ventana principal minimizada', () => /window state: Iconic/.test(xTool(techDisplay.name, 'xprop', '-id', String(mainWin), 'WM_STATE')?.out ?? ''), 15_000, 100);
    expect(techPage.isClosed()).toBe(false);
    await pageA.bringToFront();
    await clickLands(pageA, hostA, hostB, 200, 650);

    // A session page that stops answering is dropped within about 20 s; its computer hears `bye`.
    void pageA.evaluate(() => {
      for (;;);
    }).catch(() => {});
    await bannerGone(hostA, 40_000);
    expect(await techPage.evaluate(() => document.querySelector('.status')?.textContent)).toBe('Listo para conectar');
    await tech.stop();
  }, 240_000);

  it('with tabs off each computer gets a window of its own, without strip', async () => {
    const { tech, techPage, pageA, pageB } = await serveBoth('tecnico-ventanas', { sessionTabs: false });
    expect(await pageA.$('.tab-strip')).toBeNull();
    expect(await pageB.$('.tab-strip')).toBeNull();
    await screenshot(techDisplay.name, path.join(artifacts, 'frames-two-windows.png'));
    await clickLands(pageB, hostB, hostA, 640, 400);
    await pageA.bringToFront();
    await clickLands(pageA, hostA, hostB, 100, 100);

    // "Desconectar" in one window ends that session alone and closes its window.
    await pageB.click('.session-bar .disconnect');
    await bannerGone(hostB);
    await waitFor('la ventana cerrada', () => pageB.isClosed(), 10_000, 100);
    await clickLands(pageA, hostA, hostB, 1000, 700);

    // The other window's page crashes: its session window goes, its computer hears `bye` through
    // the main window, which lives on.
    const cdp = await pageA.context().newCDPSession(pageA);
    await cdp.send('Page.crash').catch(() => {});
    await bannerGone(hostA);
    expect(await techPage.evaluate(() => document.querySelector('.status')?.textContent)).toBe('Listo para conectar');
    await tech.stop();
  }, 240_000);

  it('closing a frame with two live tabs asks first; a question closed without an answer keeps both', async () => {
    const { tech, pageA, pageB } = await serveBoth('tecnico-cierre', {});
    const x = (...args: string[]) => xTool(techDisplay.name, 'xdotool', ...args);
    const question = () => {
      const r = x('search', '--onlyvisible', '--class', 'zenity');
      return r?.code === 0 ? (r.out.split('\n').filter(Boolean).at(-1) ?? null) : null;
    };
    await pageA.click('.tab-strip .tab:not(.active)');
    await pageA.waitForFunction(() => document.hasFocus(), null, { timeout: 15_000 });
    // The frame's close through the window manager: Alt+F4 on its active window.
    x('key', 'alt+F4');
    const asked = await waitFor('la pregunta antes de cerrar', question, 15_000, 100);
    await screenshot(techDisplay.name, path.join(artifacts, 'frames-close-question.png'));
    // The dialog goes away without an answer (its client killed through the X server): that is "Cancelar".
    x('windowkill', asked);
    await waitFor('la pregunta cerrada', () => question() === null, 15_000, 100);
    expect(await pageA.$$eval('.tab-strip .tab', (tabs) => tabs.length)).toBe(2);
    for (const h of [hostA, hostB]) expect(await h.page.textContent('.who-connected')).not.toBe('Nadie está conectado a este equipo.');
    await clickLands(pageA, hostA, hostB, 321, 123);

    // The second computer's user ends the session from its banner: that tab stays, struck through,
    // and its page says why; with one live tab and one ended, the frame closes without asking.
    const banner = await bannerPage(hostB.inst);
    await banner.click('.actions .end');
    await bannerGone(hostB);
    await pageA.waitForFunction(() => document.querySelectorAll('.tab-strip .tab.ended').length === 1, null, { timeout: 15_000 });
    await pageB.waitForFunction(() => document.querySelector('.ended-overlay .overlay-text')?.textContent === 'La sesión terminó', null, { timeout: 15_000 });
    expect(await pageB.evaluate(() => document.activeElement?.textContent)).toBe('Cerrar');
    await pageA.click('.tab-strip .tab.ended');
    await pageB.waitForFunction(() => document.hasFocus(), null, { timeout: 15_000 });
    writeFileSync(path.join(artifacts, 'frames-ended-tab.png'), await pageB.screenshot());
    x('key', 'alt+F4');
    await bannerGone(hostA);
    await waitFor('el marco cerrado', () => pageA.isClosed() && pageB.isClosed(), 10_000, 100);
    expect(question()).toBeNull();
    await tech.stop();
  }, 240_000);
});
