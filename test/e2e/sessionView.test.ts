// The technician's session view in the Chromium shell: the toolbar with the measured link, the
// chat with the controlled computer's banner, narrow windows and full screen, and the end of the
// session on both sides. The chat chime is proven by rendering its graph offline in Chromium.

import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/platform/chromium/findChromium.js';
import { root } from './harness.js';
import { bannerPage, dial, remotePicture, text, twoComputers } from './fixtures.js';

const artifacts = path.join(root, 'dist', 'artifacts');

describe('the chat chime', () => {
  it('renders two sine tones with their envelopes in an offline audio context, once per context, and nothing when off', async () => {
    const executablePath = findChromium(process.env);
    expect(executablePath, 'Chromium').not.toBeNull();
    // The chime's module is bundled in memory as a script that sets a global named chat, so a
    // blank page can load it without the application around it.
    const bundle = await build({
      stdin: { contents: "export { makeChime } from './app/renderer/workspace/chat/chat.ts';", resolveDir: root, loader: 'ts' },
      bundle: true, write: false, format: 'iife', globalName: 'chat', platform: 'browser',
    });
    const browser = await chromium.launch({ executablePath: executablePath as string, headless: true });
    try {
      const page = await browser.newPage();
      await page.addScriptTag({ content: bundle.outputFiles[0].text });
      const result = await page.evaluate(async () => {
        const rate = 48_000;
        const { makeChime } = (window as unknown as { chat: typeof import('../../app/renderer/workspace/chat/chat.js') }).chat;
        // Renders one chime into half a second of mono sound: rate / 2 = 24,000 samples, enough
        // for a chime that ends at 0.38 s. Rendering offline needs no sound device and does not
        // run in real time.
        const render = async (enabled: boolean) => {
          const ctx = new OfflineAudioContext(1, rate / 2, rate);
          let made = 0;
          // makeChime takes a function that supplies the context and one that says whether sound
          // is on. The first also counts its calls, and the cast lets the offline context stand
          // where a live one is expected.
          const chime = makeChime(() => (made++, ctx as unknown as AudioContext), () => enabled);
          chime();
          const samples = (await ctx.startRendering()).getChannelData(0);
          return { samples: Array.from(samples), made };
        };
        const on = await render(true);
        const off = await render(false);
        // The same chime twice on one context: one context made.
        const ctx = new OfflineAudioContext(1, rate / 2, rate);
        let made = 0;
        const chime = makeChime(() => (made++, ctx as unknown as AudioContext), () => true);
        // Both calls come from one makeChime, so a count of 1 shows that the context is kept after
        // the first call and not requested again.
        chime();
        chime();
        return { on: on.samples, off: off.samples, madeOnce: made, rate };
      });
      const { on, off, rate } = result;
      // The largest absolute sample between two times in seconds. At 48,000 samples a second,
      // 0.015 to 0.025 is samples 720 to 1199.
      const peak = (from: number, to: number) => Math.max(...on.slice(Math.round(from * rate), Math.round(to * rate)).map(Math.abs));
      // Measures a frequency by counting the passes from negative to non-negative, one per cycle,
      // and dividing by the length of the window. It looks at signs and not at size, so a tone
      // that is fading still counts.
      const crossings = (from: number, to: number) => {
        const s = on.slice(Math.round(from * rate), Math.round(to * rate));
        let n = 0;
        for (let i = 1; i < s.length; i++) if (s[i - 1] < 0 && s[i] >= 0) n++;
        return n / (to - from);
      };
      // The first tone rises to 0.18 within 20 ms and falls back by 0.22 s.
      expect(peak(0, 0.002)).toBeLessThan(0.01);
      // The window sits around the top of the rise at 20 ms. The upper limit below leaves 0.001
      // over the nominal 0.18 for rounding.
      expect(peak(0.015, 0.025)).toBeGreaterThan(0.16);
      expect(peak(0.015, 0.025)).toBeLessThanOrEqual(0.181);
      expect(peak(0.1, 0.12)).toBeLessThan(0.05);
      // The window closes before the second tone starts at 0.13 s, so it holds the first alone.
      // 880 Hz gives 88 passes in 0.1 s and each pass is worth 10 Hz, so 87 to 89 are accepted.
      expect(Math.abs(crossings(0.01, 0.11) - 880)).toBeLessThan(20);
      // The second starts 0.13 s later at 1320 Hz, peaks at 0.15 s and stops at 0.38 s.
      expect(peak(0.145, 0.155)).toBeGreaterThan(0.16);
      // By 0.24 s the first tone is over. 1320 Hz gives 132 passes here, and the margin accepts
      // 130 to 134.
      expect(Math.abs(crossings(0.24, 0.34) - 1320)).toBeLessThan(30);
      expect(peak(0.3, 0.35)).toBeLessThan(0.01);
      // Exactly zero and not merely quiet: after the stop at 0.38 s nothing sounds any more.
      expect(peak(0.381, 0.5)).toBe(0);
      expect(off.every((v) => v === 0)).toBe(true);
      expect(result.madeOnce).toBe(1);
    } finally {
      await browser.close();
    }
  }, 60_000);
});

// The session view's own style sheets on a page laid out as the session page is (tab strip, toolbar,
// stage, chat panel), with a live picture of the remote screen's size, at window sizes from the
// smallest frame to a large screen.
const layoutCss = ['styles.css', 'session/session.css', 'sessionView/sessionView.css', '../tabs/tabs.css']
  .map((f) => readFileSync(path.join(root, 'app', 'renderer', 'workspace', f), 'utf8'))
  .join('\n');
const layoutHtml = (strip: boolean, chat: boolean) => `<!doctype html><html><body><div id="root">
  <div class="session-window${strip ? ' with-strip' : ''}">
    ${strip ? '<div class="tab-strip"></div>' : ''}
    <div class="session-window-body"><main class="session-view">
      <div class="session-bar"><div class="peer"><div class="peer-line"><span class="peer-label">Caja 2</span></div></div><button class="tb disconnect">Desconectar</button></div>
      <div class="session-body"><div class="stage"><video class="remote" muted autoplay></video></div><aside class="chat-panel"${chat ? '' : ' hidden'}></aside></div>
    </main></div>
  </div></div></body></html>`;

describe('the remote picture\'s place', () => {
  it.each<[string, number, number, number, number, boolean, boolean]>([
    // window width × height, remote width × height, tab strip, chat panel open
    ['a session window filling a 1280 × 800 screen', 1280, 800, 1280, 800, true, false],
    ['the smallest session window', 720, 498, 1280, 800, true, false],
    ['a wide window: bars at the sides', 1600, 700, 1280, 800, true, true],
    ['a tall window: bars above and below', 800, 1000, 1920, 1080, false, false],
    ['a remote screen smaller than the window is scaled up', 1920, 1080, 1024, 768, false, true],
  ])('%s: inside the area under the toolbar, touching two of its sides, and nothing scrolls', async (_what, ww, wh, rw, rh, strip, chat) => {
    const executablePath = findChromium(process.env);
    expect(executablePath, 'Chromium').not.toBeNull();
    const browser = await chromium.launch({ executablePath: executablePath as string, headless: true });
    try {
      const page = await browser.newPage({ viewport: { width: ww, height: wh } });
      await page.setContent(layoutHtml(strip, chat));
      await page.addStyleTag({ content: layoutCss });
      await page.evaluate(([w, h]) => {
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const g = canvas.getContext('2d') as CanvasRenderingContext2D;
        setInterval(() => g.fillRect(0, 0, 4, 4), 30);
        const v = document.querySelector('video.remote') as HTMLVideoElement;
        v.srcObject = canvas.captureStream(30);
        void v.play();
      }, [rw, rh]);
      await page.waitForFunction(() => (document.querySelector('video.remote') as HTMLVideoElement).videoWidth > 0);
      const m = await page.evaluate(() => {
        const v = document.querySelector('video.remote') as HTMLVideoElement;
        const box = v.getBoundingClientRect();
        const bar = (document.querySelector('.session-bar') as HTMLElement).getBoundingClientRect();
        const body = (document.querySelector('.session-body') as HTMLElement).getBoundingClientRect();
        const chatBox = (document.querySelector('.chat-panel') as HTMLElement).getBoundingClientRect();
        const doc = document.scrollingElement as HTMLElement;
        return {
          box: { left: box.left, top: box.top, width: box.width, height: box.height },
          barBottom: bar.bottom, bodyBottom: body.bottom, chatLeft: chatBox.width > 0 ? chatBox.left : innerWidth,
          vw: v.videoWidth, vh: v.videoHeight, scrollW: doc.scrollWidth, scrollH: doc.scrollHeight,
        };
      });
      // The page itself never scrolls.
      expect(m.scrollW).toBeLessThanOrEqual(ww);
      expect(m.scrollH).toBeLessThanOrEqual(wh);
      // The area left for the picture: under the toolbar, to the window's foot, beside the chat.
      const area = { left: 0, top: m.barBottom, right: m.chatLeft, bottom: wh };
      expect(m.bodyBottom).toBeCloseTo(wh, 0);
      // The picture as drawn: the remote screen scaled to fit the video's box and centred in it.
      const scale = Math.min(m.box.width / m.vw, m.box.height / m.vh);
      const pw = m.vw * scale;
      const ph = m.vh * scale;
      const pic = { left: m.box.left + (m.box.width - pw) / 2, top: m.box.top + (m.box.height - ph) / 2, right: 0, bottom: 0 };
      pic.right = pic.left + pw;
      pic.bottom = pic.top + ph;
      const eps = 0.51;
      expect(pic.left).toBeGreaterThanOrEqual(area.left - eps);
      expect(pic.top).toBeGreaterThanOrEqual(area.top - eps);
      expect(pic.right).toBeLessThanOrEqual(area.right + eps);
      expect(pic.bottom).toBeLessThanOrEqual(area.bottom + eps);
      const touchesSides = Math.abs(pic.left - area.left) <= eps && Math.abs(pic.right - area.right) <= eps;
      const touchesEnds = Math.abs(pic.top - area.top) <= eps && Math.abs(pic.bottom - area.bottom) <= eps;
      expect(touchesSides || touchesEnds).toBe(true);
      // Centred in the area.
      expect((pic.left + pic.right) / 2).toBeCloseTo((area.left + area.right) / 2, 0);
      expect((pic.top + pic.bottom) / 2).toBeCloseTo((area.top + area.bottom) / 2, 0);
    } finally {
      await browser.close();
    }
  }, 60_000);
});

describe('the technician in a session', () => {
  const world = twoComputers('zb-srv-view-');
  beforeAll(() => {
    mkdirSync(artifacts, { recursive: true });
  });

  it('sees the toolbar with the measured link, chats with the user and ends the session on both sides', async () => {
    const { host, tech, hostPage, techPage } = await world.pair({ confirmSessions: false });
    const shownId = await text(hostPage, '.device-id');

    await dial(techPage, hostPage);

    // The view opens with the picture; the badge measures the direct link within a few seconds.
    await remotePicture(techPage);
    await techPage.waitForFunction(() => /^Directa · \d+ ms · [1-9]\d* fps$/.test(document.querySelector('.conn-text')?.textContent ?? ''), null, { timeout: 15_000 });
    expect(await techPage.getAttribute('.conn-badge', 'title')).toBe('Conexión directa entre los dos equipos.');
    const label = await text(techPage, '.peer-label');
    expect(label).toMatch(new RegExp(`^.+ · ${shownId}$`));
    expect(await techPage.getAttribute('.peer-label', 'title')).toBe(label);
    expect(await techPage.$$eval('.session-bar .quality-picker option', (o) => o.map((x) => x.textContent))).toEqual(['Calidad automática', 'Más nitidez', 'Más fluidez', 'Ahorro de datos']);
    // One display: no display picker.
    expect(await techPage.$('.display-picker')).toBeNull();
    // The toolbar in its order.
    expect(await techPage.$$eval('.session-bar > *', (els) => els.map((e) => e.className))).toEqual([
      'peer', 'session-name', 'quality-picker', 'tb sas', 'tb voice-button', 'tb chat-button', 'more file-menu', 'tb rec-button', 'tb fullscreen-button', 'more', 'tb disconnect',
    ]);
    expect(await techPage.getAttribute('.session-name', 'placeholder')).toBe('Nombre de la sesión');

    // The controlled computer has no service: Ctrl+Alt+Supr explains itself.
    await techPage.click('.session-bar .sas');
    await techPage.waitForFunction(() => document.querySelector('.notice-line')?.textContent === 'Ctrl+Alt+Supr solo llega a equipos con el Control completo instalado.');
    await techPage.click('.more-button');
    expect(await techPage.$$eval('.more-menu .menu-item', (els) => els.map((e) => e.querySelector('.menu-label')?.textContent ?? e.textContent))).toEqual([
      'Escribir el texto de mi portapapeles', 'Tecla Windows', 'Windows + R', 'Windows + D', 'Windows + E', 'Ctrl + Mayús + Esc', 'Alt + Tab', 'Alt + F4',
    ]);
    await techPage.keyboard.press('Escape');
    await techPage.waitForSelector('.more-menu', { state: 'detached' });
    await techPage.screenshot({ path: path.join(artifacts, 'session-view.png') });

    // The technician writes; the line is his own and shows in the panel, and opens the banner's chat.
    const banner = await bannerPage(host);
    await banner.waitForSelector('.banner.bar-mode');
    // Typed right after the click, with no wait: the field has the focus as soon as the panel opens.
    await techPage.click('.session-bar .chat-button');
    await techPage.keyboard.type('Hola, soy Ana del soporte.');
    expect(await techPage.isVisible('.chat-panel')).toBe(true);
    expect(await text(techPage, '.chat-head h2')).toBe('Chat y archivos');
    await techPage.keyboard.press('Shift+Enter');
    await techPage.keyboard.type('¿Me ves?');
    await techPage.keyboard.press('Enter');
    await techPage.waitForSelector('.chat-line.own');
    expect(await text(techPage, '.chat-line.own')).toBe('Hola, soy Ana del soporte.\n¿Me ves?');
    expect(await techPage.inputValue('.chat-field')).toBe('');
    await techPage.screenshot({ path: path.join(artifacts, 'session-view-chat.png') });
    await banner.waitForSelector('.banner.chat-mode .log .line', { timeout: 10_000 });
    expect(await banner.$$eval('.log .line', (ls) => ls.map((l) => l.textContent))).toEqual(['Hola, soy Ana del soporte.\n¿Me ves?']);
    await banner.screenshot({ path: path.join(artifacts, 'banner-chat.png') });
    // Closing gives the picture the focus at once, so the next key goes to the remote computer.
    await techPage.click('.chat-close');
    expect(await techPage.evaluate(() => document.activeElement?.matches('video.remote') === true)).toBe(true);
    await techPage.waitForSelector('.chat-panel[hidden]', { state: 'attached' });
    expect(await techPage.$('.chat-button .unread')).toBeNull();
    expect(await techPage.getAttribute('.chat-button', 'title')).toBe('Chat con el usuario');

    // The user answers from the banner: the badge counts it and the notice quotes it.
    await banner.fill('.write textarea', 'Sí, te veo. Gracias.');
    await banner.press('.write textarea', 'Enter');
    await techPage.waitForSelector('.chat-button .unread', { timeout: 10_000 });
    expect(await text(techPage, '.chat-button .unread')).toBe('1');
    expect(await techPage.getAttribute('.chat-button', 'title')).toBe('Chat con el usuario: 1 mensaje sin leer');
    expect(await techPage.getAttribute('.chat-button', 'class')).toContain('alert');
    const remoteName = label.slice(0, label.length - ` · ${shownId}`.length);
    expect(await text(techPage, '.notice-text')).toBe(`${remoteName} escribió: «Sí, te veo. Gracias.»`);
    await techPage.screenshot({ path: path.join(artifacts, 'session-view-unread.png') });
    // Opening the panel reads it.
    await techPage.click('.session-bar .chat-button');
    expect(await techPage.$$eval('.chat-line', (ls) => ls.map((l) => [l.className, l.textContent]))).toEqual([
      ['chat-line own', 'Hola, soy Ana del soporte.\n¿Me ves?'],
      ['chat-line received', 'Sí, te veo. Gracias.'],
    ]);
    await techPage.waitForSelector('.chat-button .unread', { state: 'detached' });
    await techPage.click('.chat-close');

    // Narrow windows show only the icons.
    const wide = techPage.viewportSize();
    await techPage.setViewportSize({ width: 1000, height: 700 });
    expect(await techPage.isVisible('.session-bar .disconnect .tb-text')).toBe(false);
    expect(await techPage.isVisible('.session-bar .disconnect .icon')).toBe(true);
    await techPage.screenshot({ path: path.join(artifacts, 'session-view-narrow.png') });
    if (wide) await techPage.setViewportSize(wide);
    else await techPage.setViewportSize({ width: 1120, height: 760 });
    expect(await techPage.isVisible('.session-bar .disconnect .tb-text')).toBe(true);

    // Full screen: the toolbar slides up leaving a 5 px edge and comes back under the mouse.
    await techPage.mouse.move(500, 400);
    await techPage.click('.session-bar .fullscreen-button');
    await techPage.waitForSelector('.session-view.fullscreen', { timeout: 10_000 });
    const barBottom = () => techPage.$eval('.session-bar', (b) => Math.round(b.getBoundingClientRect().bottom));
    await techPage.mouse.move(500, 400);
    await techPage.waitForFunction(() => Math.round(document.querySelector('.session-bar')!.getBoundingClientRect().bottom) === 5);
    await techPage.mouse.move(500, 2);
    await techPage.waitForFunction(() => document.querySelector('.session-bar')!.getBoundingClientRect().top === 0);
    expect(await barBottom()).toBeGreaterThan(30);
    await techPage.screenshot({ path: path.join(artifacts, 'session-view-fullscreen.png') });
    await techPage.click('.session-bar .fullscreen-button');
    await techPage.waitForSelector('.session-view:not(.fullscreen)', { timeout: 10_000 });

    // "Desconectar" returns both sides to the home screen.
    await techPage.click('.session-bar .disconnect');
    await techPage.waitForSelector('#connect-id', { state: 'visible', timeout: 10_000 });
    expect(await text(techPage, '.connect-error')).toBe('');
    await hostPage.waitForFunction(() => document.querySelector('.who-connected')?.textContent === 'Nadie está conectado a este equipo.', null, { timeout: 10_000 });
    await banner.waitForEvent('close', { timeout: 10_000 }).catch(() => {});
    expect(banner.isClosed()).toBe(true);
    const techLog = readFileSync(path.join(tech.home, '.config', 'Zanbrio-tecnico', 'zanbrio.log'), 'utf8');
    expect(techLog).toMatch(/LINK direct/);
    const reports = await world.company.server.store.listSessionReports((await text(techPage, '.device-id')).replace(/ /g, ''));
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ peer: shownId.replace(/ /g, ''), relay: false, name: '' });
  }, 150_000);
});
