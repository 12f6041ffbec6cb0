// The clipboard module of the main process: the watcher and its operations for the pages, the
// helper's change notices, the sessions and the setting it follows, and the clipboard folder's
// clean-up (20 s after start-up and whenever the main window's session ends).

import type { Caller } from '../common/bridge.js';
import { type ClipItem } from '../common/clipItem.js';
import type { Event } from '../common/event.js';
import { type Disposable, DisposableStore } from '../common/lifecycle.js';
import { timeout, type Timers } from '../common/timers.js';
import type { LogFn } from '../config/log.js';
import type { OperationTable } from '../common/operationTable.js';
import type { SessionChange } from '../common/sessionState.js';
import { cleanClipboardFolder, clipPolicy } from './items.js';
import type { ClipWatcher } from './watcher.js';

export interface ClipboardEvents {
  session: { onDidChange: Event<SessionChange> };
  /** The configuration was patched (the setting may have changed). */
  configPatched: Event<void>;
  /** A `C` notice of the normal helper, with its sequence number. */
  helperChanged: Event<number>;
  /** The normal helper started or ended (the poll's pace follows it). */
  helperStarted: Event<void>;
  helperEnded: Event<void>;
  mainWindowId(): number | null;
  clipboardDir: string;
  timers: Timers;
  log: LogFn;
}

/** Who may use the clipboard operations: the main page during its session, or a technician session page. */
function allowed(caller: Caller, events: ClipboardEvents, mainRole: () => string, sessionPages: () => number[]): boolean {
  if (caller.kind === 'main') return caller.windowId === events.mainWindowId() && mainRole() !== 'none';
  return caller.kind === 'session' && sessionPages().includes(caller.windowId);
}

export function registerClipboard(
  bridge: OperationTable,
  watcher: ClipWatcher,
  events: ClipboardEvents,
  sessions: { mainRole(): string; sessionPages(): number[] },
): Disposable {
  const store = new DisposableStore();
  const ok = (caller: Caller): boolean => allowed(caller, events, sessions.mainRole, sessions.sessionPages);
  const clean = (): void => {
    // The clean-up logs each item it could not remove; what is left waits for the next one.
    void cleanClipboardFolder(events.clipboardDir, events.timers.now(), events.log).catch(() => {});
  };
  store.add(timeout(events.timers, clipPolicy.cleanAfterStartMs, clean));
  store.add(events.session.onDidChange((c) => {
    if (c.names) return;
    if (c.prev.role !== 'none') {
      const main = events.mainWindowId();
      if (main !== null) watcher.sessionEnded(main);
      clean();
    }
    void watcher.restart();
  }));
  store.add(events.configPatched(() => void watcher.restart()));
  store.add(events.helperChanged((seq) => watcher.helperChanged(seq)));
  store.add(events.helperStarted(() => void watcher.restart()));
  store.add(events.helperEnded(() => void watcher.restart()));
  store.add(bridge.handle('clip.write', async (text, caller) => {
    if (ok(caller) && typeof text === 'string') await watcher.writeText(caller.windowId, text);
  }));
  store.add(bridge.handle('clip.content', async (_arg, caller): Promise<ClipItem> => {
    if (!ok(caller)) return { kind: 'text', files: [], dirs: [], top: [], topDirs: 0, count: 0, bytes: 0, skipped: 0, truncated: false, sig: '', text: '' };
    return watcher.content(caller.windowId);
  }));
  store.add(bridge.handle('clip.readText', (_arg, caller) => (ok(caller) ? watcher.readText() : '')));
  store.add(bridge.handle('clip.remoteCopied', (_arg, caller) => {
    if (ok(caller)) watcher.remoteCopied(caller.windowId);
  }));
  store.add(bridge.handle('clip.put', async (arg, caller) => {
    const a = typeof arg === 'object' && arg !== null ? (arg as Record<string, unknown>) : {};
    if (!ok(caller) || typeof a.id !== 'string') return false;
    return watcher.putItem(a.id, a.image === true);
  }));
  store.add(watcher);
  return store;
}
