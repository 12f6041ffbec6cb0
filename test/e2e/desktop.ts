// What the end-to-end suites read from an X display as the user would see it: the window manager's
// windows (through xdotool and xwininfo) and a picture of the whole screen (through the X server),
// and a text window opened there.

import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { findChromium } from '../../app/platform/chromium/findChromium.js';

const load = createRequire(import.meta.url);

function run(cmd: string, args: string[], display: string): Promise<string> {
  return new Promise((resolve) => {
    execFile(cmd, args, { env: { ...process.env, DISPLAY: display }, timeout: 10_000 }, (_err, out) => resolve(String(out ?? '')));
  });
}

/** X windows whose title matches `pattern` (a regular expression for xdotool); only mapped ones when `visible`. */
export async function windowsNamed(display: string, pattern: string, visible = true): Promise<number[]> {
  const out = await run('xdotool', ['search', ...(visible ? ['--onlyvisible'] : []), '--name', pattern], display);
  return out.split('\n').filter(Boolean).map(Number);
}

/** The size of a window's own area (the client window, inside the window manager's frame). */
export async function windowSize(display: string, wid: number): Promise<{ width: number; height: number }> {
  const out = await run('xwininfo', ['-id', String(wid)], display);
  const width = Number(/Width:\s*(\d+)/.exec(out)?.[1] ?? NaN);
  const height = Number(/Height:\s*(\d+)/.exec(out)?.[1] ?? NaN);
  return { width, height };
}

/** The titles of every mapped window. */
export async function visibleTitles(display: string): Promise<string[]> {
  const ids = await windowsNamed(display, '.');
  const names = await Promise.all(ids.map((id) => run('xdotool', ['getwindowname', String(id)], display)));
  return names.map((n) => n.trim()).filter(Boolean);
}

/** A PNG of the whole screen of `display`, written to `file`. */
export function screenshot(display: string, file: string): Promise<void> {
  const x11 = load('x11') as { createClient(o: { display: string }, cb: (err: unknown, d: any) => void): any };
  return new Promise((resolve, reject) => {
    x11.createClient({ display }, (err, d) => {
      if (err) return reject(err);
      const X = d.client;
      const scr = d.screen[0];
      const [w, h] = [scr.pixel_width, scr.pixel_height];
      X.GetImage(2, scr.root, 0, 0, w, h, 0xffffffff, (e: unknown, img: { data: Buffer }) => {
        X.terminate();
        if (e) return reject(e);
        const png = new PNG({ width: w, height: h });
        // ZPixmap at depth 24: four bytes a pixel, blue first.
        for (let i = 0; i < w * h; i++) {
          png.data[i * 4] = img.data[i * 4 + 2];
          png.data[i * 4 + 1] = img.data[i * 4 + 1];
          png.data[i * 4 + 2] = img.data[i * 4];
          png.data[i * 4 + 3] = 255;
        }
        writeFileSync(file, PNG.sync.write(png));
        resolve();
      });
    });
  });
}

/** Where the X pointer of the display is. */
export async function pointerAt(display: string): Promise<{ x: number; y: number }> {
  const out = await run('xdotool', ['getmouselocation'], display);
  const m = /x:(-?\d+) y:(-?\d+)/.exec(out);
  if (!m) throw new Error(`xdotool: ${out}`);
  return { x: Number(m[1]), y: Number(m[2]) };
}

/** The client point of the technician's page over pixel (x, y) of the remote picture, letterboxing included. */
export async function overRemote(page: Page, x: number, y: number): Promise<{ cx: number; cy: number }> {
  const r = await page.evaluate(() => {
    const v = document.querySelector('.session-view .stage video.remote') as HTMLVideoElement;
    const b = v.getBoundingClientRect();
    return { left: b.left, top: b.top, width: b.width, height: b.height, vw: v.videoWidth, vh: v.videoHeight };
  });
  const scale = Math.min(r.width / r.vw, r.height / r.vh);
  const w = r.vw * scale;
  const h = r.vh * scale;
  return { cx: r.left + (r.width - w) / 2 + ((x + 0.5) / r.vw) * w, cy: r.top + (r.height - h) / 2 + ((y + 0.5) / r.vh) * h };
}

/**
 * A text window on `display`: a Chromium page whose whole area is one text field (`#t`) at the
 * top-left 640 × 480 pixels; `value` reads the field. Close `browser` when done.
 */
export async function textWindow(display: string): Promise<{ browser: Browser; page: Page; value: () => Promise<string> }> {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('no Chromium');
  const browser = await chromium.launch({
    executablePath,
    headless: false,
    args: ['--window-position=0,0', '--window-size=640,480', ...(process.geteuid?.() === 0 ? ['--no-sandbox'] : [])],
    env: { ...process.env, DISPLAY: display },
  });
  const page = await browser.newPage();
  await page.setContent('<textarea id="t" style="position:fixed;inset:0;width:100vw;height:100vh;font-size:30px"></textarea>');
  return { browser, page, value: () => page.$eval('#t', (el) => (el as HTMLTextAreaElement).value) };
}

/**
 * A plain window of one colour at `rect` of the screen of `display`, above the others and outside
 * the window manager; it stays until the answered function is called.
 */
export function colourPatch(display: string, rect: { x: number; y: number; width: number; height: number }, rgb: number): Promise<() => void> {
  const x11 = load('x11') as { createClient(o: { display: string }, cb: (err: unknown, d: any) => void): any };
  return new Promise((resolve, reject) => {
    x11.createClient({ display }, (err, d) => {
      if (err) return reject(err);
      const X = d.client;
      const id = X.AllocID();
      X.CreateWindow(id, d.screen[0].root, rect.x, rect.y, rect.width, rect.height, 0, 0, 0, 0, { backgroundPixel: rgb, overrideRedirect: 1 });
      X.MapWindow(id);
      X.GetInputFocus(() => resolve(() => X.terminate()));
    });
  });
}

/** The colour [r, g, b] of pixel (x, y) of the remote picture on the technician's page. */
export function remotePixel(page: Page, x: number, y: number): Promise<[number, number, number]> {
  return page.evaluate(([px, py]) => {
    const v = document.querySelector('.session-view video.remote') as HTMLVideoElement;
    const c = document.createElement('canvas');
    c.width = v.videoWidth;
    c.height = v.videoHeight;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    g.drawImage(v, 0, 0);
    const d = g.getImageData(px, py, 1, 1).data;
    return [d[0], d[1], d[2]] as [number, number, number];
  }, [x, y]);
}
