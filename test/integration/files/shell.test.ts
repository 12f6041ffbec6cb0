// The file store inside the application in the Chromium shell, under Xvfb with openbox: received
// files land in the Downloads folder the desktop names, a page's folder pick through the desktop's
// chooser answers the listing, and a remote chooser is ended when its session is over.

import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Display, type Instance, removeHome, startDisplay, startInstance, tempHome } from '../../e2e/harness.js';
import { waitFor } from '../../support/wait.js';
import { typePathAndConfirm } from '../../support/chooser.js';

/**
 * Starts one desktop and one application instance for all the tests and works on them from two
 * sides: `call` goes through the page's own bridge, while `xdo` acts on the X display from
 * outside. A pick only answers once its window has been dealt with, so the tests start it without
 * awaiting, handle or watch the window, and await the answer last. Instance, home folder and
 * display are shared, so a chooser left open by one test would upset the window count of the next.
 */
const run = promisify(execFile);
let display: Display;
let inst: Instance;
let page: Page;
let home: string;

beforeAll(async () => {
  display = await startDisplay({ windowManager: true });
  home = tempHome('zb-files-');
  // The desktop's own name for the Downloads folder, as xdg-user-dir reads it.
  mkdirSync(path.join(home, '.config'), { recursive: true });
  // The JavaScript quotes leave `$HOME` literal in the file; the first test then expects the
  // received file under `home`, which proves it was resolved.
  writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Descargas"\nXDG_VIDEOS_DIR="$HOME/Vídeos"\n');
  // Started after the folder names are on disk, so the application finds them whenever it asks.
  inst = await startInstance({ display: display.name, home });
  page = await inst.mainPage();
  await page.waitForSelector('main.home[data-ready="1"]');
});

afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves these unset. The application stops
  // before its home is deleted and before the display it draws on goes away.
  await inst?.stop();
  if (inst) removeHome(inst.home);
  await display?.stop();
});

/**
 * `evaluate` hands the page function a single argument, hence the tuple of name and argument.
 */
const call = (name: string, arg?: unknown): Promise<any> => page.evaluate(([n, a]) => (window as any).zanbrio.call(n, a), [name, arg] as const);

async function xdo(...args: string[]): Promise<string> {
  const { stdout } = await run('xdotool', args, { env: { ...process.env, DISPLAY: display.name } });
  return stdout.trim();
}

async function chooserWindows(): Promise<string[]> {
  // `xdotool search` exits with an error when nothing matches; the catch turns that into an empty
  // list, and the filter drops the one empty string that splitting '' gives.
  return (await xdo('search', '--onlyvisible', '--class', 'zenity').catch(() => '')).split('\n').filter(Boolean);
}

it('stores a received file in the Downloads folder the desktop names; bytes cross the shell unchanged both ways', async () => {
  // The name tries to climb out of the folder; the path expected below has lost the `../`.
  const begun = await call('files.begin', { name: '../hola.txt', kind: 'download' });
  expect(begun.ok).toBe(true);
  // Every byte value, in lengths that leave each remainder of three.
  const pattern = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 7 + (i >> 8)) & 255);
  const lengths = [1, 2, 300_000];
  const writes = await page.evaluate(async ([n, lengths]) => {
    const answers = [];
    for (const len of lengths) {
      // Must stay the same formula as `pattern`, which the page cannot reach. The shifted term
      // makes blocks of 256 differ: index 0 gives 0, index 256 gives 1793 & 255 = 1, so a
      // misplaced block shows.
      const data = Uint8Array.from({ length: len }, (_, i) => (i * 7 + (i >> 8)) & 255);
      answers.push(await (window as any).zanbrio.call('files.write', { n, data }));
    }
    return answers;
  }, [begun.n, lengths] as const);
  expect(writes).toEqual(lengths.map(() => ({ ok: true })));
  const file = await call('files.end', begun.n);
  expect(file).toBe(path.join(home, 'Descargas', 'Zanbrio', 'hola.txt'));
  const expected = Buffer.concat(lengths.map((n) => pattern(n)));
  expect(readFileSync(file).equals(expected)).toBe(true);
  // Offset 2 is the last byte of the second write (1 + 2 bytes precede the third), so the read
  // crosses a write boundary. The type is checked inside the page because `Array.from` loses it.
  const back = await page.evaluate(async ([file, offset, length]) => {
    const r = await (window as any).zanbrio.call('files.read', { path: file, offset, length });
    return { ok: r.ok, bytes: r.data instanceof Uint8Array, data: Array.from(r.data as Uint8Array) };
  }, [file, 2, 5000] as const);
  expect(back.ok && back.bytes).toBe(true);
  expect(Buffer.from(back.data).equals(expected.subarray(2, 5002))).toBe(true);
});

it('a folder chosen in the desktop chooser comes back as its listing', async () => {
  const folder = path.join(home, 'Proyecto');
  mkdirSync(path.join(folder, 'vacía'), { recursive: true });
  writeFileSync(path.join(folder, 'notas.txt'), 'abc');
  const answer = call('files.pick', { folder: true, remote: false });
  const id = await waitFor('la ventana de elegir', async () => {
    const list = await chooserWindows();
    return list.length === 1 ? list[0] : null;
  }, 15_000);
  await typePathAndConfirm(display.name, id, folder);
  const listing = (await answer).folder;
  // The empty subfolder has to be listed by itself, as no file's `dir` would reveal it. The 3
  // bytes are the text 'abc'.
  expect(listing).toMatchObject({ name: 'Proyecto', dirs: ['Proyecto/vacía'], skipped: 0, truncated: false, bytes: 3 });
  expect(listing.files).toMatchObject([{ path: path.join(folder, 'notas.txt'), name: 'notas.txt', size: 3, dir: 'Proyecto' }]);
});

it('a remote chooser still open when its session ends is closed, and nothing is chosen', async () => {
  await call('session.report', { role: 'host', peer: '123456789', tech: 'Ana', many: false, count: 1 });
  const answer = call('files.pick', { folder: false, remote: true });
  await waitFor('la ventana de elegir', async () => ((await chooserWindows()).length === 1 ? true : null), 15_000);
  // An empty role ends the session while the pick is still pending. The test never touches the
  // chooser, so it is not the one closing it.
  await call('session.report', { role: '', peer: '', tech: '', many: false, count: 1 });
  expect(await answer).toEqual({ ok: true, files: [], folder: null });
  await waitFor('que se cierre la ventana de elegir', async () => ((await chooserWindows()).length === 0 ? true : null), 10_000);
});
