// The paint watchdog in the main process on the fake platform: the main window's page reports,
// the window's picture is judged, the marker is written and the process starts again; the next
// start draws without the graphics card and checks nothing.

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type App } from '../../../app/main/start.js';
import type { FakePlatform, FakeWindow } from '../../../app/platform/fake/index.js';
import { ManualClock } from '../../support/clock.js';
import { fakePlatform } from '../../support/platform.js';

/**
 * Builds an opaque white picture and, if dark is set, paints its left third dark blue. At width
 * 400 the painted columns are 0 to 133, and the pixel at x 2, y 1 starts at byte (400 + 2) * 4 =
 * 1608. The all-white version plays the blank window.
 */
function png(width: number, height: number, dark: boolean): Uint8Array {
  const img = new PNG({ width, height });
  img.data.fill(255);
  if (dark) for (let y = 0; y < height; y++) for (let x = 0; x < width / 3; x++) img.data.set([15, 31, 61, 255], (y * width + x) * 4);
  return new Uint8Array(PNG.sync.write(img));
}

const homes: string[] = [];
const apps: App[] = [];
// Taking the entries out with splice leaves both lists empty for the next test. The apps are
// disposed before their home folders are deleted.
afterEach(() => {
  for (const a of apps.splice(0)) a.dispose();
  for (const h of homes.splice(0)) rmSync(h, { recursive: true, force: true });
});

/**
 * Starts the app on a fake platform with its timers on the given clock, so they move only when the
 * test advances it. A start that does not end up running throws, and a running app is noted for
 * disposal.
 */
async function start(home: string, clock: ManualClock, args: string[] = []): Promise<{ app: App; platform: FakePlatform; win: FakeWindow }> {
  const platform = fakePlatform(home);
  const r = await startApp(platform, args, {}, { timers: clock });
  if (r.kind !== 'running') throw new Error('exited');
  apps.push(r.app);
  return { app: r.app, platform, win: r.app.mainWindow as FakeWindow };
}

/**
 * Moves the clock in steps of 100 ms and yields to the real event loop after each, so that
 * promises and callbacks set off by a timer can finish before the next step. 10,000 ms makes 100
 * steps, and a remainder is rounded up to a full step.
 */
async function run(clock: ManualClock, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 100) {
    clock.advance(100);
    await new Promise((r) => setTimeout(r, 0));
  }
}

describe('the paint watchdog in the main process', () => {
  it('a blank main window writes the marker and relaunches; the next start draws in software', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'zb-paint-'));
    homes.push(home);
    const clock = new ManualClock(1_000_000);
    const { app, platform, win } = await start(home, clock, ['zanbrio://123456789']);
    win.picture = png(400, 300, false);
    const caller = { kind: 'main' as const, windowId: win.id };
    await platform.call(caller, 'paint.loaded');
    // Only the main window's own page is heard.
    await platform.call({ kind: 'main', windowId: win.id + 100 }, 'paint.ready');
    await run(clock, 10_000);
    // Ten seconds have passed on the clock with only a foreign window's ready report, and the
    // blank picture alone has not caused a relaunch.
    expect(platform.called('relaunch')).toEqual([]);
    await platform.call(caller, 'paint.ready');
    await run(clock, 6_000);
    const marker = path.join(app.profileDir, 'sin-aceleracion');
    expect(readFileSync(marker, 'utf8')).toBe('la ventana se ve en blanco');
    // The nesting has three levels: the list of calls, the arguments of one call, and its single
    // argument, the array of start arguments. The link given at the start must survive the
    // relaunch.
    expect(platform.called('relaunch').map((c) => c.args)).toEqual([[['zanbrio://123456789']]]);
    expect(platform.called('exit').map((c) => c.args)).toEqual([[0]]);
    expect(app.lifecycle.quitting).toBe(true);
    expect(readFileSync(path.join(app.profileDir, 'zanbrio.log'), 'utf8')).toContain('PINTADO la ventana se ve en blanco: se usa el dibujo sin tarjeta de video');

    // The second start shares the home folder, and with it the marker, but gets a new platform and
    // clock. So the marker on disk is what carries the decision over.
    const again = await start(home, new ManualClock(2_000_000));
    expect(again.platform.called('applySwitches')[0].args[0]).toMatchObject({ gpuOff: true });
    // Starting does not use up the marker; it is still there afterwards.
    expect(existsSync(marker)).toBe(true);
  });

  it('a painted window passes; three graphics crashes fall back', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'zb-paint-'));
    homes.push(home);
    const clock = new ManualClock(1_000_000);
    const { app, platform, win } = await start(home, clock);
    win.picture = png(400, 300, true);
    const caller = { kind: 'main' as const, windowId: win.id };
    await platform.call(caller, 'paint.loaded');
    await platform.call(caller, 'paint.ready');
    await run(clock, 10_000);
    expect(app.paint.state).toBe('fine');
    expect(platform.called('relaunch')).toEqual([]);
    // The crashes come after the picture was already judged fine, so passing that check does not
    // end the counting. No clock step follows, which means the marker and the relaunch must be
    // done by the time the third call returns.
    for (let i = 0; i < 3; i++) platform.crashGpu({ reason: 'crashed', exitCode: 139 });
    expect(readFileSync(path.join(app.profileDir, 'sin-aceleracion'), 'utf8')).toBe('la tarjeta de video falló varias veces');
    // Three crashes lead to one relaunch, not to one for each crash.
    expect(platform.called('relaunch')).toHaveLength(1);
  });
});
