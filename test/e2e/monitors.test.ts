// Two monitors on one X screen (RandR monitors on a 2560 × 800 Xvfb screen): the Chromium shell
// reports them as displays; its screen capture always shows the first monitor, so the picture is
// that monitor (checked by its content), the input area is that same monitor, so a click on the
// picture lands where it was aimed, and the technician is offered no other display to choose.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { openSession, twoComputers } from './fixtures.js';
import { colourPatch, overRemote, pointerAt, remotePixel } from './desktop.js';

/**
 * Promise form of execFile, so a failing xrandr rejects and ends the setup instead of passing
 * unnoticed.
 */
const run = promisify(execFile);

const green = 0x00c000;
const red = 0xe00000;
/** Whether a picture pixel shows that colour (the video's encoding moves colours a little). */
const shows = (px: [number, number, number], rgb: number) => px.every((v, i) => Math.abs(v - ((rgb >> (16 - 8 * i)) & 0xff)) < 60);

describe('two monitors on one X screen', () => {
  const world = twoComputers('zb-srv-monitors-', {
    size: '2560x800',
    async prepare(display) {
      const env = { ...process.env, DISPLAY: display.name };
      const outputs = (await run('xrandr', ['--listmonitors'], { env })).stdout;
      const output = /\s(\S+)\s*$/m.exec(outputs.trim().split('\n')[1] ?? '')?.[1] ?? 'screen';
      await run('xrandr', ['--setmonitor', 'IZQUIERDA', '1280/338x800/211+0+0', output], { env });
      await run('xrandr', ['--setmonitor', 'DERECHA', '1280/338x800/211+1280+0', 'none'], { env });
    },
  });

  it('lists both monitors, shows the first in the picture, offers no other, and a click on the picture lands on that monitor', async () => {
    const { hostPage, techPage } = await world.pair({ confirmSessions: false });
    const display = world.display.name;
    // One colour on each monitor: green on the first, red on the second.
    const patches = [await colourPatch(display, { x: 700, y: 450, width: 400, height: 250 }, green), await colourPatch(display, { x: 1500, y: 300, width: 400, height: 200 }, red)];
    try {
      expect(await hostPage.evaluate(() => (window as any).zanbrio.call('displays.list'))).toEqual({
        list: [
          { id: '0', primary: true, label: 'Pantalla 1 (principal)', width: 1280, height: 800 },
          { id: '1', primary: false, label: 'Pantalla 2', width: 1280, height: 800 },
        ],
        current: '0',
        fixed: true,
      });

      expect(await openSession(techPage, hostPage)).toEqual([1280, 800]);
      // The picture is the first monitor: its green patch at (900, 600), nothing of the second one's red.
      await expect.poll(() => remotePixel(techPage, 900, 600).then((px) => shows(px, green)), { timeout: 10_000 }).toBe(true);
      expect(shows(await remotePixel(techPage, 420, 400), red)).toBe(false);
      // The capture cannot follow another choice: no display picker, and the second one is refused.
      await techPage.waitForSelector('.session-bar .quality-picker');
      expect(await techPage.$('.display-picker')).toBeNull();
      expect(await hostPage.evaluate(() => (window as any).zanbrio.call('displays.select', '1'))).toBe(false);

      // Picture pixel (900, 600) of the first monitor is screen pixel (900, 600), not (1800, 600).
      const at = await overRemote(techPage, 900, 600);
      await techPage.mouse.click(at.cx, at.cy);
      // (Within a pixel: the picture's coordinates are carried on a 0..65535 scale.)
      const near = (p: { x: number; y: number }) => Math.abs(p.x - 900) <= 1 && Math.abs(p.y - 600) <= 1;
      await expect.poll(async () => near(await pointerAt(display)), { timeout: 10_000 }).toBe(true);
    } finally {
      for (const close of patches) close();
    }
  }, 150_000);
});
