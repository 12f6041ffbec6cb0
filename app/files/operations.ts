// The file store and pickers as one module of the main process, and its operations for the pages.

import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Caller, Outcome } from '../common/bridge.js';
import { errorText } from '../common/errors.js';
import { type Disposable, toDisposable } from '../common/lifecycle.js';
import type { Timers } from '../common/timers.js';
import type { LogFn } from '../config/log.js';
import type { BridgeHost } from '../main/bridgeHost.js';
import type { DisplayInfo, PlatformPickers, PlatformWindow } from '../platform/port.js';
import { type UserFolders } from './folders.js';
import { type CloseOwned, Pickers } from './pick.js';
import { FileStore, type RemoveFile, readAt } from './store.js';

export interface FilesOptions {
  pickers: PlatformPickers | null;
  system: boolean;
  platformId: string;
  /** The user's Downloads and Videos folders (asked once, when first needed). */
  folders: () => Promise<UserFolders>;
  clipboardDir: string;
  sharedDisplay(): DisplayInfo | null;
  ownerWindow(windowId: number): PlatformWindow | null;
  closeOwned: CloseOwned | null;
  showItemInFolder(file: string): void;
  log: LogFn;
  timers: Timers;
  remove?: RemoveFile;
}

/** The main process's side of files: the store of received files and the pickers. */
export class Files implements Disposable {
  readonly store: FileStore;
  readonly pickers: Pickers;

  constructor(readonly opts: FilesOptions) {
    this.store = new FileStore({ folders: opts.folders, platformId: opts.platformId, clipboardDir: opts.clipboardDir, log: opts.log, timers: opts.timers, remove: opts.remove });
    this.pickers = new Pickers({
      pickers: opts.pickers,
      system: opts.system,
      sharedDisplay: opts.sharedDisplay,
      ownerWindow: opts.ownerWindow,
      closeOwned: opts.closeOwned,
      log: opts.log,
      timers: opts.timers,
    });
  }

  /** The session changed its role or its peer: a remote picker still open is closed. */
  closeRemotePicker(): void {
    this.pickers.closeRemotePicker();
  }

  /** Quitting or handing over to the other agent: every open received file is deleted. */
  dropOpenFiles(): void {
    this.store.dropAll();
  }

  dispose(): void {
    this.pickers.dispose();
    this.store.dispose();
  }
}

function record(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
}

function failed(err: unknown): { ok: false; error: string } {
  return { ok: false, error: errorText(err) };
}

function usablePath(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && !v.includes('\0') && path.isAbsolute(v);
}

function wholeNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/** Registers the file operations; the answer withdraws them (calls then meet nothing open) and ends the module's timers. */
export function registerFileOperations(bridge: BridgeHost, files: Files): Disposable {
  let live = true;
  const owner = (caller: Caller): number => caller.windowId;
  const gone = { ok: false as const, error: 'la aplicación se está cerrando' };

  bridge.handle('files.pick', async (arg, caller) => {
    if (!live) return gone;
    const a = record(arg);
    return files.pickers.pick(a.folder === true, a.remote === true, caller.windowId);
  });
  bridge.handle('files.read', async (arg) => {
    const a = record(arg);
    if (!usablePath(a.path) || !wholeNumber(a.offset) || !wholeNumber(a.length)) return { ok: false, error: 'petición de lectura no válida' };
    try {
      const bytes = await readAt(a.path, a.offset, a.length);
      return { ok: true, data: bytes.toString('base64') };
    } catch (err) {
      return failed(err);
    }
  });
  bridge.handle('files.begin', async (arg, caller) => {
    if (!live) return gone;
    try {
      return { ok: true, n: await files.store.begin(record(arg), owner(caller)) };
    } catch (err) {
      return failed(err);
    }
  });
  bridge.handle('files.mkdir', async (arg, caller): Promise<Outcome> => {
    if (!live) return gone;
    const a = record(arg);
    try {
      return (await files.store.makeFolder(a.batch, a.dir, a.clip, owner(caller))) ? { ok: true } : { ok: false };
    } catch (err) {
      return failed(err);
    }
  });
  bridge.handle('files.dirEnd', (batch, caller) => files.store.endFolder(batch, owner(caller)));
  bridge.handle('files.write', async (arg, caller): Promise<Outcome> => {
    const a = record(arg);
    const bytes = typeof a.data === 'string' ? Buffer.from(a.data, 'base64') : new Uint8Array();
    try {
      await files.store.write(a.n, bytes, owner(caller));
      return { ok: true };
    } catch (err) {
      return failed(err);
    }
  });
  bridge.handle('files.end', (n, caller) => files.store.end(n, owner(caller)));
  bridge.handle('files.abort', (n, caller) => files.store.abort(n, owner(caller)));
  bridge.handle('files.show', (file) => {
    if (usablePath(file) && existsSync(file)) files.opts.showItemInFolder(file);
  });
  return toDisposable(() => {
    live = false;
    files.dispose();
  });
}
