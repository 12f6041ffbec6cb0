// The displays as the Chromium shell knows them, read from a page of the application.

import type { Page } from 'playwright-core';
import type { DisplayInfo } from '../port.js';

/** One display: the screen as a page sees it. */
export async function readScreen(page: Page): Promise<DisplayInfo[]> {
  const s = await page.evaluate(() => ({ w: screen.width, h: screen.height, aw: screen.availWidth, ah: screen.availHeight, ax: (screen as any).availLeft ?? 0, ay: (screen as any).availTop ?? 0, f: devicePixelRatio }));
  return [
    {
      id: '0',
      primary: true,
      label: 'Pantalla 1',
      bounds: { x: 0, y: 0, width: s.w, height: s.h },
      workArea: { x: s.ax, y: s.ay, width: s.aw, height: s.ah },
      scaleFactor: s.f,
    },
  ];
}
