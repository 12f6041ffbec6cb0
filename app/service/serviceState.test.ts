/*
 * Checks how the installed and running flags, the version and the ID of the service are derived,
 * from raw systemctl text up to the complete record. Each test gets a fresh temporary root, so the
 * files it reads are real, while the service manager is either a shell script in the place of
 * systemctl or a double whose answers the test sets. The record tests arrange the manager and the
 * files first, because the state is worked out anew on every call.
 */
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { servicePaths, type ServicePaths } from './paths.js';
import { parseSystemctlShow, readServiceState, ServiceManagerDouble, systemdServiceManager } from './serviceState.js';

let dir: string;
let paths: ServicePaths;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zb-state-'));
  paths = servicePaths(dir);
  mkdirSync(paths.home, { recursive: true });
  mkdirSync(paths.ipc, { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('systemctl show', () => {
  // Installed needs a LoadState other than empty, not-found or masked; running also needs
  // ActiveState active and SubState running together. A unit in activating/auto-restart is
  // therefore installed but not running.
  it.each([
    ['LoadState=loaded\nActiveState=active\nSubState=running\nUnitFileState=enabled\n', { installed: true, running: true }],
    ['LoadState=loaded\nActiveState=inactive\nSubState=dead\n', { installed: true, running: false }],
    ['LoadState=loaded\nActiveState=activating\nSubState=auto-restart\n', { installed: true, running: false }],
    ['LoadState=not-found\nActiveState=inactive\nSubState=dead\n', { installed: false, running: false }],
    ['LoadState=masked\nActiveState=inactive\n', { installed: false, running: false }],
    ['', { installed: false, running: false }],
  ])('%j', (text, state) => expect(parseSystemctlShow(text)).toEqual(state));

  it('asks systemd about our unit, and a systemctl that fails means not installed', async () => {
    const fake = path.join(dir, 'systemctl');
    // The script records its arguments before it looks for the "down" file, then exits 1 if that
    // exists or prints a running unit. The doubled backslashes leave \n for the shell's printf to
    // expand.
    writeFileSync(fake, `#!/bin/sh\necho "$*" > "${dir}/args"\n[ -e "${dir}/down" ] && exit 1\nprintf 'LoadState=loaded\\nActiveState=active\\nSubState=running\\n'\n`);
    chmodSync(fake, 0o755);
    expect(await systemdServiceManager(fake).query()).toEqual({ installed: true, running: true });
    expect((await import('node:fs')).readFileSync(path.join(dir, 'args'), 'utf8')).toMatch(/^show zanbrio-agente\.service /);
    writeFileSync(path.join(dir, 'down'), '');
    expect(await systemdServiceManager(fake).query()).toEqual({ installed: false, running: false });
  });
});

describe('the state record', () => {
  it('is all false where the service cannot be installed', async () => {
    const manager = new ServiceManagerDouble();
    // Set to true so that the all-false record can only come from available being false; the zero
    // query count shows the manager was not even asked.
    manager.installed = true;
    expect(await readServiceState({ available: false, manager, paths })).toEqual({ available: false, installed: false, running: false, version: '', id: '' });
    expect(manager.queries).toBe(0);
  });

  it('carries the version and the ID of an installed service', async () => {
    const manager = new ServiceManagerDouble();
    manager.installed = true;
    manager.running = true;
    // Trimming leaves 5 + 80 = 85 characters, and the cut at 64 keeps "1.4.2" and 59 of the x's.
    writeFileSync(path.join(paths.home, 'version.txt'), `  1.4.2${'x'.repeat(80)}\n`);
    writeFileSync(path.join(paths.ipc, 'id.txt'), '123456789\n', { mode: 0o644 });
    expect(await readServiceState({ available: true, manager, paths })).toEqual({ available: true, installed: true, running: true, version: `1.4.2${'x'.repeat(59)}`, id: '123456789' });
    // Both files are still on disk, so the empty version and ID show that they are not read for a
    // service that is not installed.
    manager.installed = false;
    expect(await readServiceState({ available: true, manager, paths })).toEqual({ available: true, installed: false, running: false, version: '', id: '' });
  });

  // The last two cases hold nine valid digits, so only the owner or the mode can explain the empty
  // ID. Changing the owner needs root privileges on Linux.
  it.each([
    ['not nine digits', '12345678', (_f: string) => {}],
    ['written by another account', '123456789', (f: string) => chownSync(f, 4242, 4242)],
    ['writable by anyone', '123456789', (f: string) => chmodSync(f, 0o666)],
  ])('an id.txt %s gives no ID', async (_what, text, spoil) => {
    const manager = new ServiceManagerDouble();
    manager.installed = true;
    const f = path.join(paths.ipc, 'id.txt');
    writeFileSync(f, text, { mode: 0o644 });
    // Runs after the write because chmodSync sets the exact mode, whereas the mode given to
    // writeFileSync is reduced by the umask.
    spoil(f);
    expect((await readServiceState({ available: true, manager, paths })).id).toBe('');
  });
});
