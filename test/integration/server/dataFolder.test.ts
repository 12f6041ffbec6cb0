// The data folder on a disk that fills up: a small tmpfs of its own (needs root, as CI runs).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../server/log.js';
import { createServer } from '../../../server/server.js';

const mounts: string[] = [];
afterEach(() => {
  // The disk is unmounted first, because a folder cannot be removed while something is mounted on
  // it. Only the empty mount point is left to delete.
  for (const m of mounts.splice(0)) {
    execFileSync('umount', [m]);
    rmSync(m, { recursive: true, force: true });
  }
});

function smallDisk(kib: number): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zanbrio-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${kib}k,mode=0700`, 'tmpfs', dir]);
  // Noted only after the mount succeeded, so the cleanup never tries to unmount a folder that was
  // not mounted.
  mounts.push(dir);
  return dir;
}

/** Fills the disk of `dir` to the last byte; returns the filler's path. */
function fill(dir: string): string {
  const filler = path.join(dir, 'relleno');
  try {
    // 64 MiB is far more than the 256 KiB disk holds, so the write is meant to break off with
    // ENOSPC. What was written until then stays and occupies the space; other errors are passed
    // on.
    writeFileSync(filler, Buffer.alloc(64 * 1024 * 1024));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
  }
  return filler;
}

describe('the data folder on a full disk', () => {
  it('leaves no empty settings file behind a first start that failed, and starts once space is back', async () => {
    const disk = smallDisk(256);
    const data = path.join(disk, 'datos');
    // The folder is made while there is still room, so the failure tested is that of the server's
    // start and not of its preparation.
    mkdirSync(data);
    const filler = fill(disk);
    expect(() => createServer({ dataDir: data, log: memoryLogger() })).toThrow(/ENOSPC|full/);
    // The prefix also catches leftovers whose names merely begin like the settings file.
    expect(readdirSync(data).filter((f) => f.startsWith('ajustes'))).toEqual([]);
    rmSync(filler);
    // The same folder is used again, so this start also shows that the failed one left nothing in
    // its way.
    const server = createServer({ dataDir: data, log: memoryLogger() });
    try {
      expect(await server.listen(0, '127.0.0.1')).toMatch(/^ws:/);
      expect(statSync(path.join(data, 'ajustes.json')).size).toBeGreaterThan(100);
    } finally {
      await server.close();
    }
  });

  it('starts on an empty settings file, the one an interrupted write of an older version left', async () => {
    const disk = smallDisk(1024);
    writeFileSync(path.join(disk, 'ajustes.json'), '', { mode: 0o600 });
    const log = memoryLogger();
    const server = createServer({ dataDir: disk, log });
    // Closed before the checks, so a failing one leaves no server open on a disk about to be
    // unmounted.
    await server.close();
    // An empty file is treated like a missing one: new settings are created, with a secret of 64
    // hex digits.
    expect(log.lines.some((l) => l.startsWith('SETTINGS-CREATED'))).toBe(true);
    expect(server.settings.turn.secret).toMatch(/^[0-9a-f]{64}$/);
  });
});
