// Listing a picked folder for sending: a depth-first walk that never blocks the process, follows
// no symbolic link or junction, and stops at a fixed number of entries.

import { lstat, opendir } from 'node:fs/promises';
import path from 'node:path';
import type { FolderListing, ListedFile } from '../common/bridge.js';
import { folderNameFallback } from './names.js';

/** Most entries (files and empty folders together) a listing holds. */
export const FOLDER_MAX_ENTRIES = 20000;

/** The name a picked folder travels under: its last component, "Carpeta" for a drive root. */
export function folderName(folder: string): string {
  const trimmed = folder.replace(/[\\/]+$/, '');
  const base = trimmed.split(/[\\/]/).pop() ?? '';
  return base === '' || /^[A-Za-z]:$/.test(base) ? folderNameFallback : base;
}

class Full extends Error {}

/** Lists a folder: its files with their relative folder paths, its empty folders, what was skipped. */
export async function listFolder(folder: string, maxEntries = FOLDER_MAX_ENTRIES): Promise<FolderListing> {
  const name = folderName(folder);
  const listing: FolderListing = { name, files: [], dirs: [], skipped: 0, truncated: false, bytes: 0 };
  let entries = 0;
  const add = (): void => {
    if (entries >= maxEntries) {
      listing.truncated = true;
      throw new Full();
    }
    entries += 1;
  };

  // Answers whether the folder could be listed.
  const walk = async (dir: string, rel: string): Promise<boolean> => {
    let handle;
    try {
      handle = await opendir(dir);
    } catch {
      listing.skipped += 1;
      return false;
    }
    let found = false;
    try {
      for await (const entry of handle) {
        const full = path.join(dir, entry.name);
        if (entry.isSymbolicLink()) {
          listing.skipped += 1;
        } else if (entry.isDirectory()) {
          found = true;
          await walk(full, `${rel}/${entry.name}`);
        } else if (entry.isFile()) {
          let info;
          try {
            info = await lstat(full);
          } catch {
            listing.skipped += 1;
            continue;
          }
          if (!info.isFile()) {
            if (info.isSymbolicLink()) listing.skipped += 1;
            continue;
          }
          found = true;
          add();
          const file: ListedFile = { path: full, name: entry.name, size: info.size, mtime: info.mtimeMs, dir: rel };
          listing.files.push(file);
          listing.bytes += info.size;
        }
      }
    } catch (err) {
      if (err instanceof Full) throw err;
      listing.skipped += 1;
      return true;
    }
    if (!found) {
      add();
      listing.dirs.push(rel);
    }
    return true;
  };

  try {
    await walk(folder, name);
  } catch (err) {
    if (!(err instanceof Full)) throw err;
  }
  return listing;
}
