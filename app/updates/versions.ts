// The installation folder holds every installed version side by side and a `current` link naming
// the one that runs:
//
//   <root>/versions/<X.Y.Z>/   one unpacked package each
//   <root>/current             → versions/<X.Y.Z>, switched by one atomic rename
//   <root>/previous            → the version that ran before the last switch
//   <root>/prueba.json         the version on trial since the last switch, until it came up
//   <root>/malas.json          versions that did not come up and are never switched to again
//   <root>/actualizando.lock   one updater at a time
//
// A switch first unpacks into a hidden folder and renames it into place, so `current` never names
// a half-written version.

import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readlinkSync } from 'node:fs';
import { mkdir, open, readFile, readdir, readlink, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { compareVersions, isVersion } from '../common/release.js';
import { unpackRelease, type UnpackLimits } from './unpack.js';

export class InstallError extends Error {}

export interface Trial {
  version: string;
  previous: string | null;
  /** When the switch happened (ms). */
  at: number;
}

const versionsDir = (root: string) => path.join(root, 'versions');
const link = (root: string, name: 'current' | 'previous') => path.join(root, name);

function versionOfLink(root: string, name: 'current' | 'previous'): string | null {
  try {
    const target = readlinkSync(link(root, name));
    const v = path.basename(target);
    return isVersion(v) && path.dirname(target) === 'versions' ? v : null;
  } catch {
    return null;
  }
}

/** The version `current` names, or null before the first install. */
export function currentVersion(root: string): string | null {
  return versionOfLink(root, 'current');
}

export function previousVersion(root: string): string | null {
  return versionOfLink(root, 'previous');
}

export function badVersions(root: string): string[] {
  try {
    const list: unknown = JSON.parse(readFileSync(path.join(root, 'malas.json'), 'utf8'));
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string' && isVersion(v)) : [];
  } catch {
    return [];
  }
}

export function readTrial(root: string): Trial | null {
  try {
    const t = JSON.parse(readFileSync(path.join(root, 'prueba.json'), 'utf8')) as Trial;
    return isVersion(t.version) && (t.previous === null || isVersion(t.previous)) && Number.isFinite(t.at) ? t : null;
  } catch {
    return null;
  }
}

/** Writes `data` to `file` through a temporary file and a rename. */
async function writeAtomic(file: string, data: string): Promise<void> {
  const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  await writeFile(tmp, data, { mode: 0o644 });
  await rename(tmp, file);
}

/** Points the link `name` at `versions/<version>` in one rename. */
async function pointLink(root: string, name: 'current' | 'previous', version: string): Promise<void> {
  const tmp = path.join(root, `.${name}.${randomBytes(4).toString('hex')}`);
  await symlink(path.join('versions', version), tmp);
  await rename(tmp, link(root, name));
}

/**
 * Holds the installation's lock while `fn` runs. A lock left by a process that no longer exists is
 * taken over; one held by a live process refuses with "otra actualización está en curso".
 */
export async function withInstallLock<T>(root: string, fn: () => Promise<T>): Promise<T> {
  const file = path.join(root, 'actualizando.lock');
  for (let attempt = 0; ; attempt++) {
    try {
      const fh = await open(file, 'wx', 0o644);
      await fh.writeFile(String(process.pid));
      await fh.close();
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw new InstallError('otra actualización está en curso', { cause: err });
      const holder = Number((await readFile(file, 'utf8').catch(() => '')).trim());
      if (Number.isInteger(holder) && holder > 0 && alive(holder)) throw new InstallError('otra actualización está en curso');
      await rm(file, { force: true });
    }
  }
  try {
    return await fn();
  } finally {
    await rm(file, { force: true });
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Why `version` may not be installed over what runs, or null when it may. */
export function refusalFor(root: string, version: string): string | null {
  const current = currentVersion(root);
  if (!isVersion(version)) return 'versión no válida';
  if (badVersions(root).includes(version)) return `la versión ${version} ya falló al arrancar`;
  if (current && compareVersions(version, current) <= 0) return `la versión ${version} no es más nueva que la ${current}`;
  return null;
}

/** The version an unpacked package's `package.json` names, or null. */
async function packageVersion(dir: string): Promise<string | null> {
  try {
    const v: unknown = (JSON.parse(await readFile(path.join(dir, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' && isVersion(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Unpacks `archive` as `versions/<version>` beside the others, without touching `current`. A
 * failure (a refused entry, a full disk, a package of another version than its manifest says)
 * leaves no folder of that version behind.
 */
export async function stageVersion(root: string, version: string, archive: string, limits?: UnpackLimits): Promise<void> {
  const refused = refusalFor(root, version);
  if (refused) throw new InstallError(refused);
  await mkdir(versionsDir(root), { recursive: true });
  await withInstallLock(root, async () => {
    const staging = path.join(versionsDir(root), `.${version}.${randomBytes(4).toString('hex')}.partial`);
    await unpackRelease(archive, staging, limits);
    const says = await packageVersion(staging);
    if (says !== version) {
      await rm(staging, { recursive: true, force: true });
      throw new InstallError(says ? `el paquete es de la versión ${says}, no de la ${version}` : `el paquete no dice su versión (package.json)`);
    }
    const dest = path.join(versionsDir(root), version);
    await rm(dest, { recursive: true, force: true });
    await rename(staging, dest);
  });
}

/**
 * Switches `current` to the staged `version`, keeping the version that ran as `previous` and
 * putting the new one on trial until it comes up.
 */
export async function switchToVersion(root: string, version: string, now: number): Promise<void> {
  const refused = refusalFor(root, version);
  if (refused) throw new InstallError(refused);
  if (!existsSync(path.join(versionsDir(root), version))) throw new InstallError(`la versión ${version} no está preparada`);
  await withInstallLock(root, async () => {
    const old = currentVersion(root);
    await writeAtomic(path.join(root, 'prueba.json'), JSON.stringify({ version, previous: old, at: now } satisfies Trial));
    if (old) await pointLink(root, 'previous', old);
    await pointLink(root, 'current', version);
  });
}

/** Stages and switches in one go. */
export async function installVersion(root: string, version: string, archive: string, now: number, limits?: UnpackLimits): Promise<void> {
  await stageVersion(root, version, archive, limits);
  await switchToVersion(root, version, now);
}

/** The version on trial came up: it stays, and its trial ends. */
export async function confirmVersion(root: string, version: string): Promise<boolean> {
  const trial = readTrial(root);
  if (!trial || trial.version !== version) return false;
  await unlink(path.join(root, 'prueba.json')).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT') throw err;
  });
  return true;
}

/**
 * The version on trial did not come up: it is marked bad and `current` goes back to the one that
 * ran before. Answers the version now current, or null when there is nothing to go back to.
 */
export async function rollBack(root: string): Promise<string | null> {
  const trial = readTrial(root);
  if (!trial) return null;
  const bad = [...new Set([...badVersions(root), trial.version])];
  await writeAtomic(path.join(root, 'malas.json'), JSON.stringify(bad));
  await rm(path.join(root, 'prueba.json'), { force: true });
  if (!trial.previous || !existsSync(path.join(versionsDir(root), trial.previous))) return null;
  await pointLink(root, 'current', trial.previous);
  return trial.previous;
}

/** Removes every version but the current and the previous one (and half-unpacked folders). */
export async function pruneVersions(root: string): Promise<string[]> {
  const keep = new Set([currentVersion(root), previousVersion(root)].filter((v): v is string => v !== null));
  const removed: string[] = [];
  for (const name of await readdir(versionsDir(root)).catch(() => [] as string[])) {
    if (keep.has(name)) continue;
    await rm(path.join(versionsDir(root), name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

/** What `current` points at, as a folder path. */
export async function currentFolder(root: string): Promise<string | null> {
  try {
    return path.resolve(root, await readlink(link(root, 'current')));
  } catch {
    return null;
  }
}
