/*
 * These tests check which paths the profile copy leaves out and when the copy runs at all. The
 * first table calls the path filter directly; the other cases build real folders under a temporary
 * base and run the migration on them. Each test gets its own base folder, removed afterwards, so a
 * second migration in the same test is the one place where earlier results matter.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateLegacyProfile, skippedInMigration } from './migration.js';

let base: string;
/**
 * Parent folders are created on the way, so a nested path can be written without preparing it.
 */
const put = (rel: string, text = 'x') => {
  const file = path.join(base, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
};
beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'zb-mig-'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('legacy profile migration', () => {
  // Folder names match a whole path part in any letter case, so `gpucache/x` is skipped while
  // `Cache.txt` is copied. Lock files go by looser rules: a path ending in `lockfile`, or
  // containing `singleton` anywhere.
  it.each([
    ['Cache/data_1', true],
    ['Default/Code Cache/js/a', true],
    ['gpucache/x', true],
    ['DawnGraphiteCache/x', true],
    ['DawnWebGPUCache/x', true],
    ['Default/blob_storage/1', true],
    ['Default/Local Storage/lockfile', true],
    ['SingletonLock', true],
    ['sub/singletonSocket', true],
    ['config.json', false],
    ['zanbrio.log', false],
    ['Cache.txt', false],
    ['Default/Preferences', false],
  ])('%s skipped: %s', (rel, skipped) => {
    expect(skippedInMigration(rel)).toBe(skipped);
  });

  it('copies the old profile once, without caches and locks, and leaves the old folder', () => {
    put('Vartel/config.json', '{"deviceKeyEnc":"abc"}');
    put('Vartel/vartel.log', 'línea');
    put('Vartel/Cache/data', 'cache');
    put('Vartel/Default/GPUCache/x', 'gpu');
    put('Vartel/SingletonLock', 'lock');
    put('Vartel/Default/Preferences', '{}');
    const oldDir = path.join(base, 'Vartel');
    const newDir = path.join(base, 'Zanbrio');
    // The new folder already exists but is empty: what blocks the copy is a `config.json` inside
    // it, not the folder itself.
    mkdirSync(newDir);
    expect(migrateLegacyProfile(oldDir, newDir)).toBe(true);
    expect(readFileSync(path.join(newDir, 'config.json'), 'utf8')).toBe('{"deviceKeyEnc":"abc"}');
    expect(existsSync(path.join(newDir, 'vartel.log'))).toBe(true);
    expect(existsSync(path.join(newDir, 'Default', 'Preferences'))).toBe(true);
    for (const gone of ['Cache', 'Default/GPUCache', 'SingletonLock']) expect(existsSync(path.join(newDir, gone))).toBe(false);
    expect(existsSync(path.join(oldDir, 'config.json'))).toBe(true);

    // The old file is changed so that a second copy would show: the new profile must keep its own
    // values, and the `config.json` copied earlier is what makes the call return false.
    writeFileSync(path.join(oldDir, 'config.json'), '{"changed":true}');
    expect(migrateLegacyProfile(oldDir, newDir)).toBe(false);
    expect(readFileSync(path.join(newDir, 'config.json'), 'utf8')).toBe('{"deviceKeyEnc":"abc"}');
  });

  it('does nothing without an old configuration', () => {
    put('Vartel/otra-cosa', '1');
    // Without an old `config.json` the function returns before copying, so the new folder is not
    // even created.
    expect(migrateLegacyProfile(path.join(base, 'Vartel'), path.join(base, 'Zanbrio'))).toBe(false);
    expect(existsSync(path.join(base, 'Zanbrio'))).toBe(false);
  });
});
