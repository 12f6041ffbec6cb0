/*
 * Closes the main window as a user would, with X input sent by xdotool under a window manager, and
 * checks what becomes of the process. A common helper starts an instance, clicks in its window and
 * presses Alt+F4; the two tests differ in whether an autostart entry was there before the start.
 * Both share one display, and their instances are stopped only after the last test.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeHome, startDisplay, startInstance, tempHome, type Display, type Instance } from './harness.js';

/**
 * Throws when xdotool exits with an error, which includes a search without a match, or takes over
 * 5 seconds. Callers that can expect this catch it.
 */
function xdotool(display: string, ...args: string[]): string {
  return execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 5000 }).trim();
}

/**
 * Asks every 100 ms and answers true at the first success, false once the time is up. An exception
 * from the check ends the wait and reaches the caller.
 */
async function holds(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

async function until(check: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  if (!(await holds(check, ms))) throw new Error('Tiempo agotado');
}

describe('closing the main window in the Chromium shell (X display with a window manager)', () => {
  let display: Display;
  const started: Instance[] = [];
  beforeAll(async () => {
    display = await startDisplay({ windowManager: true });
  });
  afterAll(async () => {
    for (const inst of started) {
      await inst.stop();
      removeHome(inst.home);
    }
    await display.stop();
  });

  const visible = (id: string): boolean => {
    try {
      // IDs are compared as whole lines, so 123 is not found in 1234.
      return xdotool(display.name, 'search', '--onlyvisible', '--name', '^Zanbrio').split('\n').includes(id);
    } catch {
      return false;
    }
  };

  async function openAndClose(autoStart: boolean): Promise<Instance> {
    const home = tempHome();
    const profile = autoStart ? 'cierre-bandeja' : 'cierre';
    if (autoStart) {
      mkdirSync(path.join(home, '.config', 'autostart'), { recursive: true });
      writeFileSync(path.join(home, '.config', 'autostart', `zanbrio-${profile}.desktop`), '[Desktop Entry]\nType=Application\nExec=zanbrio --hidden\n');
    }
    const inst = await startInstance({ home, profile, display: display.name });
    started.push(inst);
    const page = await inst.mainPage();
    await page.waitForSelector('main.home[data-ready="1"]');
    let id = '';
    await until(() => {
      try {
        id = xdotool(display.name, 'search', '--onlyvisible', '--name', '^Zanbrio').split('\n')[0];
      } catch {}
      return id !== '';
    });
    // The user works in the window, then asks the window manager to close it (Alt+F4 goes to the
    // focused window through the window manager); a user whose key press got lost presses again.
    for (let attempt = 0; attempt < 4; attempt++) {
      try {
        xdotool(display.name, 'windowactivate', id);
        xdotool(display.name, 'mousemove', '--window', id, '600', '300', 'click', '1');
        xdotool(display.name, 'key', 'alt+F4');
      } catch {}
      // Either outcome ends the attempts: the process has exited or the window has left the
      // screen. Four attempts wait 32 seconds at most, within the test's 90.
      if (await holds(() => inst.proc.exitCode !== null || !visible(id), 8000)) break;
    }
    return inst;
  }

  it('with start at sign-in on, the window goes away but the application keeps running', async () => {
    const inst = await openAndClose(true);
    await until(() => {
      try {
        return xdotool(display.name, 'search', '--onlyvisible', '--name', '^Zanbrio') === '';
      } catch {
        return true;
      }
    });
    // Leaves time for an exit that follows shortly after the window has gone.
    await new Promise((r) => setTimeout(r, 500));
    expect(inst.proc.exitCode).toBeNull();
  }, 90_000);

  it('with nothing to keep it, the application quits with code 0', async () => {
    const inst = await openAndClose(false);
    expect(await inst.exited()).toBe(0);
  }, 90_000);
});
