// Takes over the profile of the product's earlier name, once, without caches and lock files.

import { cpSync, existsSync } from 'node:fs';
import path from 'node:path';

const skippedFolders = new Set(['cache', 'code cache', 'gpucache', 'dawngraphitecache', 'dawnwebgpucache', 'blob_storage']);

/** Whether a path (relative to the old profile) is left out of the copy. */
export function skippedInMigration(relative: string): boolean {
  const parts = relative.split(/[\\/]+/).filter(Boolean);
  if (parts.some((p) => skippedFolders.has(p.toLowerCase()))) return true;
  const lower = relative.toLowerCase();
  return lower.endsWith('lockfile') || lower.includes('singleton');
}

/**
 * Copies `oldDir` into `newDir` when `newDir` has no `config.json` and `oldDir` has one.
 * Failures are swallowed: the application starts with whatever the new folder holds.
 */
export function migrateLegacyProfile(oldDir: string, newDir: string): boolean {
  try {
    if (existsSync(path.join(newDir, 'config.json'))) return false;
    if (!existsSync(path.join(oldDir, 'config.json'))) return false;
    cpSync(oldDir, newDir, {
      recursive: true,
      force: true,
      filter: (src) => !skippedInMigration(path.relative(oldDir, src)),
    });
    return true;
  } catch {
    return false;
  }
}
