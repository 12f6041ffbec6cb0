/*
 * Runs `listFolder` and `folderName` against real folders, so links, a named pipe and failed opens
 * come from the file system itself and not from mocks. Each listing test builds a tree under
 * `tmp`, walks it and compares the listing, including its skip count and truncation flag. Order
 * within a folder is the file system's own, so checks sort, count or accept either order. The name
 * cases at the end touch no disk.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FOLDER_MAX_ENTRIES, folderName, listFolder } from './walk.js';

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'zanbrio-walk-'));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Parents are created on the way to each file, so `sub/deep/c.txt` needs no entry in `dirs`; that
 * list is for folders that get no file.
 */
function tree(root: string, files: Record<string, string>, dirs: string[] = []): void {
  for (const d of dirs) mkdirSync(path.join(root, d), { recursive: true });
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), text);
  }
}

describe('folder listing', () => {
  it('lists files with their relative folders, empty folders, and skips links without following them', async () => {
    const root = path.join(tmp, 'Proyecto');
    const outside = path.join(tmp, 'fuera');
    tree(outside, { 'secreto.txt': 'no' });
    tree(root, { 'a.txt': 'aaa', 'sub/b.txt': 'bb', 'sub/deep/c.txt': 'c' }, ['vacía', 'anidada/interior']);
    // Four links give the expected `skipped` of 4: one to a file, one to a folder, one broken, and
    // `x` inside `solo-enlace`. The pipe is neither link, folder nor file, so the walk passes over
    // it uncounted.
    symlinkSync(path.join(outside, 'secreto.txt'), path.join(root, 'enlace.txt'));
    symlinkSync(outside, path.join(root, 'sub', 'enlace-carpeta'));
    symlinkSync(path.join(tmp, 'no-existe'), path.join(root, 'roto'));
    execFileSync('mkfifo', [path.join(root, 'tubo')]);
    // A link does not count as content, so this folder is still listed as empty.
    mkdirSync(path.join(root, 'solo-enlace'));
    symlinkSync(outside, path.join(root, 'solo-enlace', 'x'));

    const listing = await listFolder(root);
    expect(listing.name).toBe('Proyecto');
    // Modification times differ on each run, so only their type is compared.
    const files = listing.files.map((f) => ({ ...f, mtime: typeof f.mtime })).sort((a, b) => a.path.localeCompare(b.path));
    expect(files).toEqual([
      { path: path.join(root, 'a.txt'), name: 'a.txt', size: 3, mtime: 'number', dir: 'Proyecto' },
      { path: path.join(root, 'sub', 'b.txt'), name: 'b.txt', size: 2, mtime: 'number', dir: 'Proyecto/sub' },
      { path: path.join(root, 'sub', 'deep', 'c.txt'), name: 'c.txt', size: 1, mtime: 'number', dir: 'Proyecto/sub/deep' },
    ]);
    // `anidada` is absent because its subfolder counts as content, even though that subfolder is
    // empty.
    expect(listing.dirs.sort()).toEqual(['Proyecto/anidada/interior', 'Proyecto/solo-enlace', 'Proyecto/vacía']);
    expect(listing.skipped).toBe(4);
    expect(listing.truncated).toBe(false);
    expect(listing.bytes).toBe(6);
    expect(listing.files.some((f) => f.path.startsWith(outside))).toBe(false);
  });

  it('visits depth first: a subfolder is listed before the entries that follow it', async () => {
    const root = path.join(tmp, 'D');
    tree(root, { 'x/1': '', 'x/y/2': '', 'z/3': '' });
    const listing = await listFolder(root);
    const order = listing.files.map((f) => f.dir);
    expect(order.indexOf('D/x/y')).toBeGreaterThanOrEqual(0);
    // Every file of D/x (and below) comes in one run, never interleaved with D/z.
    const xs = order.map((d) => d.startsWith('D/x'));
    // Either sibling may come first: true, true, false passes and so does false, true, true, but
    // true, false, true would mean the walk left D/x and came back.
    expect(xs.join('')).toMatch(/^(true)*(false)*$|^(false)*(true)*$/);
  });

  it('an empty picked folder lists itself as its one empty folder', async () => {
    const root = path.join(tmp, 'Nada');
    mkdirSync(root);
    expect(await listFolder(root)).toEqual({ name: 'Nada', files: [], dirs: ['Nada'], skipped: 0, truncated: false, bytes: 0 });
  });

  it('a folder that cannot be listed gives one skipped entry and nothing else', async () => {
    // The failed open returns before the empty-folder step, so `dirs` stays empty, unlike for the
    // empty folder above.
    expect(await listFolder(path.join(tmp, 'no-existe'))).toEqual({ name: 'no-existe', files: [], dirs: [], skipped: 1, truncated: false, bytes: 0 });
    writeFileSync(path.join(tmp, 'archivo'), 'x');
    expect(await listFolder(path.join(tmp, 'archivo'))).toMatchObject({ files: [], dirs: [], skipped: 1 });
  });

  it('stops at the limit, counting files and empty folders together', async () => {
    const root = path.join(tmp, 'L');
    tree(root, { a: '', b: '', c: '' }, ['e1', 'e2']);
    // Three files and two empty folders make 5. The limit is checked before counting, so the fifth
    // entry fits and only a sixth would truncate; with 4, the fifth stops the walk.
    const exact = await listFolder(root, 5);
    expect(exact.files.length + exact.dirs.length).toBe(5);
    expect(exact.truncated).toBe(false);
    const cut = await listFolder(root, 4);
    expect(cut.files.length + cut.dirs.length).toBe(4);
    expect(cut.truncated).toBe(true);
  });

  it('lists the first 20000 of 25000 entries and marks the listing truncated', async () => {
    const root = path.join(tmp, 'Grande');
    for (let d = 0; d < 25; d += 1) {
      const dir = path.join(root, `d${d}`);
      mkdirSync(dir, { recursive: true });
      for (let f = 0; f < 1000; f += 1) writeFileSync(path.join(dir, `f${f}`), '');
    }
    const listing = await listFolder(root);
    expect(listing.files).toHaveLength(FOLDER_MAX_ENTRIES);
    // The walk stops inside a folder that already has a file, so no partly read folder is reported
    // as empty.
    expect(listing.dirs).toEqual([]);
    expect(listing.truncated).toBe(true);
  }, 60_000);

  it.each([
    ['/home/ana/Fotos', 'Fotos'],
    ['/home/ana/Fotos/', 'Fotos'],
    ['C:\\Users\\ana\\Fotos', 'Fotos'],
    ['C:\\', 'Carpeta'],
    ['D:', 'Carpeta'],
    ['/', 'Carpeta'],
  ])('the folder %j travels as %j', (p, name) => {
    // Trailing separators go first: `C:\` becomes `C:`, which matches the drive pattern, and `/`
    // becomes empty; both take the fallback name.
    expect(folderName(p)).toBe(name);
  });
});
