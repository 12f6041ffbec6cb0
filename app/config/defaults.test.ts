/*
 * Checks how defaults.json is read. Each case writes one JSON value into a fresh temporary folder
 * and passes that folder to readDefaults. The key cases go on through trustedReleaseKeys, so they
 * cover the filter as well as the fallback to the built-in list.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readDefaults, trustedReleaseKeys } from './defaults.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function defaultsWith(content: unknown): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zb-defaults-'));
  dirs.push(dir);
  writeFileSync(path.join(dir, 'defaults.json'), JSON.stringify(content));
  return dir;
}

describe('the release keys of the installer defaults', () => {
  const a = Buffer.alloc(32, 1).toString('base64');
  const b = Buffer.alloc(32, 250).toString('base64');
  // Keys of 32 bytes encode to 44 characters ending in one "=". 'AAAA' is three bytes and 33 bytes
  // encode without padding, so both fail the pattern.
  it.each<[string, unknown, readonly string[]]>([
    ['several keys, in order', { releaseKeys: [a, b] }, [a, b]],
    ['entries that are no key left out', { releaseKeys: ['AAAA', a, 7, Buffer.alloc(33).toString('base64')] }, [a]],
    ['no usable key: the built-in list', { releaseKeys: ['AAAA'] }, []],
    ['none named: the built-in list', {}, []],
  ])('%s', (_label, content, keys) => {
    expect(trustedReleaseKeys(readDefaults(defaultsWith(content)))).toEqual(keys);
  });

  it('keeps updateUrl only when it is https', () => {
    expect(readDefaults(defaultsWith({ updateUrl: 'https://d.empresa.es/z' })).updateUrl).toBe('https://d.empresa.es/z');
    expect(readDefaults(defaultsWith({ updateUrl: 'http://d.empresa.es/z' })).updateUrl).toBeUndefined();
  });
});
