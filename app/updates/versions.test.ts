/*
 * Runs the version functions against a real temporary folder, with real archives, links and lock
 * files. Each test installs small packages made by `pack` into a new `root`, then compares what
 * the links, the JSON records and the `versions` folder say. The refusal and failure cases also
 * check that `current` still leads to the version that ran before.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { badVersions, confirmVersion, currentVersion, installVersion, previousVersion, pruneVersions, readTrial, rollBack, withInstallLock } from './versions.js';

let dir: string;
let root: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zb-versions-'));
  // Sources and archives lie beside `root`, not in it, so what is found inside comes from the
  // installation alone.
  root = path.join(dir, 'zanbrio');
  mkdirSync(root);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A package whose `version.txt` says `version`. */
function pack(version: string): string {
  const src = path.join(dir, `src-${version}`);
  mkdirSync(path.join(src, 'bin'), { recursive: true });
  writeFileSync(path.join(src, 'version.txt'), version);
  // `stageVersion` compares this version with the one asked for; `version.txt` is only read by
  // `running`.
  writeFileSync(path.join(src, 'package.json'), JSON.stringify({ name: 'zanbrio', version }));
  writeFileSync(path.join(src, 'bin', 'zanbrio'), '#!/bin/sh\n', { mode: 0o755 });
  const file = path.join(dir, `zanbrio-${version}.tar.gz`);
  // `-C src .` stores paths relative to the source folder, which puts `package.json` at the top of
  // the unpacked version, where `packageVersion` looks for it.
  execFileSync('tar', ['-czf', file, '-C', src, '.']);
  return file;
}

/**
 * Reads through the link, so it fails if `current` names a folder that is missing or empty.
 */
const running = (r: string) => readFileSync(path.join(r, 'current', 'version.txt'), 'utf8');

describe('versions side by side', () => {
  it('switches current to the new version, keeps the old one as previous and puts the new one on trial', async () => {
    await installVersion(root, '1.0.0', pack('1.0.0'), 1000);
    await confirmVersion(root, '1.0.0');
    await installVersion(root, '1.1.0', pack('1.1.0'), 2000);
    expect(running(root)).toBe('1.1.0');
    expect([currentVersion(root), previousVersion(root)]).toEqual(['1.1.0', '1.0.0']);
    // `at` is the `now` given to the install, and `previous` is what `current` named just before
    // the switch.
    expect(readTrial(root)).toEqual({ version: '1.1.0', previous: '1.0.0', at: 2000 });
    expect(await confirmVersion(root, '1.1.0')).toBe(true);
    expect(readTrial(root)).toBeNull();
  });

  it('rolls a version that did not come up back to the previous one and never takes it again', async () => {
    await installVersion(root, '1.0.0', pack('1.0.0'), 1000);
    await confirmVersion(root, '1.0.0');
    await installVersion(root, '1.1.0', pack('1.1.0'), 2000);
    expect(await rollBack(root)).toBe('1.0.0');
    expect(running(root)).toBe('1.0.0');
    expect(badVersions(root)).toEqual(['1.1.0']);
    // 1.1.0 is newer than the restored 1.0.0, so only its entry in `malas.json` makes `refusalFor`
    // turn it down.
    await expect(installVersion(root, '1.1.0', pack('1.1.0'), 3000)).rejects.toThrow(/ya falló/);
    expect(running(root)).toBe('1.0.0');
  });

  it.each<[string, string]>([
    ['the same version', '1.1.0'],
    ['an older version', '1.0.9'],
    ['a version of another shape', '1.2'],
  ])('refuses %s and keeps what runs', async (_label, version) => {
    await installVersion(root, '1.1.0', pack('1.1.0'), 1000);
    // The refusal comes before the lock and the unpacking, so the archive's own version does not
    // matter here.
    await expect(installVersion(root, version, pack('1.1.0'), 2000)).rejects.toThrow();
    expect(running(root)).toBe('1.1.0');
  });

  it('refuses a package of another version than the one it is installed as, leaving nothing behind', async () => {
    await installVersion(root, '1.0.0', pack('1.0.0'), 1000);
    await expect(installVersion(root, '2.0.0', pack('1.0.1'), 2000)).rejects.toThrow('el paquete es de la versión 1.0.1, no de la 2.0.0');
    expect(running(root)).toBe('1.0.0');
    // `readdir` also lists names that start with a dot, so a leftover `.partial` staging folder
    // would show up.
    expect(readdirSync(path.join(root, 'versions'))).toEqual(['1.0.0']);
  });

  it('keeps the running version when a package cannot be unpacked, with nothing half-written left', async () => {
    await installVersion(root, '1.0.0', pack('1.0.0'), 1000);
    const bad = path.join(dir, 'bad.tar.gz');
    // Valid gzip around 100 bytes, less than one 512-byte tar block, so the failure comes after
    // decompression has worked.
    writeFileSync(bad, gzipSync(Buffer.alloc(100, 7)));
    await expect(installVersion(root, '1.1.0', bad, 2000)).rejects.toThrow();
    expect(running(root)).toBe('1.0.0');
    expect(readdirSync(path.join(root, 'versions'))).toEqual(['1.0.0']);
    // The lock is removed in a `finally`, so a failed unpack does not block the next install.
    expect(existsSync(path.join(root, 'actualizando.lock'))).toBe(false);
  });

  it('lets one updater at a time in, and takes over a lock its holder left behind', async () => {
    let release!: () => void;
    // Keeps the lock until `release` is called. It holds this process's own pid, which is alive,
    // so the install below is refused.
    const held = withInstallLock(root, () => new Promise<void>((r) => (release = r)));
    await expect(installVersion(root, '1.0.0', pack('1.0.0'), 1000)).rejects.toThrow('otra actualización está en curso');
    release();
    await held;
    const gone = spawn(process.execPath, ['-e', '']);
    // Waiting for the exit gives a pid whose process has ended. `alive` then answers false, the
    // lock is deleted and the second try to create it succeeds.
    await new Promise((r) => gone.once('exit', r));
    writeFileSync(path.join(root, 'actualizando.lock'), String(gone.pid));
    await installVersion(root, '1.0.0', pack('1.0.0'), 1000);
    expect(running(root)).toBe('1.0.0');
  });

  it('prunes every version but the current and the previous one', async () => {
    for (const [i, v] of ['1.0.0', '1.1.0', '1.2.0'].entries()) {
      await installVersion(root, v, pack(v), i);
      await confirmVersion(root, v);
    }
    // After the third install `current` is 1.2.0 and `previous` is 1.1.0, which leaves 1.0.0 as
    // the one to remove.
    expect(await pruneVersions(root)).toEqual(['1.0.0']);
    expect(readdirSync(path.join(root, 'versions')).sort()).toEqual(['1.1.0', '1.2.0']);
  });
});
