// A Downloads folder on a small tmpfs that fills up in the middle of a file: the write reports the
// system's error, the partial file is deleted by the abort, and the next file still arrives.
// Mounting needs root (as CI runs).

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Caller } from '../../../app/common/bridge.js';
import { Emitter } from '../../../app/common/event.js';
import { realTimers } from '../../../app/common/timers.js';
import { Files, registerFiles } from '../../../app/files/operations.js';
import { BridgeHost } from '../../../app/main/bridgeHost.js';

let tmp: string;
let downloads: string;
let mounted = false;

beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'zanbrio-full-'));
  downloads = path.join(tmp, 'Descargas');
  mkdirSync(downloads);
  // A tmpfs capped at 1 MiB is a file system that really runs out, so the error under test comes
  // from the kernel and not from a stub.
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0755', 'tmpfs', downloads]);
  // Set only once mount has succeeded, so that a refused mount leaves afterAll with nothing to
  // unmount.
  mounted = true;
});
afterAll(() => {
  // A file a failed test left open keeps the mount busy: it is then detached lazily.
  if (mounted) {
    try {
      execFileSync('umount', [downloads], { stdio: 'ignore' });
    } catch {
      execFileSync('umount', ['-l', downloads]);
    }
  }
  // Comes after the unmount, since a directory that is still a mount point cannot be removed.
  rmSync(tmp, { recursive: true, force: true });
});

describe('a Downloads folder that fills up', () => {
  it('reports the error, deletes the partial file and takes the next file', async () => {
    const log: string[] = [];
    const bridge = new BridgeHost((t) => log.push(t));
    const files = new Files({
      pickers: null,
      system: false,
      platformId: 'linux',
      folders: async () => ({ downloads, videos: path.join(tmp, 'Videos') }),
      clipboardDir: path.join(tmp, 'clip'),
      sharedDisplay: () => null,
      ownerWindow: () => null,
      closeOwned: null,
      showItemInFolder: () => {},
      log: (t) => log.push(t),
      timers: realTimers,
    });
    const reg = registerFiles(bridge, files, { session: { onDidChange: new Emitter<{ names: boolean }>().event }, lifecycle: { onWillQuit: new Emitter<void>().event } });
    const page: Caller = { kind: 'session', windowId: 5 };
    const call = (name: string, arg: unknown): Promise<any> => bridge.dispatch(page, name, arg);

    const big = await call('files.begin', { name: 'grande.bin', kind: 'download' });
    expect(big.ok).toBe(true);
    const chunk = new Uint8Array(16384).fill(7);
    let failure: { ok: false; error: string } | null = null;
    let written = 0;
    for (let i = 0; i < 200 && !failure; i += 1) {
      const answer = await call('files.write', { n: big.n, data: chunk });
      if (answer.ok) written += 16384;
      else failure = answer;
    }
    expect(failure?.error).toMatch(/ENOSPC/);
    expect(written).toBeGreaterThan(0);
    expect(written).toBeLessThanOrEqual(1024 * 1024);
    // The stored error answers every later write.
    expect(await call('files.write', { n: big.n, data: chunk })).toEqual(failure);
    // The cut file is there only under its mark, never under the name of a whole one.
    expect(readdirSync(path.join(downloads, 'Zanbrio'))).toEqual(['grande.bin.part']);

    expect(await call('files.abort', big.n)).toBe(true);
    expect(readdirSync(path.join(downloads, 'Zanbrio'))).toEqual([]);

    const next = await call('files.begin', { name: 'siguiente.txt', kind: 'download' });
    expect(await call('files.write', { n: next.n, data: new TextEncoder().encode('llegó') })).toEqual({ ok: true });
    const file = await call('files.end', next.n);
    expect(readFileSync(file, 'utf8')).toBe('llegó');
    expect(log).toEqual([]);
    reg.dispose();
  });
});
