// The file store and pickers as one module of the main process, and its operations for the pages.

import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Caller, Outcome } from '../common/bridge.js';
import { errorText } from '../common/errors.js';
import type { Event } from '../common/event.js';
import { type Disposable, DisposableStore } from '../common/lifecycle.js';
import type { Timers } from '../common/timers.js';
import type { LogFn } from '../config/log.js';
import type { OperationTable } from '../common/operationTable.js';
import type { DisplayInfo, PlatformPickers, PlatformWindow } from '../platform/port.js';
import { type UserFolders } from './folders.js';
import { type CloseOwned, Pickers } from './pick.js';
import { FileStore, type RemoveFile, readAt } from './store.js';

export const fileTexts = {
  badRead: 'petición de lectura no válida',
} as const;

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

/** What the module follows: session changes (a remote picker outliving its session) and quitting. */
export interface FilesEvents {
  session: { onDidChange: Event<{ names: boolean }> };
  lifecycle: { onWillQuit: Event<void> };
}

/**
 * Registers the file operations and the module's reactions: a change of the session's role or
 * peer closes a remote picker, quitting drops every open received file. The answer withdraws all of
 * it and ends the module's timers.
 */
export function registerFiles(bridge: OperationTable, files: Files, events: FilesEvents): Disposable {
  const store = new DisposableStore();
  const owner = (caller: Caller): number => caller.windowId;

  store.add(events.session.onDidChange((c) => {
    if (!c.names) files.closeRemotePicker();
  }));
  store.add(events.lifecycle.onWillQuit(() => files.dropOpenFiles()));

  store.add(bridge.handle('files.pick', async (arg, caller) => {
    const a = record(arg);
    return files.pickers.pick(a.folder === true, a.remote === true, caller.windowId);
  }));
  store.add(bridge.handle('files.read', async (arg) => {
    const a = record(arg);
    if (!usablePath(a.path) || !wholeNumber(a.offset) || !wholeNumber(a.length)) return { ok: false, error: fileTexts.badRead };
    try {
      return { ok: true, data: await readAt(a.path, a.offset, a.length) };
    } catch (err) {
      return failed(err);
    }
  }));
  store.add(bridge.handle('files.begin', async (arg, caller) => {
    try {
      return { ok: true, n: await files.store.begin(record(arg), owner(caller)) };
    } catch (err) {
      return failed(err);
    }
  }));
  store.add(bridge.handle('files.mkdir', async (arg, caller): Promise<Outcome> => {
    const a = record(arg);
    try {
      return (await files.store.makeFolder(a.batch, a.dir, a.clip, owner(caller))) ? { ok: true } : { ok: false };
    } catch (err) {
      return failed(err);
    }
  }));
  store.add(bridge.handle('files.dirEnd', (batch, caller) => files.store.endFolder(batch, owner(caller))));
  store.add(bridge.handle('files.write', async (arg, caller): Promise<Outcome> => {
    const a = record(arg);
    const bytes = a.data instanceof Uint8Array ? a.data : new Uint8Array();
    try {
      await files.store.write(a.n, bytes, owner(caller));
      return { ok: true };
    } catch (err) {
      return failed(err);
    }
  }));
  store.add(bridge.handle('files.end', (n, caller) => files.store.end(n, owner(caller))));
  store.add(bridge.handle('files.abort', (n, caller) => files.store.abort(n, owner(caller))));
  store.add(bridge.handle('files.show', (file) => {
    if (usablePath(file) && existsSync(file)) files.opts.showItemInFolder(file);
  }));
  store.add(files);
  return store;
}
