/*
 * Starts a headless instance for each theme from a configuration written beforehand and checks its
 * home page by text, by brightness and by layout. Each screenshot is decoded to RGBA bytes:
 * `darkShare` judges the whole picture and `luminance` a single pixel of the work panel. A plain
 * white buffer goes through `darkShare` last, to show that the rule can fail.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { darkShare } from '../../app/windows/paintRule.js';
import { removeHome, startInstance, tempHome, type Instance } from './harness.js';

/**
 * Rec. 709 weights, which add up to 1, so the result runs from 0 to 255; pure green gives about
 * 182. Each pixel takes four bytes, and `x` and `y` must be whole numbers inside the picture.
 */
const luminance = (png: PNG, x: number, y: number): number => {
  const i = (y * png.width + x) * 4;
  return 0.0722 * png.data[i + 2] + 0.7152 * png.data[i + 1] + 0.2126 * png.data[i];
};

describe('the home screen', () => {
  const started: Instance[] = [];
  afterAll(async () => {
    for (const inst of started) {
      await inst.stop();
      removeHome(inst.home);
    }
  });

  // The two limits lie far apart, so a mid-grey panel, 128 for example, fails in both themes.
  it.each([
    ['light', (l: number) => l > 200],
    ['dark', (l: number) => l < 60],
  ])('shows both panels in the %s theme and passes the paint check', async (theme, workPanelOk) => {
    const home = tempHome();
    const profile = `home-${theme}`;
    const profileDir = path.join(home, '.config', `Zanbrio-${profile}`);
    mkdirSync(profileDir, { recursive: true });
    writeFileSync(path.join(profileDir, 'config.json'), JSON.stringify({ theme }));
    const inst = await startInstance({ home, profile });
    started.push(inst);
    const page = await inst.mainPage();
    await page.waitForSelector('main.home[data-ready="1"]');
    expect(await page.textContent('.receive h1')).toBe('Recibir soporte');
    expect(await page.textContent('.give h1')).toBe('Dar soporte');
    expect(await page.getAttribute('.settings', 'aria-label')).toBe('Ajustes');

    const png = PNG.sync.read(await page.screenshot({ type: 'png' }));
    expect(darkShare(new Uint8Array(png.data), png.width, png.height)).toBeGreaterThanOrEqual(0.2);
    expect(workPanelOk(luminance(png, Math.round(png.width * 0.7), Math.round(png.height * 0.5)))).toBe(true);

    // The narrow layout keeps the panel wide enough for the sampled area.
    await page.setViewportSize({ width: 900, height: 620 });
    const narrow = PNG.sync.read(await page.screenshot({ type: 'png' }));
    expect(darkShare(new Uint8Array(narrow.data), narrow.width, narrow.height)).toBeGreaterThanOrEqual(0.2);
    expect(await page.evaluate(() => document.querySelector('.receive')!.getBoundingClientRect().width)).toBe(330);
  });

  it('a white page would fail the same rule', () => {
    // 100 × 80 pixels of four bytes each, 32,000 in all, every one at 255.
    const white = new Uint8Array(100 * 80 * 4).fill(255);
    expect(darkShare(white, 100, 80)).toBe(0);
  });
});
