/*
 * Runs the item builder, the labels, the helper-answer parser and the folder clean-up on real
 * files in a temporary directory, made before each test and deleted after it. Only folder listings
 * are faked, so limits of thousands of files are reached without creating them.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clipItemLabel } from '../common/clipItem.js';
import type { FolderListing } from '../common/bridge.js';
import { buildItem, cleanClipboardFolder, clipPolicy, helperPaths } from './items.js';

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'zb-clipi-'));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

describe('items from copied paths', () => {
  /** A folder listing of `n` files without touching the disk. */
  const bigFolder = (n: number) => async (folder: string): Promise<FolderListing> => ({
    name: path.basename(folder),
    files: Array.from({ length: n }, (_, i) => ({ path: `${folder}/f${i}`, name: `f${i}`, size: 1, mtime: 0, dir: path.basename(folder) })),
    dirs: [], skipped: 0, truncated: false, bytes: n,
  });

  it('stops taking paths once 20000 files and empty folders are gathered, and takes at most the first 1000 paths', async () => {
    const dirs = ['A', 'B', 'C'].map((n) => {
      mkdirSync(path.join(tmp, n));
      return path.join(tmp, n);
    });
    // The limit is tested between paths, not inside one: 0 entries before A, 12000 before B, 24000
    // before C. B therefore goes in whole, past 20000, and C is where the loop stops and sets
    // `truncated`.
    const item = await buildItem(dirs, bigFolder(12000));
    expect(item).toMatchObject({ top: ['A', 'B'], truncated: true, count: 2 });
    expect(item.files).toHaveLength(24000);
    writeFileSync(path.join(tmp, 'x'), 'x');
    // Repeated paths are not merged, so 1500 copies of one file are cut to 1000. That cut alone
    // leaves `truncated` false.
    const many = await buildItem(Array(1500).fill(path.join(tmp, 'x')), bigFolder(0));
    expect(many.count).toBe(clipPolicy.pathsMax);
    expect(many.truncated).toBe(false);
  });

  it.each([
    [{ kind: 'image', top: ['Imagen copiada.png'], topDirs: 0, count: 1 }, 'una imagen'],
    [{ kind: 'files', top: ['informe.pdf'], topDirs: 0, count: 1 }, 'informe.pdf'],
    [{ kind: 'files', top: ['Fotos'], topDirs: 1, count: 1 }, 'la carpeta Fotos'],
    [{ kind: 'files', top: ['a', 'Fotos'], topDirs: 1, count: 2 }, '2 archivos y carpetas'],
    [{ kind: 'files', top: ['a', 'b', 'c'], topDirs: 0, count: 3 }, '3 archivos'],
  ] as const)('label of %o is "%s"', (item, label) => {
    expect(clipItemLabel({ ...item, top: [...item.top] })).toBe(label);
  });

  it('a clipget answer gives its full paths only', () => {
    // The Windows path must pass on every platform, which is why `helperPaths` asks `path.win32`
    // as well.
    expect(helperPaths('\uFEFFC:\\Users\\ana\\a.txt\r\n\r\nrelativo\r\n/tmp/b\n')).toEqual(['C:\\Users\\ana\\a.txt', '/tmp/b']);
  });
});

describe('the clipboard folder clean-up', () => {
  it('deletes entries older than 12 hours with their contents and keeps the others', async () => {
    const now = Date.now();
    const old = path.join(tmp, 'r-aaaaaaaaaaaa');
    const fresh = path.join(tmp, 'img-bbbbbbbbbbbb');
    mkdirSync(path.join(old, 'dentro'), { recursive: true });
    writeFileSync(path.join(old, 'dentro', 'x.txt'), 'x');
    mkdirSync(fresh);
    // One minute past the limit. The times are set after the contents exist, because adding an
    // entry to a folder renews its modification time.
    const past = new Date(now - clipPolicy.folderKeepMs - 60_000);
    utimesSync(old, past, past);
    expect(await cleanClipboardFolder(tmp, now, () => {})).toBe(1);
    expect(existsSync(old)).toBe(false);
    expect(existsSync(fresh)).toBe(true);
    // A folder that cannot be read counts as nothing removed, not as an error.
    expect(await cleanClipboardFolder(path.join(tmp, 'no-existe'), now, () => {})).toBe(0);
  });
});
