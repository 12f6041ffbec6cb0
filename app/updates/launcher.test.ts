/*
 * Runs the real launcher against a throwaway installation in the temporary folder. Small Node
 * scripts are packed with the system's tar, installed through `installVersion`, and started by
 * `launch` as child processes. What happened is read back from outside: the order of runs in
 * `runs.txt`, the lines collected in `logged`, and the installation's state through the functions
 * of `versions.js`.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitFor as until } from '../../test/support/wait.js';
import { launch, restartExitCode } from './launcher.js';
import { badVersions, confirmVersion, currentVersion, installVersion, readTrial } from './versions.js';

let dir: string;
let root: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zb-launcher-'));
  root = path.join(dir, 'zanbrio');
  mkdirSync(root);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A version whose program is `body` (a Node script). Each run appends its version to `runs.txt`;
 * `confirm()` in the script does what the application does once it registered.
 */
function pack(version: string, body: string): string {
  const src = path.join(dir, `src-${version}`);
  mkdirSync(src, { recursive: true });
  // The version is baked into the script, while `root` is read at run time from the variable
  // `runOnce` sets. `confirm` removes the trial file only if it names this same version, and a
  // missing file is ignored, so an already confirmed version may call it again.
  writeFileSync(path.join(src, 'main.mjs'), `
import { appendFileSync, rmSync, readFileSync } from 'node:fs';
const root = process.env.VT_INSTALL_ROOT;
appendFileSync(root + '/../runs.txt', '${version}\\n');
const confirm = () => { try { if (JSON.parse(readFileSync(root + '/prueba.json', 'utf8')).version === '${version}') rmSync(root + '/prueba.json'); } catch {} };
${body}
`);
  writeFileSync(path.join(src, 'package.json'), JSON.stringify({ name: 'zanbrio', version }));
  const file = path.join(dir, `${version}.tar.gz`);
  execFileSync('tar', ['-czf', file, '-C', src, '.']);
  return file;
}

const options = (trialMs = 20_000) => ({
  root,
  args: [],
  trialMs,
  // `logged` is looked up at each call, which matters because `beforeEach` replaces the array
  // instead of emptying it.
  log: (l: string) => logged.push(l),
  commandFor: (d: string) => [process.execPath, path.join(d, 'main.mjs')],
});
let logged: string[] = [];
const runs = () => readFileSync(path.join(dir, 'runs.txt'), 'utf8').trim().split('\n');

/**
 * Left unconfirmed, the version is still on trial when `launch` starts it, the condition for
 * `runOnce` to roll it back.
 */
async function installed(version: string, body: string, confirmed: boolean) {
  await installVersion(root, version, pack(version, body), Date.now());
  if (confirmed) await confirmVersion(root, version);
}

describe('the launcher', () => {
  beforeEach(() => (logged = []));

  it('rolls a new version that exits at start back to the previous one, which then runs', async () => {
    await installed('1.0.0', 'confirm(); process.exit(0);', true);
    await installed('1.1.0', 'process.exit(3);', false);
    // Two rounds: 1.1.0 exits with 3 while on trial and is rolled back, then 1.0.0 exits with 0,
    // which `launch` returns.
    expect(await launch(options())).toBe(0);
    expect(runs()).toEqual(['1.1.0', '1.0.0']);
    expect(currentVersion(root)).toBe('1.0.0');
    expect(badVersions(root)).toEqual(['1.1.0']);
    expect(logged.join('\n')).toMatch(/1\.1\.0 no arrancó \(estado 3\); vuelve la 1\.0\.0/);
  });

  it('rolls back a new version that never confirms within its time', async () => {
    await installed('1.0.0', 'confirm(); process.exit(0);', true);
    // The interval keeps the process alive without confirming, so only the 300 ms timer ends it,
    // by SIGTERM.
    await installed('1.1.0', 'setInterval(() => {}, 1000);', false);
    expect(await launch(options(300))).toBe(0);
    expect(runs()).toEqual(['1.1.0', '1.0.0']);
    expect(badVersions(root)).toEqual(['1.1.0']);
  });

  it('starts the switched-in version when the running one asks for a restart, and keeps it once it confirms', async () => {
    await installed('1.0.0', `
      const { existsSync, writeFileSync } = await import('node:fs');
      writeFileSync(root + '/../ready', '');
      setInterval(() => { if (existsSync(root + '/../switched')) process.exit(${restartExitCode}); }, 20);`, true);
    const running = launch(options());
    await until('the first version running', () => existsSync(path.join(dir, 'ready')));
    await installVersion(root, '1.1.0', pack('1.1.0', 'confirm(); process.exit(0);'), Date.now());
    // Written only once the installation has finished: had 1.0.0 exited earlier, `current` could
    // still have named it and it would have run twice.
    writeFileSync(path.join(dir, 'switched'), '');
    expect(await running).toBe(0);
    expect(runs()).toEqual(['1.0.0', '1.1.0']);
    expect(currentVersion(root)).toBe('1.1.0');
    expect(readTrial(root)).toBeNull();
    expect(existsSync(path.join(root, 'malas.json'))).toBe(false);
  });
});
