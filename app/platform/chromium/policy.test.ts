/*
 * Runs ensureRootPolicy on a fresh temporary folder per test instead of its default system folder,
 * checking both the answer and what is left on disk.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureRootPolicy } from './policy.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zb-shell-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the policy that leaves out the warning bar of running as root', () => {
  it('writes the policy once and leaves a file that holds it alone', () => {
    const policies = path.join(dir, 'policies', 'managed');
    expect(ensureRootPolicy(policies)).toBe(true);
    const file = path.join(policies, 'zanbrio.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ CommandLineFlagSecurityWarningsEnabled: false });
    const before = statSync(file).mtimeMs;
    expect(ensureRootPolicy(policies)).toBe(true);
    // An equal modification time shows that the second call returned at the text comparison,
    // before any write.
    expect(statSync(file).mtimeMs).toBe(before);
  });

  it('answers false where the folder cannot be written', () => {
    // A regular file stands where a parent folder is needed, so creating the folder fails even for
    // root.
    writeFileSync(path.join(dir, 'fichero'), '');
    expect(ensureRootPolicy(path.join(dir, 'fichero', 'managed'))).toBe(false);
  });
});
