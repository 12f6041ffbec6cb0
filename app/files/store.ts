// The received files: where each one goes, its unique name, the table of open files with their
// ordered writes and stored errors, and the end, abort and drop of a file. A file is written under
// its name with ".part" behind it and takes its name only when complete, so a cut file never
// passes for a whole one. Every name is created with an exclusive open or link, so two files
// racing onto one name never share it and nothing existing is ever overwritten or reached
// through a link.

import { constants as fsConstants, rmSync } from 'node:fs';
import { link, lstat, mkdir, open, rename, rm, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../common/errors.js';
import { timeout, type Timers } from '../common/timers.js';
import { type Disposable, DisposableStore } from '../common/lifecycle.js';
import type { LogFn } from '../config/log.js';
import { storageFolder, type StorageKind, type UserFolders } from './folders.js';
import { cleanFileName, folderNameFallback, isBatchId, numberedName, partSuffix, relativeSegments } from './names.js';

export const storeTexts = {
  notOpen: 'archivo no abierto',
  noFreeName: 'no queda un nombre libre para el archivo',
} as const;

/** Timings and counts of the store, in one place. */
export const storePolicy = {
  abortRetries: 5,
  abortRetryMs: 200,
  /** Wait after closing a file whose writes had failed, before deleting it. */
  failedSettleMs: 200,
  dropRetries: 3,
  dropRetryMs: 100,
  /** Highest number tried for a free name. */
  maxNameNumber: 100_000,
  /** Remembered last numbers (name clashes), forgotten all at once past this count. */
  numberMemory: 10_000,
} as const;

/** Folder of a received clipboard item inside the clipboard folder. */
export function clipboardItemFolder(clipboardDir: string, id: string): string {
  return path.join(clipboardDir, `r-${id}`);
}

export interface BeginRequest {
  name?: unknown;
  kind?: unknown;
  batch?: unknown;
  dir?: unknown;
  clip?: unknown;
}

/** Removes a file; injectable so tests can stand in for a program that holds it a moment. */
export type RemoveFile = (file: string) => Promise<void>;

export interface FileStoreOptions {
  /** The user's folders (asked once, when first needed). */
  folders: () => Promise<UserFolders>;
  platformId: string;
  /** The clipboard folder; received clipboard items go into their `r-` folder inside it. */
  clipboardDir: string;
  log: LogFn;
  timers: Timers;
  remove?: RemoveFile;
}

interface OpenFile {
  readonly n: number;
  readonly owner: number;
  /** Where the bytes are written: the name the file will take, with the mark behind it. */
  readonly path: string;
  /** The folder and cleaned name the complete file takes (numbered if that name is taken by then). */
  readonly folder: string;
  readonly name: string;
  /** The numbered form of the name the marked file stands for (0: the plain name). */
  readonly number: number;
  readonly handle: FileHandle;
  /** Writes run one after the other on this chain. */
  chain: Promise<void>;
  pending: number;
  position: number;
  error: Error | null;
}

const openFlags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0);

function code(err: unknown): string {
  const c = (err as NodeJS.ErrnoException | null)?.code;
  return typeof c === 'string' && c ? c : errorText(err);
}

function isCode(err: unknown, wanted: string): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === wanted;
}

function inside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

const defaultRemove: RemoveFile = (file) => rm(file, { force: true });

/** Whether anything (a file, a folder, a link even to nothing) has that path. */
async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (err) {
    if (isCode(err, 'ENOENT')) return false;
    throw err;
  }
}

export class FileStore implements Disposable {
  private readonly files = new Map<number, OpenFile>();
  /** Folders being received, by owner and batch id: the root path once made. */
  private readonly batches = new Map<string, Promise<string>>();
  private readonly lastNumber = new Map<string, number>();
  private readonly timersStore = new DisposableStore();
  private foldersAnswer: Promise<UserFolders> | null = null;
  private nextNumber = 1;
  /** Raised by every drop: a file still being created for an earlier epoch is deleted at once. */
  private dropEpoch = 0;
  private readonly remove: RemoveFile;

  constructor(private readonly opts: FileStoreOptions) {
    this.remove = opts.remove ?? defaultRemove;
  }

  /** The storage folder of a kind. */
  async storageFolder(kind: StorageKind): Promise<string> {
    this.foldersAnswer ??= this.opts.folders();
    return storageFolder(await this.foldersAnswer, kind, this.opts.platformId);
  }

  /** How many received files are open now. */
  get openCount(): number {
    return this.files.size;
  }

  /** Opens a new received file; answers its number. Throws with the system's message. */
  async begin(req: BeginRequest, owner: number): Promise<number> {
    const epoch = this.dropEpoch;
    const folder = await this.folderFor(req, owner);
    await mkdir(folder, { recursive: true });
    const name = cleanFileName(req.name);
    const { handle, file, number } = await this.createUnique(folder, name);
    if (epoch !== this.dropEpoch) {
      await this.closeQuietly(handle);
      await this.deleteWithRetries(file, storePolicy.dropRetries, storePolicy.dropRetryMs);
      throw new Error(storeTexts.notOpen);
    }
    const n = this.nextNumber++;
    this.files.set(n, { n, owner, path: file, folder, name, number, handle, chain: Promise.resolve(), pending: 0, position: 0, error: null });
    return n;
  }

  /** Makes an empty folder of a folder being received (or of a clipboard item). False when the batch id is not text. */
  async makeFolder(batch: unknown, dir: unknown, clip: unknown, owner: number): Promise<boolean> {
    if (typeof batch !== 'string') return false;
    const folder = await this.folderFor({ name: '', batch, dir, clip }, owner);
    await mkdir(folder, { recursive: true });
    return true;
  }

  /** A folder is complete: answers its root ('' for an unknown batch) and forgets the batch. */
  async endFolder(batch: unknown, owner: number): Promise<string> {
    if (typeof batch !== 'string') return '';
    const key = this.batchKey(owner, batch);
    const root = this.batches.get(key);
    if (!root) return '';
    this.batches.delete(key);
    return root.catch(() => '');
  }

  /** Appends bytes to an open file, after every write asked before. Rejects with the stored error of the file. */
  write(n: unknown, bytes: Uint8Array, owner: number): Promise<void> {
    const f = typeof n === 'number' ? this.files.get(n) : undefined;
    if (!f || f.owner !== owner) return Promise.reject(new Error(storeTexts.notOpen));
    if (f.error) return Promise.reject(f.error);
    f.pending += 1;
    const run = f.chain.then(async () => {
      if (f.error) throw f.error;
      try {
        let done = 0;
        while (done < bytes.length) {
          const { bytesWritten } = await f.handle.write(bytes, done, bytes.length - done, f.position);
          done += bytesWritten;
          f.position += bytesWritten;
        }
      } catch (err) {
        f.error = err instanceof Error ? err : new Error(String(err));
        throw f.error;
      }
    });
    f.chain = run.then(
      () => { f.pending -= 1; },
      () => { f.pending -= 1; },
    );
    return run;
  }

  /**
   * Ends an open file: forgotten, closed, given its name (the next free numbered one when that was
   * taken meanwhile), its full path answered ('' for an unknown number). When it cannot take a
   * name the marked file stays, complete, and its path is answered; the failure is logged.
   */
  async end(n: unknown, owner: number): Promise<string> {
    const f = this.take(n, owner);
    if (!f) return '';
    await f.chain;
    await f.handle.close().catch((err: unknown) => {
      f.error ??= err instanceof Error ? err : new Error(String(err));
    });
    try {
      return await this.finalName(f);
    } catch (err) {
      this.opts.log(`FILE-END ${code(err)}`);
      return f.path;
    }
  }

  /** Aborts an open file: forgotten, closed and deleted (retried while another program holds it). False for an unknown number. */
  async abort(n: unknown, owner: number): Promise<boolean> {
    const f = this.take(n, owner);
    if (!f) return false;
    await f.chain;
    await this.closeQuietly(f.handle);
    if (f.error) await this.sleep(storePolicy.failedSettleMs);
    await this.deleteWithRetries(f.path, storePolicy.abortRetries, storePolicy.abortRetryMs);
    return true;
  }

  /**
   * Drops every open received file (quitting, or handing over to the other agent): forgotten and
   * deleted, so that no cut file stays under the name of a complete one. Where the system lets an
   * open file be deleted, each is gone before this returns.
   */
  dropAll(): void {
    this.dropEpoch += 1;
    const list = [...this.files.values()];
    this.files.clear();
    this.batches.clear();
    for (const f of list) {
      // Deleted at once where the system allows it for an open file; otherwise once closed.
      let gone = false;
      try {
        rmSync(f.path, { force: true });
        gone = true;
      } catch {
        // A system that keeps an open file from being deleted: it is deleted once closed, below.
      }
      void f.chain.then(async () => {
        await this.closeQuietly(f.handle);
        if (!gone) await this.deleteWithRetries(f.path, storePolicy.dropRetries, storePolicy.dropRetryMs);
      });
    }
  }

  dispose(): void {
    this.timersStore.dispose();
  }

  private take(n: unknown, owner: number): OpenFile | null {
    const f = typeof n === 'number' ? this.files.get(n) : undefined;
    if (!f || f.owner !== owner) return null;
    this.files.delete(f.n);
    return f;
  }

  private batchKey(owner: number, batch: string): string {
    return `${owner}\u0000${batch}`;
  }

  /** The folder a received item goes to (not yet created). */
  private async folderFor(req: BeginRequest, owner: number): Promise<string> {
    const kind: StorageKind = req.kind === 'recording' ? 'recording' : 'download';
    const batch = typeof req.batch === 'string' && req.batch !== '' ? req.batch : null;
    if (batch === null) return this.storageFolder(kind);
    const segments = relativeSegments(req.dir);
    if (req.clip === true || req.clip === 1) {
      if (isBatchId(batch)) {
        const base = clipboardItemFolder(this.opts.clipboardDir, batch);
        const target = path.join(base, ...segments);
        return inside(base, target) ? target : base;
      }
    }
    const key = this.batchKey(owner, batch);
    let root = this.batches.get(key);
    if (!root) {
      root = this.makeRoot(segments[0] ?? folderNameFallback);
      this.batches.set(key, root);
      root.catch(() => {
        if (this.batches.get(key) === root) this.batches.delete(key);
      });
    }
    const rootPath = await root;
    const target = path.join(rootPath, ...segments.slice(1));
    return inside(rootPath, target) ? target : rootPath;
  }

  /** A received folder's root in the Downloads storage folder, under a free name made at once. */
  private async makeRoot(name: string): Promise<string> {
    const parent = await this.storageFolder('download');
    await mkdir(parent, { recursive: true });
    for (let i = 0; i <= storePolicy.maxNameNumber; i += 1) {
      const candidate = path.join(parent, numberedName(name, i));
      try {
        await mkdir(candidate);
        return candidate;
      } catch (err) {
        if (!isCode(err, 'EEXIST')) throw err;
      }
    }
    throw new Error(storeTexts.noFreeName);
  }

  /**
   * Creates the marked file of the name or of its first free numbered form (free: neither the
   * name nor its marked form exists). The plain name is tried first; after a clash the numbers go
   * on from the last one given for that name, so thousands of files of one name do not try every
   * number again each time.
   */
  private async createUnique(folder: string, name: string): Promise<{ handle: FileHandle; file: string; number: number }> {
    const key = `${folder}\u0000${name}`;
    const resume = this.lastNumber.get(key) ?? 0;
    let i = 0;
    while (i <= storePolicy.maxNameNumber) {
      const final = path.join(folder, numberedName(name, i));
      const file = `${final}${partSuffix}`;
      if (!(await exists(final))) {
        try {
          const handle = await open(file, openFlags, 0o644);
          if (i > 0) this.rememberNumber(key, i);
          return { handle, file, number: i };
        } catch (err) {
          if (!isCode(err, 'EEXIST')) throw err;
        }
      }
      i = i === 0 && resume > 0 ? resume + 1 : i + 1;
    }
    throw new Error(storeTexts.noFreeName);
  }

  /**
   * Gives a complete file its name: the one its marked name stands for, or the next free numbered
   * one when something took it meanwhile. A hard link claims a name without replacing anything;
   * where the file system has no links, a rename onto a name just seen free.
   */
  private async finalName(f: OpenFile): Promise<string> {
    for (let i = f.number; i <= storePolicy.maxNameNumber; i += 1) {
      const target = path.join(f.folder, numberedName(f.name, i));
      // A name another file being received stands for is left to it.
      if (i !== f.number && (await exists(`${target}${partSuffix}`))) continue;
      try {
        await link(f.path, target);
        await unlink(f.path);
        return target;
      } catch (err) {
        if (isCode(err, 'EEXIST')) continue;
        if (!isCode(err, 'EPERM') && !isCode(err, 'ENOTSUP') && !isCode(err, 'EOPNOTSUPP') && !isCode(err, 'ENOSYS')) throw err;
      }
      if (await exists(target)) continue;
      await rename(f.path, target);
      return target;
    }
    throw new Error(storeTexts.noFreeName);
  }

  private async closeQuietly(handle: FileHandle): Promise<void> {
    await handle.close().catch((err: unknown) => this.opts.log(`FILE-CLOSE ${code(err)}`));
  }

  private rememberNumber(key: string, n: number): void {
    if (this.lastNumber.size >= storePolicy.numberMemory) this.lastNumber.clear();
    this.lastNumber.set(key, n);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = this.timersStore.add(
        timeout(this.opts.timers, ms, () => {
          this.timersStore.release(t);
          resolve();
        }),
      );
      if (this.timersStore.isDisposed) resolve();
    });
  }

  /** Deletes a file, then retries `retries` more times `ms` apart; a last failure is logged. */
  private async deleteWithRetries(file: string, retries: number, ms: number): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await this.remove(file);
        return;
      } catch (err) {
        if (isCode(err, 'ENOENT')) return;
        if (attempt >= retries || this.timersStore.isDisposed) {
          this.opts.log(`FILE-ABORT ${code(err)}`);
          return;
        }
      }
      await this.sleep(ms);
    }
  }
}

/** Most bytes one read hands back. */
export const maxReadBytes = 16 * 1024 * 1024;

/** Reads up to `length` bytes at `offset`: fewer at the end of the file, none past it. Throws with the system's message. */
export async function readAt(file: string, offset: number, length: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(Math.min(Math.max(0, length), maxReadBytes));
    let done = 0;
    while (done < buf.length) {
      const { bytesRead } = await handle.read(buf, done, buf.length - done, offset + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === buf.length ? buf : buf.subarray(0, done);
  } finally {
    // A file only read: what was read stands, whatever its close says.
    await handle.close().catch(() => {});
  }
}
