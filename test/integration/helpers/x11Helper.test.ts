// The Linux input helper driven for real on an Xvfb display: the pointer read back from X, typed
// text and dead keys reaching a real Chromium text field, wallpaper, priority and key capture.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../../app/platform/chromium/findChromium.js';
import { type Display, startDisplay } from '../../e2e/harness.js';
import { focusedWindowName, type HelperRun, pointerAt, setLayout, startHelper, TestClient, xdotool } from './xkit.js';
import { waitFor } from '../../support/wait.js';

/**
 * Runs one helper process on one X display with a window manager, and the suites below share both.
 * Tests write command lines to the helper's standard input and judge the effect from outside:
 * pointer position and root pixels read from X, text in a Chromium field, and notice lines
 * collected in `helper.lines`. Priority, wallpaper and key capture are switched on that shared
 * helper, so the tests that turn them on also turn them off again. `waitLine` searches from the
 * first line received, so a notice already seen once would satisfy a second wait at once.
 */
let display: Display;
let helper: HelperRun;

beforeAll(async () => {
  display = await startDisplay({ windowManager: true });
  helper = startHelper(display.name);
  // The start suite reads `helper.lines` without waiting, so this wait is what guarantees that the
  // opening notices are there.
  await helper.waitLine(/^D Default$/);
});

afterAll(async () => {
  await helper?.stop();
  await display?.stop();
});

describe('start', () => {
  it('reports its integrity level and the input desktop first', () => {
    const isRoot = process.geteuid?.() === 0;
    expect(helper.lines.slice(0, 2)).toEqual([`I ${isRoot ? 12288 : 8192}`, 'D Default']);
  });

  it('without an X display it says the desktop is undetermined and ends', async () => {
    // This helper ends by itself with code 1, so the test awaits `exited` and needs no `stop()`.
    const lost = startHelper(':1999');
    expect(await lost.exited).toBe(1);
    expect(lost.lines[0]).toBe('D ?');
  });
});

describe('pointer', () => {
  // Coordinates run from 0 to 65535 across the target, so 65535 lands on its last pixel: on the
  // 1280-pixel-wide screen 32768 / 65535 * 1279 rounds to 640, and in the 400-wide rectangle at x
  // 100 the right edge is 100 + 399 = 499. A rectangle of zeros selects the primary display. Each
  // case sends its own rectangle and so does not depend on the case before it.
  it.each([
    ['the primary display, top left', 'r 0 0 0 0', 'm 0 0', 0, 0],
    ['the primary display, bottom right', 'r 0 0 0 0', 'm 65535 65535', 1279, 799],
    ['the primary display, middle', 'r 0 0 0 0', 'm 32768 16384', 640, 200],
    ['a rectangle of the screen', 'r 100 50 400 300', 'm 65535 0', 499, 50],
    ['a coordinate beyond the range is clamped', 'r 100 50 400 300', 'm 99999 32768', 499, 200],
  ])('%s', async (_name, rect, move, x, y) => {
    helper.send(rect, move);
    expect(await pointerAt(display.name, x, y)).toEqual({ x, y });
  });

  it('technician priority puts the pointer back after a local move', async () => {
    helper.send('r 0 0 0 0', 'pri 1', 'm 6553 6553');
    await helper.waitLine(/^P prioridad del técnico activada$/);
    expect(await pointerAt(display.name, 128, 80)).toEqual({ x: 128, y: 80 });
    // xdotool plays the local user here; the helper must bring the pointer back to (128, 80),
    // which is 6553 / 65535 of 1279 and of 799, rounded.
    await xdotool(display.name, 'mousemove', '900', '600');
    expect(await pointerAt(display.name, 128, 80)).toEqual({ x: 128, y: 80 });
    helper.send('pri 0');
    await helper.waitLine(/^P prioridad del técnico desactivada$/);
    await new Promise((r) => setTimeout(r, 100));
    await xdotool(display.name, 'mousemove', '900', '600');
    expect(await pointerAt(display.name, 900, 600, 500)).toEqual({ x: 900, y: 600 });
  });
});

describe('wallpaper', () => {
  it('wp 0 makes the background plain and wp 1 gives the wallpaper back; so does the end of the helper', async () => {
    // Under X rules the wallpaper pixmap belongs to this connection, so the client stays open
    // until the last pixel has been compared.
    const client = await TestClient.open(display.name);
    try {
      await client.setWallpaper(0xcc2200);
      expect(await client.pixel(1270, 790)).toBe(0xcc2200);
      helper.send('wp 0');
      await helper.waitLine(/^W fondo liso$/);
      const plain = await client.pixel(1270, 790);
      expect(plain).not.toBe(0xcc2200);
      helper.send('wp 1');
      await helper.waitLine(/^W fondo devuelto$/);
      expect(await client.pixel(1270, 790)).toBe(0xcc2200);

      const other = startHelper(display.name);
      await other.waitLine(/^D Default$/);
      other.send('wp 0');
      await other.waitLine(/^W fondo liso$/);
      expect(await client.pixel(1270, 790)).toBe(plain);
      // `stop()` only closes the helper's input; exit code 0 and the returned colour show that it
      // restored the wallpaper on its own way out, without a `wp 1`.
      expect(await other.stop()).toBe(0);
      expect(await client.pixel(1270, 790)).toBe(0xcc2200);
    } finally {
      client.close();
    }
  });
});

describe('keys and text in a real window', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const executablePath = findChromium(process.env);
    if (!executablePath) throw new Error('no Chromium');
    // The window must be a real one on the test display, hence no headless mode and an explicit
    // DISPLAY. Chromium refuses to run as root with its sandbox on, so root gets the extra flag.
    browser = await chromium.launch({
      executablePath,
      headless: false,
      args: ['--window-position=0,0', '--window-size=640,480', ...(process.geteuid?.() === 0 ? ['--no-sandbox'] : [])],
      env: { ...process.env, DISPLAY: display.name },
    });
    page = await browser.newPage();
    await page.setContent('<title>campo-de-prueba</title><input id="t" style="font-size:30px;width:500px" autofocus>');
    await page.focus('#t');
    // The pointer over the window, so the window manager keeps it focused. Playwright emulates page
    // focus, so `document.hasFocus()` says nothing about X: keys typed before the window manager has
    // given the window the X keyboard focus would go nowhere. Wait for X itself to name the window.
    helper.send('r 0 0 0 0', 'm 10000 10000', 'b L 1', 'b L 0');
    await waitFor('el foco de X en la ventana', async () => (await focusedWindowName(display.name)).includes('campo-de-prueba'), 15_000);
    // The click that gave the window X focus may have landed outside the input and taken page
    // focus from it, so the field is focused again.
    await page.focus('#t');
  });

  afterAll(async () => {
    await browser?.close();
    await setLayout(display.name, 'us').catch(() => {});
  });

  const value = (): Promise<string> => page.$eval('#t', (el) => (el as HTMLInputElement).value);
  const clear = (): Promise<void> => page.$eval('#t', (el) => void ((el as HTMLInputElement).value = ''));
  // Splits by code point rather than UTF-16 unit, so a character outside the basic plane still
  // gives one `t` line; 'ñ' becomes `t 241`.
  const typed = (text: string): string[] => Array.from(text).map((c) => `t ${c.codePointAt(0)}`);

  it('types text on a US layout: letters, Shift, and characters the layout lacks on a spare key', async () => {
    await clear();
    // `t 72` is 'H', sent while Shift (160) is held down, and must come out as a single capital
    // before the rest of the text.
    helper.send('k 160 0 1', 't 72', 'k 160 0 0', ...typed('ola ñ€@ß'));
    // On a timeout `catch(value)` swaps the error for the field's actual text, so the failed
    // assertion shows what was typed instead.
    expect(await waitFor('el texto', async () => ((await value()) === 'Hola ñ€@ß' ? 'ok' : null)).catch(value)).toBe('ok');
  });

  it('keys go by position: the Spanish layout composes an accent after its dead key', async () => {
    await setLayout(display.name, 'es');
    await new Promise((r) => setTimeout(r, 300));
    await clear();
    // 222 (Quote) is the acute dead key of a Spanish keyboard; 69 is E; 186 (Semicolon) is Ñ there.
    helper.send('k 222 0 1', 'k 222 0 0', 'k 69 0 1', 'k 69 0 0', 'k 186 0 1', 'k 186 0 0', ...typed('¿ñ?'));
    expect(await waitFor('el texto', async () => ((await value()) === 'éñ¿ñ?' ? 'ok' : null)).catch(value)).toBe('ok');
  });

  it('letters go by their symbol and other keys by position: Backspace and Enter', async () => {
    await clear();
    await page.evaluate(() => {
      (window as any).keys = [];
      document.getElementById('t')!.addEventListener('keydown', (e) => (window as any).keys.push(e.code));
    });
    // Only keydown is recorded, so these eight lines give four entries. Backspace removes the 'b'
    // and Enter adds nothing to a single-line input, which leaves 'a'. The Spanish layout from the
    // previous test is still active here.
    helper.send('k 65 0 1', 'k 65 0 0', 'k 66 0 1', 'k 66 0 0', 'k 8 0 1', 'k 8 0 0', 'k 13 0 1', 'k 13 0 0');
    await waitFor('las teclas', async () => ((await page.evaluate(() => (window as any).keys.length)) >= 4 ? true : null));
    expect(await page.evaluate(() => (window as any).keys)).toEqual(['KeyA', 'KeyB', 'Backspace', 'Enter']);
    expect(await value()).toBe('a');
  });
});

describe('Windows key capture', () => {
  it('under kb 1 the Super key and its combination come back as K lines; kb 0 stops it', async () => {
    // Remembering the length keeps the comparison to lines that arrive after this point, since the
    // array is never emptied.
    const from = helper.lines.length;
    helper.send('kb 1');
    await helper.waitLine(/^Y captura de la tecla Windows activada$/);
    await xdotool(display.name, 'keydown', 'super', 'keydown', 's', 'keyup', 's', 'keyup', 'super');
    await waitFor('las teclas capturadas', async () => (helper.lines.slice(from).filter((l) => l.startsWith('K ')).length >= 4 ? true : null));
    expect(helper.lines.slice(from).filter((l) => l.startsWith('K '))).toEqual(['K 91 1 1', 'K 83 0 1', 'K 83 0 0', 'K 91 1 0']);
    helper.send('kb 0');
    await helper.waitLine(/^Y captura de la tecla Windows desactivada$/);
    const after = helper.lines.length;
    await xdotool(display.name, 'key', 'super+s');
    // Nothing can be awaited when the expected result is silence, so a fixed pause gives stray K
    // lines time to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(helper.lines.slice(after).filter((l) => l.startsWith('K '))).toEqual([]);
  });
});
