import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../support/wait.js';
import { removeHome, startAgain, startDisplay, startInstance, tempHome, xTool, type Display, type Instance } from './harness.js';

describe('closing the main window in the Chromium shell (X display with a window manager)', () => {
  let display: Display;
  const started: Instance[] = [];
  beforeAll(async () => {
    display = await startDisplay({ windowManager: true });
  });
  afterEach(async () => {
    for (const inst of started.splice(0)) {
      await inst.stop();
      removeHome(inst.home);
    }
  });
  afterAll(async () => {
    await display?.stop();
  });

  const x = (tool: string, ...args: string[]) => xTool(display.name, tool, ...args);
  /** The application's windows on screen; null when that could not be read this time. */
  const shown = (): string[] | null => {
    const r = x('xdotool', 'search', '--onlyvisible', '--name', '^Zanbrio');
    if (!r) return null;
    // xdotool answers 1 with nothing printed when no window matches.
    return r.code === 0 || (r.code === 1 && r.out === '') ? r.out.split('\n').filter(Boolean) : null;
  };
  /** The ICCCM state of window `id` as the window manager set it (Normal, Iconic), or null. */
  const wmState = (id: string): string | null => /window state: (\w+)/.exec(x('xprop', '-id', id, 'WM_STATE')?.out ?? '')?.[1] ?? null;
  const xdotool = (...args: string[]): void => {
    const r = x('xdotool', ...args);
    if (r?.code !== 0) throw new Error(`xdotool ${args.join(' ')} falló`);
  };

  async function openAndClose(autoStart: boolean): Promise<{ inst: Instance; page: Page; id: string }> {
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
    // The display holds this instance's window alone, managed by the window manager.
    const id = await waitFor('la ventana principal en pantalla', () => { const w = shown(); return w?.length === 1 && wmState(w[0]) === 'Normal' ? w[0] : null; }, 30_000, 100);

    // Alt+F4 goes through the window manager to the window that has the focus, and the page asks
    // before it unloads only after the user has interacted with it. So the window is made active
    // (and the page sees the focus), clicked (and the page sees the activation), then closed once.
    xdotool('windowactivate', '--sync', id);
    await page.waitForFunction(() => document.hasFocus(), null, { timeout: 15_000 });
    xdotool('mousemove', '--window', id, '600', '300', 'click', '1');
    await page.waitForFunction(() => navigator.userActivation.hasBeenActive, null, { timeout: 15_000 });
    xdotool('key', 'alt+F4');
    return { inst, page, id };
  }

  it('with start at sign-in on, the window goes away but the application keeps running', async () => {
    const { inst, page, id } = await openAndClose(true);
    // Gone from the screen: the window manager has it minimised and no longer shows it.
    await waitFor('la ventana minimizada', () => wmState(id) === 'Iconic' && shown()?.length === 0, 30_000, 100);
    expect(inst.proc.exitCode).toBeNull();
    // Still running: a second start hands over to it and its window comes back.
    expect(await startAgain(inst)).toBe(0);
    await waitFor('la ventana de nuevo en pantalla', () => wmState(id) === 'Normal' && shown()?.[0] === id, 30_000, 100);
    expect(page.isClosed()).toBe(false);
  }, 90_000);

  it('with nothing to keep it, the application quits with code 0', async () => {
    const { inst } = await openAndClose(false);
    expect(await inst.exited()).toBe(0);
  }, 90_000);
});
