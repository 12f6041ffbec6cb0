/*
 * Two suites check the session banner that the controlled computer shows. The first plays one
 * whole support session between two running instances, as a single test whose steps depend on each
 * other: dial, allow, chat in both directions, end. The second renders the real view, engine and
 * style sheet alone in a page, with no session behind them, and measures how names of different
 * lengths fit. Its cases share one page, so each sends its own name and waits for it to show
 * before measuring.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundledPage, type BundledPage } from '../support/bundledPage.js';
import { root } from './harness.js';
import { allow, bannerPage, dial, text, twoComputers } from './fixtures.js';

const artifacts = path.join(root, 'dist', 'artifacts');

/** Where the banner's page sits on the screen and how large it is. */
const placement = (page: Page) => page.evaluate(() => ({ x: screenX, y: screenY, width: innerWidth, height: innerHeight }));

describe('the session banner between two instances', () => {
  const world = twoComputers('zb-srv-banner-');
  beforeAll(() => {
    // The screenshots below are written with `writeFileSync`, which does not create directories;
    // `recursive` also accepts one that already exists.
    mkdirSync(artifacts, { recursive: true });
  });

  it('opens with the technician’s name, opens its chat for the technician’s line, carries the answer back, and its end button ends the session on both sides', async () => {
    const { host, hostPage, techPage } = await world.pair({ confirmSessions: true });
    // Read before dialling, while the technician's page still shows its home view; the banner's
    // second line must end with this ID.
    const techId = await text(techPage, '.device-id');

    await dial(techPage, hostPage);
    await allow(hostPage);
    await techPage.waitForSelector('.session-view .chat-button', { timeout: 30_000 });

    // The banner: its page at 500 × 58, centred on the 1280-pixel screen, 10 pixels from the top.
    const banner = await bannerPage(host);
    // The title carries the technician's name, so waiting for it makes sure the banner has been
    // told who is connected before the other texts are read.
    await banner.waitForFunction(() => document.querySelector('.title')?.textContent === 'Ana López está conectado', null, { timeout: 15_000 });
    expect(await banner.title()).toBe('Zanbrio · sesión de soporte');
    // The Linux input helper injects with administrator rights when it runs as root.
    const asAdmin = typeof process.geteuid === 'function' && process.geteuid() === 0;
    expect(await text(banner, '.second')).toBe(`${asAdmin ? 'Controla este equipo como administrador' : 'Ve y controla este equipo'} · ID ${techId}`);
    // Centred means (1280 - 500) / 2 = 390 for x.
    expect(await placement(banner)).toEqual({ x: 390, y: 10, width: 500, height: 58 });
    // The comparison covers order as well as content; null means that the button has no `title`
    // attribute at all.
    expect(await banner.$$eval('.actions button', (b) => b.map((x) => [x.textContent, x.getAttribute('title')]))).toEqual([
      ['Chat', null],
      ['Archivo', 'Enviar archivos o una carpeta al técnico'],
      ['Finalizar', null],
    ]);
    writeFileSync(path.join(artifacts, 'banner.png'), await banner.screenshot());

    // The technician writes: the banner opens its chat by itself at the right edge with the line.
    await techPage.click('.session-view .chat-button');
    await techPage.fill('.chat-field', 'Hola, voy a revisar la impresora.');
    await techPage.press('.chat-field', 'Enter');
    // Nothing in the banner has been clicked so far, so `chat-mode` here can only come from the
    // arriving line.
    await banner.waitForSelector('.banner.chat-mode .line.them', { timeout: 15_000 });
    expect(await text(banner, '.line.them')).toBe('Hola, voy a revisar la impresora.');
    // The panel at its own width, 8 pixels from the right edge.
    await expect.poll(() => placement(banner), { timeout: 5_000 }).toEqual({ x: 1280 - 8 - 380, y: 12, width: 380, height: 640 });
    // Has to come before the user's answer: the unread count expected below is for a line that
    // arrives while this panel is closed.
    await techPage.click('.chat-close');

    // The user answers from the banner; the technician's closed panel counts it.
    await banner.fill('.write textarea', 'Gracias, aquí estoy.');
    await banner.press('.write textarea', 'Enter');
    // The conversation holds two lines by now, but the count must be 1: the technician's own line
    // is not unread to him.
    await techPage.waitForFunction(() => document.querySelector('.chat-button .unread')?.textContent === '1', null, { timeout: 15_000 });
    expect(await techPage.getAttribute('.session-view .chat-button', 'title')).toBe('Chat con el usuario: 1 mensaje sin leer');
    // The classes are seen from the banner's side: `them` is the technician, `me` the user of this
    // computer.
    expect(await banner.$$eval('.line', (l) => l.map((x) => [x.className, x.textContent]))).toEqual([
      ['line them', 'Hola, voy a revisar la impresora.'],
      ['line me', 'Gracias, aquí estoy.'],
    ]);
    writeFileSync(path.join(artifacts, 'banner-chat.png'), await banner.screenshot());

    // "Finalizar" ends it for both: the technician is back home with the reason, the banner closes.
    await banner.click('.actions .end');
    await techPage.waitForSelector('#connect-id', { state: 'visible', timeout: 15_000 });
    await techPage.waitForFunction(() => document.querySelector('.connect-error')?.textContent === 'El equipo remoto finalizó la sesión.', null, { timeout: 10_000 });
    await hostPage.waitForFunction(() => document.querySelector('.who-connected')?.textContent === 'Nadie está conectado a este equipo.', null, { timeout: 10_000 });
    // The banner closes on its own some time after the click, so its state is polled rather than
    // read once.
    await expect.poll(() => banner.isClosed(), { timeout: 10_000 }).toBe(true);
  }, 150_000);
});

// The banner's own view and style sheet at the bar's size (500 × 58), told who is connected.
const bannerSource = `
import { h, render } from 'preact';
import { BannerView } from './Banner.tsx';
import { BannerEngine } from './engine.ts';

const handlers = {};
const bridge = { call: async () => undefined, on: (name, fn) => { (handlers[name] ??= []).push(fn); return () => {}; } };
const engine = new BannerEngine({
  bridge, timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t) },
  fieldHasText: () => false, pointerInside: () => false, focusField: () => {},
});
render(h(BannerView, { engine, dom: { field: null, inside: false } }), document.getElementById('root'));
engine.start();
window.bannerInit = (init) => { for (const fn of handlers['banner-init'] ?? []) fn(init); };
`;

// The bridge in the source above stands in for the main process: the engine registers its handlers
// through `on`, and `bannerInit` calls those kept under `banner-init`, so a test can announce a
// connection directly.
describe('the banner\'s first line at the bar\'s width', () => {
  let b: BundledPage;
  beforeAll(async () => {
    const bannerDir = path.join(root, 'app', 'renderer', 'banner');
    // `resolveDir` is what the relative imports in the source, such as `./Banner.tsx`, are
    // resolved against.
    b = await bundledPage(bannerSource, { resolveDir: bannerDir, html: '<!doctype html><html><body><div id="root"></div></body></html>', viewport: { width: 500, height: 58 } });
    // The source imports no CSS, so without this step the measurements would be of an unstyled
    // page.
    await b.page.addStyleTag({ content: readFileSync(path.join(bannerDir, 'banner.css'), 'utf8') });
  });
  afterAll(async () => {
    await b?.browser.close();
  });

  // The last column tells whether the whole name must be visible.
  it.each<[string, string, boolean]>([
    ['a short name', 'Ana López', true],
    ['a name with two surnames', 'María José Fernández-Castillo', true],
    ['no name', '', true],
    ['two technicians', 'Ana López y Pedro Ruiz', true],
    ['a name of 300 characters is cut', 'Bartolomé '.repeat(30).trim(), false],
  ])('%s', async (_what, tech, whole) => {
    await b.page.evaluate((t) => (window as any).bannerInit({ peer: '123456789', tech: t, many: false, count: 1, admin: false, files: true }), tech);
    // The previous case's title stays until the new one is rendered. An empty name is shown as "Un
    // técnico está conectado".
    await b.page.waitForFunction((t) => document.querySelector('.title')?.textContent === `${t || 'Un técnico'} está conectado`, tech);
    const m = await b.page.evaluate(() => {
      const title = document.querySelector('.title') as HTMLElement;
      const second = document.querySelector('.second') as HTMLElement;
      const bar = (document.querySelector('.bar') as HTMLElement).getBoundingClientRect();
      // The computed value must be a length in pixels: `normal` would parse to NaN and fail the
      // line check below.
      const line = parseFloat(getComputedStyle(title).lineHeight);
      // Scroll size minus client size is the part of the text that is cut off, 0 when it all fits.
      return {
        hiddenX: title.scrollWidth - title.clientWidth,
        hiddenY: title.scrollHeight - title.clientHeight,
        lines: Math.round(title.clientHeight / line),
        titleTop: title.getBoundingClientRect().top,
        secondBottom: second.getBoundingClientRect().bottom,
        bar: { top: bar.top, bottom: bar.bottom },
        doc: document.documentElement.scrollHeight,
      };
    });
    // Never wider than its place; a name that fits in two lines is shown whole.
    expect(m.hiddenX).toBeLessThanOrEqual(0);
    // The long name must really overflow, otherwise its case would not exercise the cut.
    if (whole) expect(m.hiddenY).toBeLessThanOrEqual(0);
    else expect(m.hiddenY).toBeGreaterThan(0);
    expect(m.lines).toBeLessThanOrEqual(2);
    // Both lines stay inside the 56-pixel bar, which keeps its height.
    expect(m.bar.bottom - m.bar.top).toBe(56);
    expect(m.titleTop).toBeGreaterThanOrEqual(m.bar.top);
    expect(m.secondBottom).toBeLessThanOrEqual(m.bar.bottom);
    // The root's scroll height is at least the viewport's 58, so anything above that means that
    // the page would scroll.
    expect(m.doc).toBeLessThanOrEqual(58);
  });
});
