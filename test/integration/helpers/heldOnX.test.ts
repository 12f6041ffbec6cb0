// Keys and buttons the technician leaves down, seen on a real X display: the main process drives
// the Linux input helper on Xvfb, and X itself says whether Shift, Control and the left button are
// still held after the session ends or the page asks for a release.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Caller } from '../../../app/common/bridge.js';
import { startApp, type App } from '../../../app/main/start.js';
import { FakePlatform, type FakeWindow } from '../../../app/platform/fake/index.js';
import { root, startDisplay, type Display } from '../../e2e/harness.js';
import { fakePaths } from '../../support/platform.js';
import { waitFor } from '../../support/wait.js';
import { disposeAndCount, nothingLeft } from './leftovers.js';
import { TestClient } from './xkit.js';

const shift = 1;
const control = 4;
const button1 = 256;

let display: Display;
let x: TestClient;
let home: string;
let app: App | null = null;
const savedDisplay = process.env.DISPLAY;

beforeAll(async () => {
  display = await startDisplay();
  x = await TestClient.open(display.name);
  // The helper inherits the display from the process environment, as in the real application.
  process.env.DISPLAY = display.name;
});

afterAll(async () => {
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  x?.close();
  await display?.stop();
});

afterEach(async () => {
  if (app) expect(disposeAndCount(app)).toEqual(nothingLeft);
  app = null;
  // The helper releases what it holds itself once its input closes: wait until X is clear.
  await waitFor('X sin teclas pulsadas', async () => ((await x.pointerMask()) & (shift | control | button1)) === 0);
  rmSync(home, { recursive: true, force: true });
});

async function controlled(): Promise<{ call: (name: string, arg?: unknown) => Promise<unknown> }> {
  home = mkdtempSync(path.join(os.tmpdir(), 'zb-held-x-'));
  const platform = new FakePlatform({ paths: fakePaths(home, { nativeDir: path.join(root, 'dist', 'native') }) });
  const r = await startApp(platform, [], {});
  if (r.kind !== 'running') throw new Error('did not start');
  app = r.app;
  const caller: Caller = { kind: 'main', windowId: (app.mainWindow as FakeWindow).id };
  const call = (name: string, arg?: unknown) => platform.call(caller, name, arg);
  await waitFor('el ayudante', async () => (app!.input.hasHelper() && app!.input.injection.level > 0 ? true : null));
  await call('session.report', { role: 'host', peer: '123456789', tech: 'Ana' });
  return { call };
}

const held = async (): Promise<number> => (await x.pointerMask()) & (shift | control | button1);

describe('keys and buttons left down on the controlled display', () => {
  it.each([
    ['the session ends', (call: (n: string, a?: unknown) => Promise<unknown>) => call('session.report', { role: '' })],
    ['the main page asks for the release', (call: (n: string, a?: unknown) => Promise<unknown>) => call('input.releaseAll', {})],
  ])('are up again when %s', async (_name, release) => {
    const { call } = await controlled();
    await call('input.lines', ['m 30000 30000', 'k 160 0 1', 'k 162 0 1', 'b L 1']);
    await waitFor('Mayús, Control y el botón pulsados', async () => ((await held()) === (shift | control | button1) ? true : null));
    await release(call);
    await waitFor('todo suelto', async () => ((await held()) === 0 ? true : null));
  });
});
