// Where received files and manual recordings are stored: the user's Downloads and Videos folders
// as the desktop names them, each with a "Zanbrio" folder; the public profile's folders when the
// application runs with system rights.

import { execFile } from 'node:child_process';
import path from 'node:path';

export type StorageKind = 'download' | 'recording';

export const storageFolderName = 'Zanbrio';
export const publicFallback = 'C:\\Users\\Public';

export interface UserFolders {
  downloads: string;
  videos: string;
}

export interface StorageFacts {
  /** Running with system rights (the system agent). */
  system: boolean;
  platformId: string;
  /** The shell's idea of the user's folders. */
  paths: UserFolders & { home: string };
  env: Record<string, string | undefined>;
  /** Asks the desktop for a user folder by its XDG name (DOWNLOAD, VIDEOS); null when it cannot answer. */
  xdgUserDir?: (name: string) => Promise<string | null>;
}

/** `xdg-user-dir NAME`: the desktop's answer, or null when the tool is missing or fails. */
export function xdgUserDir(name: string, timeoutMs = 3000): Promise<string | null> {
  return new Promise((resolve) => {
    const child = execFile('xdg-user-dir', [name], { timeout: timeoutMs, encoding: 'utf8' }, (err, stdout) => {
      const answer = typeof stdout === 'string' ? stdout.trim() : '';
      resolve(err || !answer || !path.isAbsolute(answer) ? null : answer);
    });
    child.on('error', () => resolve(null));
  });
}

/**
 * The user's Downloads and Videos folders. On Linux the desktop's own answer (its user-dirs
 * setting), except where it names the home folder itself, which is its answer for a folder that was
 * never set: then, as elsewhere, the shell's folder.
 */
export async function userFolders(facts: StorageFacts): Promise<UserFolders> {
  const { paths } = facts;
  if (facts.system) {
    const pub = facts.env.PUBLIC || publicFallback;
    const join = facts.platformId === 'win32' ? path.win32.join : path.join;
    return { downloads: join(pub, 'Downloads'), videos: join(pub, 'Videos') };
  }
  if (facts.platformId !== 'linux') return { downloads: paths.downloads, videos: paths.videos };
  const ask = facts.xdgUserDir ?? xdgUserDir;
  const [downloads, videos] = await Promise.all([ask('DOWNLOAD'), ask('VIDEOS')]);
  const home = path.resolve(paths.home);
  const pick = (answer: string | null, fallback: string): string => (answer && path.resolve(answer) !== home ? answer : fallback);
  return { downloads: pick(downloads, paths.downloads), videos: pick(videos, paths.videos) };
}

/** The storage folder of a kind inside the user's folders. */
export function storageFolder(folders: UserFolders, kind: StorageKind, platformId: string): string {
  const join = platformId === 'win32' ? path.win32.join : path.join;
  return join(kind === 'recording' ? folders.videos : folders.downloads, storageFolderName);
}
