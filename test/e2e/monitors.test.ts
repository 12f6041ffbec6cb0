// Two monitors on one X screen (RandR monitors on a 2560 × 800 Xvfb screen): the Chromium shell
// reports them as displays, the picture is the first monitor, and the input area is that same
// monitor, so a click on the picture lands where it was aimed.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { openSession, twoComputers } from './fixtures.js';
import { overRemote, pointerAt } from './desktop.js';

const run = promisify(execFile);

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

  it('lists both monitors, shares the first, and a click on the picture lands on that monitor', async () => {
    const { hostPage, techPage } = await world.pair({ confirmSessions: false });

    expect(await hostPage.evaluate(() => (window as any).zanbrio.call('displays.list'))).toEqual({
      list: [
        { id: '0', primary: true, label: 'Pantalla 1 (principal)', width: 1280, height: 800 },
        { id: '1', primary: false, label: 'Pantalla 2', width: 1280, height: 800 },
      ],
      current: '0',
    });

    expect(await openSession(techPage, hostPage)).toEqual([1280, 800]);

    // Picture pixel (900, 600) of the first monitor is screen pixel (900, 600), not (1800, 600).
    const at = await overRemote(techPage, 900, 600);
    await techPage.mouse.click(at.cx, at.cy);
    // (Within a pixel: the picture's coordinates are carried on a 0..65535 scale.)
    const near = (p: { x: number; y: number }) => Math.abs(p.x - 900) <= 1 && Math.abs(p.y - 600) <= 1;
    await expect.poll(async () => near(await pointerAt(world.display.name)), { timeout: 10_000 }).toBe(true);
  }, 150_000);
});
