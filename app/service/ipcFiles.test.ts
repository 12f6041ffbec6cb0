/*
 * Checks which files a reader accepts and how a writer replaces them, using real owners, modes and
 * links in a temporary folder. The tests change file owners and start a process under another user
 * ID, so they need to run as root. Reading is tested by passing the reader's ID as an argument;
 * writing against another account needs a real second process, because the kernel enforces the
 * sticky folder by the caller's ID.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformSync } from 'esbuild';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { readTrusted, writeIpcFile } from './ipcFiles.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zb-ipc-'));
  // mkdtemp makes a folder for its owner alone. Opening it to everyone, with the sticky bit, lets
  // the second account below create files but not replace those of others.
  chmodSync(dir, 0o1777);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * An ID that is neither root's nor the default reader's 1000.
 */
const other = 4242;

// The reader is 1000 unless a row names another. The loose modes are set with chmod because the
// umask could strip those bits at creation. The size row has 17 bytes against the limit of 16.
it.each([
  ['a file of root, writable by root alone', (f: string) => writeFileSync(f, '\uFEFFhola', { mode: 0o644 }), { ok: true, text: 'hola' }],
  ['a file of the reader itself', (f: string) => (writeFileSync(f, 'x', { mode: 0o600 }), chownSync(f, other, other)), { ok: true, text: 'x' }, other],
  ['a file of another account', (f: string) => (writeFileSync(f, 'x', { mode: 0o600 }), chownSync(f, other, other)), { ok: false, refusal: 'foreign-owner' }],
  ['a file its group may write', (f: string) => (writeFileSync(f, 'x'), chmodSync(f, 0o664)), { ok: false, refusal: 'loose-mode' }],
  ['a file anyone may write', (f: string) => (writeFileSync(f, 'x'), chmodSync(f, 0o646)), { ok: false, refusal: 'loose-mode' }],
  ['a link to a good file', (f: string) => (writeFileSync(`${f}.real`, 'x', { mode: 0o600 }), symlinkSync(`${f}.real`, f)), { ok: false, refusal: 'not-a-file' }],
  ['a folder', (f: string) => spawnSync('mkdir', [f]), { ok: false, refusal: 'not-a-file' }],
  ['a file over the limit', (f: string) => writeFileSync(f, 'x'.repeat(17), { mode: 0o600 }), { ok: false, refusal: 'too-large' }],
  ['no file', (_f: string) => {}, { ok: false, refusal: 'missing' }],
])('%s', (_what, make, expected, reader = 1000) => {
  const f = path.join(dir, 'f');
  make(f);
  expect(readTrusted(f, 16, reader)).toMatchObject(expected);
});

it('replaces a file whole with owner-only access', () => {
  writeFileSync(path.join(dir, 'pass'), 'old', { mode: 0o644 });
  // The old file had 0o644; the rename brings in a new file with its own mode, so the old
  // permissions do not carry over.
  expect(writeIpcFile(dir, 'pass', 'new')).toBe('ok');
  expect(readFileSync(path.join(dir, 'pass'), 'utf8')).toBe('new');
  expect(statSync(path.join(dir, 'pass')).mode & 0o777).toBe(0o600);
  expect(writeIpcFile(path.join(dir, 'none'), 'pass', 'x')).toBe('no-folder');
});

it('leaves another account’s file in a sticky folder alone', () => {
  writeFileSync(path.join(dir, 'pass'), 'theirs', { mode: 0o600 });
  chownSync(path.join(dir, 'pass'), other, other);
  // A second account writes through this module in a process of its own.
  const source = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'ipcFiles.ts'), 'utf8');
  const mod = path.join(dir, 'ipcFiles.mjs');
  // Compiled to plain JavaScript so that node can import it without the test runner, and readable
  // by all because the child runs as another user.
  writeFileSync(mod, transformSync(source, { loader: 'ts', format: 'esm' }).code, { mode: 0o644 });
  // The folder belongs to root and the file to 4242, so the rename by 4343 is refused with a
  // permission error, which writeIpcFile reports as `foreign`.
  const r = spawnSync(process.execPath, ['-e', `import(${JSON.stringify(mod)}).then((m) => process.stdout.write(m.writeIpcFile(${JSON.stringify(dir)}, 'pass', 'mine')))`], { uid: 4343, gid: 4343, encoding: 'utf8' });
  expect(r.stdout).toBe('foreign');
  expect(readFileSync(path.join(dir, 'pass'), 'utf8')).toBe('theirs');
});

it('gives a file the mode asked for under the service’s umask of 077', () => {
  // A umask of 077 would cut 0o644 down to 0o600 at creation; the chmod in writeIpcFile restores
  // it. The umask belongs to the whole process, so it is put back even when the check fails.
  const old = process.umask(0o077);
  try {
    expect(writeIpcFile(dir, 'id.txt', '123456789\n', 0o644)).toBe('ok');
  } finally {
    process.umask(old);
  }
  expect(statSync(path.join(dir, 'id.txt')).mode & 0o777).toBe(0o644);
});
