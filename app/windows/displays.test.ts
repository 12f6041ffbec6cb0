/*
 * Starts the whole app on a fake platform with two displays and calls the display operations as
 * its main window. The tests follow one shared state, the chosen display, through selection,
 * session end, display changes and screen capture. Each test gets its own app and temporary home
 * folder, both cleared away afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { disposeAndCount, nothingLeft } from '../../test/integration/helpers/leftovers.js';
import { startApp, type App } from '../main/start.js';
import { FakePlatform } from '../platform/fake/index.js';
import type { DisplayInfo } from '../platform/port.js';

/**
 * The primary display is second on purpose: labels are numbered by list position, not by rank. Its
 * scale makes physical size differ from bounds: 1536 × 1.25 = 1920 and 864 × 1.25 = 1080.
 */
const two: DisplayInfo[] = [
  { id: '10', primary: false, label: 'DP-1', bounds: { x: -1280, y: 0, width: 1280, height: 1024 }, workArea: { x: -1280, y: 0, width: 1280, height: 984 }, scaleFactor: 1 },
  { id: '20', primary: true, label: 'eDP-1', bounds: { x: 0, y: 0, width: 1536, height: 864 }, workArea: { x: 0, y: 0, width: 1536, height: 824 }, scaleFactor: 1.25 },
];

let home = '';
const started: App[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the apps over, so a later test never checks an app that
  // is already disposed. This runs before the home folder, where the apps were given their paths,
  // is deleted.
  for (const app of started.splice(0)) expect(disposeAndCount(app)).toEqual(nothingLeft);
  rmSync(home, { recursive: true, force: true });
});

async function start(): Promise<{ app: App; platform: FakePlatform; call: (name: string, arg?: unknown) => Promise<any> }> {
  home = mkdtempSync(path.join(os.tmpdir(), 'zb-disp-'));
  const platform = new FakePlatform({ paths: { appData: path.join(home, '.config'), home, downloads: home, videos: home, temp: os.tmpdir(), appRoot: home } });
  platform.displayList = two;
  const r = await startApp(platform, [], {});
  if (r.kind !== 'running') throw new Error('exited');
  started.push(r.app);
  // The window's ID exists only once the app is running, so the caller is built after startApp.
  const caller = { kind: 'main' as const, windowId: r.app.mainWindow!.id };
  return { app: r.app, platform, call: (name, arg) => platform.call(caller, name, arg) };
}

describe('displays', () => {
  it('lists records with labels and physical sizes, primary shared by default', async () => {
    const { call } = await start();
    expect(await call('displays.list')).toEqual({
      list: [
        { id: '10', primary: false, label: 'Pantalla 1', width: 1280, height: 1024 },
        { id: '20', primary: true, label: 'Pantalla 2 (principal)', width: 1920, height: 1080 },
      ],
      current: '20',
    });
  });

  it('selects an existing display only, and goes back to the primary one on removal and at the end of a session', async () => {
    const { app, platform, call } = await start();
    expect(await call('displays.select', '99')).toBe(false);
    expect(await call('displays.select', '10')).toBe(true);
    expect((await call('displays.list')).current).toBe('10');
    await call('session.report', { role: 'host', peer: '123456789' });
    // The second report ends the hosted session. The listener resets the choice when the next role
    // is not host, which takes the shared display from 10 back to 20.
    await call('session.report', { role: '' });
    expect((await call('displays.list')).current).toBe('20');
    await call('displays.select', '10');
    // Adding a display keeps the choice, since 10 is still in the list. Removing 10 leaves only 20
    // to share.
    platform.changeDisplays(two, 'added');
    expect(app.sharedDisplay.current()?.id).toBe('10');
    platform.changeDisplays([two[1]], 'removed');
    expect((await call('displays.list')).current).toBe('20');
    // Two display changes give two notices; the selections and the reset above add none of this
    // kind.
    expect(platform.created[0].sent.filter((s) => s.notice === 'displays-changed')).toHaveLength(2);
  });

  it('where every capture shows one display, shares only that one and says so', async () => {
    const { app, platform, call } = await start();
    // The lookup is optional on the platform and is asked again on each query, so adding it after
    // the start still takes effect.
    Object.assign(platform, { fixedCaptureDisplay: () => '20' });
    expect(await call('displays.list')).toMatchObject({ current: '20', fixed: true });
    expect((await call('displays.list')).list).toHaveLength(2);
    // Display 10 exists, yet it is refused because captures can only show 20; selecting 20 itself
    // still succeeds.
    expect(await call('displays.select', '10')).toBe(false);
    expect(app.sharedDisplay.current()?.id).toBe('20');
    expect(await call('displays.select', '20')).toBe(true);
  });

  it('screen capture requests share the shared display, and a capture without screens is logged', async () => {
    const { app, platform, call } = await start();
    const handler = platform.captureHandler!;
    expect(handler.displayId()).toBe('20');
    await call('displays.select', '10');
    // The same handler object gives a new answer after the selection, so the display must be
    // looked up per call, not stored when the handler is registered.
    expect(handler.displayId()).toBe('10');
    handler.report({ none: true });
    handler.report({ error: 'sin permiso' });
    const { readFileSync } = await import('node:fs');
    // The dot does not match a line break, so the two entries must stand on consecutive lines and
    // in this order.
    expect(readFileSync(app.log.file, 'utf8')).toMatch(/CAPTURE sin pantallas disponibles\n.*CAPTURE-ERROR sin permiso\n/);
  });
});
