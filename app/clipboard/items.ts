// Items built from copied paths, the clipboard folder (received items, images copied here) and its
// clean-up, and the input helper's `clipget` and `clipset` modes.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FolderListing, ListedFile } from '../common/bridge.js';
import { type ClipItem } from '../common/clipItem.js';
import { errorText } from '../common/errors.js';
import type { HelperProgram } from '../helpers/helperProcess.js';

export const clipPolicy = {
  /** Text read from or written to the local clipboard. */
  localTextMax: 60000,
  /** The first copied paths taken into an item. */
  pathsMax: 1000,
  /** No further path once this many files and empty folders are gathered. */
  entriesMax: 20000,
  pollWithHelperMs: 5000,
  pollMs: 800,
  ownWriteMs: 1500,
  /** Received texts are written at most this often (a flood writes only its newest). */
  peerWriteGapMs: 250,
  helperModeMs: 10000,
  folderKeepMs: 12 * 60 * 60 * 1000,
  cleanAfterStartMs: 20000,
} as const;

export const imageFileName = 'Imagen copiada.png';

export const sha1 = (data: string | Uint8Array): string => createHash('sha1').update(data).digest('hex');

export type ListFolder = (folder: string, maxEntries?: number) => Promise<FolderListing>;

/** The item of copied paths: the first 1000, none once 20000 files and empty folders are gathered. */
export async function buildItem(paths: readonly string[], listFolder: ListFolder): Promise<ClipItem> {
  const files: ListedFile[] = [];
  const dirs: string[] = [];
  const top: string[] = [];
  const taken: string[] = [];
  let topDirs = 0;
  let skipped = 0;
  let truncated = false;
  for (const p of paths.slice(0, clipPolicy.pathsMax)) {
    if (files.length + dirs.length >= clipPolicy.entriesMax) {
      truncated = true;
      break;
    }
    taken.push(p);
    let st;
    try {
      st = await stat(p);
    } catch {
      skipped += 1;
      continue;
    }
    const name = path.basename(p);
    if (st.isDirectory()) {
      let listing: FolderListing;
      try {
        listing = await listFolder(p);
      } catch {
        skipped += 1;
        continue;
      }
      files.push(...listing.files);
      dirs.push(...listing.dirs);
      skipped += listing.skipped;
      truncated ||= listing.truncated;
      top.push(name);
      topDirs += 1;
    } else if (st.isFile()) {
      files.push({ path: p, name, size: st.size, mtime: st.mtimeMs, dir: '' });
      top.push(name);
    } else skipped += 1;
  }
  const bytes = files.reduce((s, f) => s + f.size, 0);
  const sig = sha1(JSON.stringify([taken, dirs, files.map((f) => [f.path, f.size, f.mtime])]));
  return { kind: 'files', files, dirs, top, topDirs, count: top.length, bytes, skipped, truncated, sig, text: '' };
}

/** An image copied here, saved once as `img-` and the first 12 digits of its signature. */
export async function imageItem(clipboardDir: string, png: Uint8Array): Promise<ClipItem> {
  const sig = sha1(png);
  const folder = path.join(clipboardDir, `img-${sig.slice(0, 12)}`);
  const file = path.join(folder, imageFileName);
  let st = await stat(file).catch(() => null);
  if (!st || st.size !== png.length) {
    await mkdir(folder, { recursive: true });
    await writeFile(file, png);
    st = await stat(file);
  }
  return {
    kind: 'image', files: [{ path: file, name: imageFileName, size: st.size, mtime: st.mtimeMs, dir: '' }], dirs: [], top: [imageFileName], topDirs: 0,
    count: 1, bytes: st.size, skipped: 0, truncated: false, sig, text: '',
  };
}

/** Whether every path lies inside the clipboard folder (what came from the other computer). */
export function allInside(paths: readonly string[], clipboardDir: string): boolean {
  const base = path.resolve(clipboardDir) + path.sep;
  return paths.every((p) => path.resolve(p).startsWith(base));
}

const ID = /^[0-9a-f]{12}$/;

/** The full paths of a received item's top-level entries, or null when its folder is missing or empty. */
export async function receivedEntries(clipboardDir: string, id: string): Promise<string[] | null> {
  if (!ID.test(id)) return null;
  const folder = path.join(clipboardDir, `r-${id}`);
  try {
    const names = (await readdir(folder)).sort();
    return names.length > 0 ? names.map((n) => path.join(folder, n)) : null;
  } catch {
    return null;
  }
}

/** The first PNG file of a folder, looked for in name order, folders after files. */
export async function firstPng(folder: string): Promise<string | null> {
  let entries;
  try {
    entries = (await readdir(folder, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name));
  } catch {
    return null;
  }
  for (const e of entries) if (e.isFile() && e.name.toLowerCase().endsWith('.png')) return path.join(folder, e.name);
  for (const e of entries) {
    if (!e.isDirectory()) continue;
    const inner = await firstPng(path.join(folder, e.name));
    if (inner) return inner;
  }
  return null;
}

/** A received item was used again: it lives 12 hours from now. */
export async function touch(folder: string, now: number): Promise<void> {
  const t = new Date(now);
  // An item that cannot be touched keeps its old time: it is only cleaned up sooner.
  await utimes(folder, t, t).catch(() => {});
}

/** Deletes every entry of the clipboard folder last changed more than 12 hours ago. */
export async function cleanClipboardFolder(clipboardDir: string, now: number, log: (t: string) => void): Promise<number> {
  let names: string[];
  try {
    names = await readdir(clipboardDir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const full = path.join(clipboardDir, name);
    try {
      const st = await stat(full);
      if (now - st.mtimeMs <= clipPolicy.folderKeepMs) continue;
      await rm(full, { recursive: true, force: true });
      removed += 1;
    } catch (err) {
      // An entry in use stays for the next clean-up.
      log(`CLIP-ERROR limpieza ${name}: ${errorText(err)}`);
    }
  }
  return removed;
}

/** The input helper run once in a mode, its input written and closed; its output on exit 0, else it throws. */
export function runHelperMode(program: HelperProgram, mode: 'clipget' | 'clipset', input: string, timeoutMs: number = clipPolicy.helperModeMs): Promise<string> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(program.command, [...program.args, mode], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true, env: program.env });
    } catch (err) {
      reject(err);
      return;
    }
    const out: Buffer[] = [];
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error('tiempo agotado'));
    }, timeoutMs);
    child.stdout?.on('data', (d: Buffer) => out.push(d));
    child.stdin?.on('error', () => {});
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(Buffer.concat(out).toString('utf8'));
      else reject(new Error(signal ? `terminó por ${signal}` : `código ${code}`));
    });
    child.stdin?.end(input);
  });
}

/** Lines of a `clipget` answer: full paths, a byte-order mark and blank lines left out. */
export function helperPaths(out: string): string[] {
  return out.replace(/^\uFEFF/, '').split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '' && (path.isAbsolute(l) || path.win32.isAbsolute(l)));
}
