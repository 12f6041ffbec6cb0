// Two session pages whose file operations reach a real main-process file store each (fake
// platform, real temporary folders), linked by real WebRTC through the real server.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ConfigSnapshot, PageBridge } from '../../../app/common/bridge.js';
import { Emitter } from '../../../app/common/event.js';
import { realTimers } from '../../../app/common/timers.js';
import { Files, registerFiles } from '../../../app/files/operations.js';
import { BridgeHost } from '../../../app/main/bridgeHost.js';
import { FakePickers } from '../../../app/platform/fake/index.js';
import type { ChatLine } from '../../../app/renderer/workspace/chat/chat.js';
import { pair } from '../session/kit.js';
import { waitFor } from '../../support/wait.js';

/** One computer's main-process side of files: its Downloads folder, its pickers, its bridge. */
export function fileSide(root: string, windowId: number) {
  const downloads = path.join(root, 'Descargas');
  mkdirSync(downloads, { recursive: true });
  const log: string[] = [];
  const host = new BridgeHost((t) => log.push(t));
  const pickers = new FakePickers();
  const shown: string[] = [];
  const files = new Files({
    pickers,
    system: false,
    platformId: 'linux',
    folders: async () => ({ downloads, videos: path.join(root, 'Videos') }),
    clipboardDir: path.join(root, 'clip'),
    sharedDisplay: () => ({ id: '1', primary: true, label: 'Pantalla 1', bounds: { x: 0, y: 0, width: 320, height: 240 }, workArea: { x: 0, y: 0, width: 320, height: 240 }, scaleFactor: 1 }),
    ownerWindow: () => null,
    closeOwned: null,
    showItemInFolder: (f) => shown.push(f),
    log: (t) => log.push(t),
    timers: realTimers,
  });
  const reg = registerFiles(host, files, { session: { onDidChange: new Emitter<{ names: boolean }>().event }, lifecycle: { onWillQuit: new Emitter<void>().event } });
  const notices = new Map<string, Set<(p: unknown) => void>>();
  const received = path.join(downloads, 'Zanbrio');
  /** Operations by name prefix to the main-process part that answers them. */
  const routes = new Map<string, BridgeHost>([['files.', host]]);
  /** While set, every write waits for it (a disk that does not answer for a while). */
  let writesHeld: Promise<void> | null = null;
  /** Wraps the page's bridge: file operations go to the store, notices can be sent to the page. */
  const wrap = (inner: PageBridge): PageBridge => ({
    call: (async (name: string, arg: unknown) => {
      const to = [...routes].find(([prefix]) => name.startsWith(prefix))?.[1];
      if (to) {
        if (name === 'files.write' && writesHeld) await writesHeld;
        const answer = await to.dispatch({ kind: 'main', windowId }, name, arg);
        await inner.call(name as never, undefined as never);
        return answer;
      }
      return inner.call(name as never, arg as never);
    }) as PageBridge['call'],
    on: ((name: string, handler: (p: unknown) => void) => {
      const set = notices.get(name) ?? new Set();
      set.add(handler);
      notices.set(name, set);
      return () => set.delete(handler);
    }) as PageBridge['on'],
  });
  const notify = (name: string, payload: unknown): void => {
    for (const h of notices.get(name) ?? []) h(payload);
  };
  /** Another part of this computer's main process answers the operations beginning with `prefix`. */
  const routeTo = (prefix: string, other: BridgeHost): void => void routes.set(prefix, other);
  /** Writes wait from now until the answered function is called. */
  const holdWrites = (): (() => void) => {
    let release = (): void => {};
    writesHeld = new Promise((r) => (release = r));
    return () => {
      writesHeld = null;
      release();
    };
  };
  return { downloads, received, pickers, files, shown, log, wrap, notify, routeTo, holdWrites, dispose: () => reg.dispose() };
}

/** Runs `work` with a 1 MiB tmpfs mounted over `dir` (a disk that fills up), then unmounts it. */
export async function withFullDisk(dir: string, work: () => Promise<void>): Promise<void> {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0755', 'tmpfs', dir]);
  try {
    await work();
  } finally {
    // A file a failed test left open keeps the mount busy: it is then detached lazily.
    try {
      execFileSync('umount', [dir], { stdio: 'ignore' });
    } catch {
      execFileSync('umount', ['-l', dir]);
    }
  }
}

export const sha = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');

/** Relative path → hash of every file under `dir`, and the relative paths of its folders. */
export function tree(dir: string): { files: Record<string, string>; dirs: string[] } {
  const files: Record<string, string> = {};
  const dirs: string[] = [];
  const walk = (d: string, rel: string): void => {
    for (const name of readdirSync(d).sort()) {
      const full = path.join(d, name);
      const r = rel ? `${rel}/${name}` : name;
      if (statSync(full).isDirectory()) {
        dirs.push(r);
        walk(full, r);
      } else files[r] = sha(full);
    }
  };
  walk(dir, '');
  return { files, dirs };
}

type FileSide = ReturnType<typeof fileSide>;

/**
 * A live session between a controlled computer (`a`) and a technician (`b`), each with a real file
 * store; `more` adds to the configuration and sets up more of each side's main process before the
 * pages start (with the side's folder).
 */
export async function filePair(
  keys: [number, number],
  more: {
    snapshot?: Partial<ConfigSnapshot>;
    sides?: (side: FileSide, root: string, windowId: number) => void;
    /** Runs as the technician's link first comes up, before its channels are known to be open. */
    onLive?: (p: Awaited<ReturnType<typeof pair>>, root: string) => void;
  } = {},
) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zanbrio-xfer-'));
  const fa = fileSide(path.join(root, 'a'), 1);
  const fb = fileSide(path.join(root, 'b'), 2);
  more.sides?.(fa, path.join(root, 'a'), 1);
  more.sides?.(fb, path.join(root, 'b'), 2);
  const p = await pair({ keys, snapshot: more.snapshot, bridges: [fa.wrap, fb.wrap] });
  const lines = { a: [] as ChatLine[], b: [] as ChatLine[] };
  p.host.transfers.onLine((l) => lines.a.push(l));
  p.tech.transfers.onLine((l) => lines.b.push(l));
  const live = more.onLive;
  if (live) {
    const once = p.tech.onLive(() => {
      once.dispose();
      live(p, root);
    });
  }
  p.outgoing.startConnection(p.a.client.deviceId.value, p.incoming.temporaryPassword.value, false);
  await waitFor('link up', () => p.outgoing.phase.value === 'live', 20_000);
  await waitFor('hellos', () => p.host.caps !== null && p.tech.peerCaps.value !== null, 10_000);
  /** Each side takes the other for an older version: no folders, no announcements, no window. */
  const older = (): void => {
    const old = { folders: false, xfer: false, pick: false, fileAck: false, fileBad: false, lanes: false };
    Object.assign(p.host.caps!, old);
    Object.assign(p.tech.peerCaps.value!, old);
  };
  const stop = (): void => {
    p.stop();
    fa.dispose();
    fb.dispose();
    rmSync(root, { recursive: true, force: true });
  };
  return { ...p, root, fa, fb, lines, older, stop };
}
