// The helper started by the application itself in the Chromium shell: the main page sees that the
// computer can be controlled, and input lines it hands over move the real X pointer.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Display, type Instance, removeHome, startDisplay, startInstance } from '../../e2e/harness.js';
import { pointer, pointerAt } from './xkit.js';
import { waitFor } from '../../support/wait.js';

let display: Display;
let inst: Instance;

beforeAll(async () => {
  display = await startDisplay();
  inst = await startInstance({ display: display.name });
});

afterAll(async () => {
  await inst?.stop();
  if (inst) removeHome(inst.home);
  await display?.stop();
});

it('the shell starts the helper: canControl, its level in the log, and the page’s input lines reach X', async () => {
  const page = await inst.mainPage();
  const logFile = path.join(inst.home, '.config', `Zanbrio-${inst.profile}`, 'zanbrio.log');
  await waitFor('el nivel del ayudante', async () => (/Z HELPER nivel \d+\n/.test(readFileSync(logFile, 'utf8')) ? true : null), 15_000);
  const snap = await page.evaluate(() => (window as any).zanbrio.call('config.read'));
  expect(snap.canControl).toBe(true);
  expect(snap.secureDesktop).toBe(false);

  // Outside a controlled session input is dropped: the pointer stays in the middle of the screen.
  await page.evaluate(() => (window as any).zanbrio.call('input.lines', ['m 0 0']));
  await new Promise((r) => setTimeout(r, 300));
  expect(await pointer(display.name)).toEqual({ x: 640, y: 400 });
  await page.evaluate(() => (window as any).zanbrio.call('session.report', { role: 'host', peer: '123456789', tech: 'Ana', many: false, count: 1 }));
  await page.evaluate(() => (window as any).zanbrio.call('input.lines', ['m 65535 65535', 'm 1 2 3']));
  expect(await pointerAt(display.name, 1279, 799)).toEqual({ x: 1279, y: 799 });
  await page.evaluate(() => (window as any).zanbrio.call('input.lines', ['m 16384 32768']));
  expect(await pointerAt(display.name, 320, 400)).toEqual({ x: 320, y: 400 });
});
