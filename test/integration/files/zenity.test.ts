// The desktop's choosers of the Chromium shell driven for real under Xvfb (with openbox): a path
// typed and confirmed comes back, a remote chooser sits at its holder's place, and closing the
// remote picker of a session that is over ends the chooser so that nothing is chosen.

import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realTimers } from '../../../app/common/timers.js';
import { Pickers } from '../../../app/files/pick.js';
import { transientFor, ZenityPickers, zenityTexts } from '../../../app/platform/chromium/pickers.js';
import { FakeWindow } from '../../../app/platform/fake/index.js';
import type { DisplayInfo } from '../../../app/platform/port.js';
import { type Display, startDisplay } from '../../e2e/harness.js';
import { waitFor } from '../../support/wait.js';
import { typePathAndConfirm } from '../../support/chooser.js';

/**
 * Runs the choosers as real windows and checks them at two levels: `ZenityPickers` alone, and
 * `Pickers` on top of it for the remote case. Each pick is started without awaiting, its window is
 * found and handled through X tools, and then the promise is read. All tests share one display and
 * one temporary folder, and `chooserWindow` accepts exactly one visible chooser, so each test has
 * to end its own before the next looks for one.
 */
const run = promisify(execFile);
let display: Display;
let tmp: string;

beforeAll(async () => {
  display = await startDisplay({ windowManager: true });
  tmp = mkdtempSync(path.join(os.tmpdir(), 'zanbrio-zenity-'));
});
afterAll(async () => {
  await display?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * A function and not a constant, since `display` is only set in `beforeAll`.
 */
const env = (): Record<string, string | undefined> => ({ ...process.env, DISPLAY: display.name });

async function xdo(...args: string[]): Promise<string> {
  const { stdout } = await run('xdotool', args, { env: env() as NodeJS.ProcessEnv });
  return stdout.trim();
}

/** The one visible chooser window on the display. */
async function chooserWindow(): Promise<string> {
  return waitFor('la ventana de elegir', async () => {
    const ids = await xdo('search', '--onlyvisible', '--class', 'zenity').catch(() => '');
    const list = ids.split('\n').filter(Boolean);
    // With two choosers visible this keeps waiting instead of picking one, so a leftover window
    // ends in a timeout and not in keys sent to the wrong chooser.
    return list.length === 1 ? list[0] : null;
  }, 15_000);
}

async function noChooser(): Promise<true> {
  // A search without matches fails and becomes '', which is the state waited for here.
  return waitFor('que se cierre la ventana de elegir', async () => ((await xdo('search', '--onlyvisible', '--class', 'zenity').catch(() => '')) === '' ? true : null), 10_000);
}

async function position(id: string): Promise<{ x: number; y: number }> {
  const out = await xdo('getwindowgeometry', '--shell', id);
  // Coordinates may be negative. A missing line gives NaN, which fails every range comparison, so
  // the callers' waits simply try again.
  return { x: Number(/X=(-?\d+)/.exec(out)?.[1]), y: Number(/Y=(-?\d+)/.exec(out)?.[1]) };
}

async function wmState(id: string): Promise<string> {
  const { stdout } = await run('xprop', ['-id', id, '_NET_WM_STATE'], { env: env() as NodeJS.ProcessEnv });
  return stdout;
}

describe('zenity choosers', () => {
  it('answers the file whose path was typed and confirmed', async () => {
    const file = path.join(tmp, 'informe.txt');
    writeFileSync(file, 'hola');
    const pickers = new ZenityPickers({ env: env() });
    const answer = pickers.pickFiles(null);
    // The window must exist before anything is typed, so its id is awaited as part of the
    // arguments.
    await typePathAndConfirm(display.name, await chooserWindow(), file);
    expect(await answer).toEqual([file]);
    await noChooser();
  });

  it('answers the folder whose path was typed and confirmed', async () => {
    const folder = path.join(tmp, 'Fotos');
    // The subfolders give the chooser something else it could answer; the result must be the typed
    // folder itself, not one of its children.
    mkdirSync(path.join(folder, 'uno'), { recursive: true });
    mkdirSync(path.join(folder, 'dos'), { recursive: true });
    const pickers = new ZenityPickers({ env: env() });
    const answer = pickers.pickFolder(null);
    await typePathAndConfirm(display.name, await chooserWindow(), folder);
    expect(await answer).toBe(folder);
  });

  it('a cancelled chooser answers nothing', async () => {
    const pickers = new ZenityPickers({ env: env() });
    const answer = pickers.pickFiles(null);
    const id = await chooserWindow();
    // `key` without a window goes to whichever has the focus, and `--sync` returns only once the
    // chooser is active. Without this step Escape could reach nothing.
    await xdo('windowactivate', '--sync', id);
    await xdo('key', 'Escape');
    expect(await answer).toEqual([]);
  });

  it('a remote chooser is transient for its holder window and sits at its place; closing the remote picker ends it and nothing is chosen', async () => {
    const shared: DisplayInfo = { id: '0', primary: true, label: 'Pantalla 1', bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 };
    const log: string[] = [];
    // Both layers report into the same `log`, so the empty log expected at the end also shows that
    // a chooser ended on purpose is not reported as an error.
    const pickers = new Pickers({
      pickers: new ZenityPickers({ env: env(), report: (t) => log.push(t) }),
      system: false,
      sharedDisplay: () => shared,
      ownerWindow: () => null,
      closeOwned: null,
      log: (t) => log.push(t),
      timers: realTimers,
    });
    mkdirSync(path.join(tmp, 'Remota'), { recursive: true });
    const answer = pickers.pick(true, true, 1);
    const id = await chooserWindow();
    // The holder sits at 15 % and 12 % of the 1280 × 800 work area: (192, 96). The window manager
    // puts its frame there, so the chooser's own window lies just inside, below the title bar.
    await waitFor('la ventana en su sitio', async () => {
      const p = await position(id);
      // Allows 8 pixels sideways and 54 downwards for the border and title bar.
      return p.x >= 192 && p.x <= 200 && p.y >= 96 && p.y <= 150 ? p : null;
    }, 10_000);
    // Kept above every other window, as the holder it stands for.
    await waitFor('la ventana por encima de las demás', async () => ((await wmState(id)).includes('_NET_WM_STATE_ABOVE') ? true : null), 10_000);
    // Transient for the holder's own window: 1 × 1 at the holder's place, never mapped.
    const holder = await waitFor('la ventana de elegir sobre su soporte', async () => (await transientFor(display.name, Number(id))) || null, 10_000);
    // A chooser naming itself as its parent would make the geometry checks below meaningless.
    expect(holder).not.toBe(Number(id));
    const geometry = await xdo('getwindowgeometry', '--shell', String(holder));
    // Exact values, unlike the chooser's range: an unmapped window gets no frame that could shift
    // it.
    expect(geometry).toMatch(/X=192\nY=96\nWIDTH=1\nHEIGHT=1/);
    const { stdout: attributes } = await run('xwininfo', ['-id', String(holder)], { env: env() as NodeJS.ProcessEnv });
    expect(attributes).toMatch(/Map State: IsUnMapped/);
    pickers.closeRemotePicker();
    // The same answer as for a pick without a choice: `ok` stays true, so the caller need not
    // treat the end of a session as a failure.
    expect(await answer).toEqual({ ok: true, files: [], folder: null });
    await noChooser();
    // The holder's window goes with the pick.
    await waitFor('que se quite la ventana de soporte', () =>
      run('xwininfo', ['-id', String(holder)], { env: env() as NodeJS.ProcessEnv }).then(() => null, () => true), 10_000);
    expect(pickers.remoteOpen).toBe(false);
    expect(log).toEqual([]);
  });

  it('a chooser asked for by a page sits over that page window, not kept above', async () => {
    const page = new FakeWindow({ kind: 'main', page: 'index', title: 'Zanbrio', width: 900, height: 600, x: 300, y: 150, show: true });
    const pickers = new ZenityPickers({ env: env() });
    const answer = pickers.pickFiles({ window: page });
    const id = await chooserWindow();
    await waitFor('la ventana sobre la de la página', async () => {
      const p = await position(id);
      // The expected place is 48 pixels in from the page window's corner: 300 + 48 = 348 and 150 +
      // 48 = 198. The allowance for the frame is again 8 and 54 pixels.
      return p.x >= 348 && p.x <= 356 && p.y >= 198 && p.y <= 252 ? p : null;
    }, 10_000);
    // The counterpart of the remote case: over a page's own window the chooser must not cover
    // unrelated windows.
    expect(await wmState(id)).not.toContain('_NET_WM_STATE_ABOVE');
    // Cancelling here also clears the display for whatever runs next.
    await xdo('windowactivate', '--sync', id);
    await xdo('key', 'Escape');
    expect(await answer).toEqual([]);
  });

  it('says so when zenity is missing or there is no display', async () => {
    expect(new ZenityPickers({ env: env() }).available).toBe(true);
    // `tmp` holds only what these tests wrote, so a search through this PATH finds no program. The
    // next line reaches the same result through an explicit path.
    expect(new ZenityPickers({ env: { ...env(), PATH: tmp } }).available).toBe(false);
    expect(new ZenityPickers({ env: env(), program: path.join(tmp, 'no-zenity') }).available).toBe(false);
    await expect(new ZenityPickers({ env: env(), program: path.join(tmp, 'no-zenity') }).pickFiles(null)).rejects.toThrow(zenityTexts.missing);
    // Here the program can be found and only the display is absent, so the rejection has to carry
    // its own text and not the one for a missing program.
    await expect(new ZenityPickers({ env: { ...process.env, DISPLAY: ':7777' } }).pickFolder(null)).rejects.toThrow(zenityTexts.noDisplay);
  });
});
