// The unit we ship, checked by systemd's own verifier in a temporary root that holds the
// system's unit folder and the service's starter, so it is judged as an installed unit.

import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const shipped = path.join(path.dirname(fileURLToPath(import.meta.url)), 'linux', 'zanbrio-agente.service');
let root: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'zb-unit-'));
  mkdirSync(path.join(root, 'usr/lib/systemd'), { recursive: true });
  // Unit folders hold many symbolic links. Without verbatimSymlinks, relative targets would be
  // rewritten to absolute host paths and lead out of the copied tree.
  cpSync('/usr/lib/systemd/system', path.join(root, 'usr/lib/systemd/system'), { recursive: true, verbatimSymlinks: true });
  mkdirSync(path.join(root, 'etc/systemd/system'), { recursive: true });
  mkdirSync(path.join(root, 'opt/zanbrio/bin'), { recursive: true });
  writeFileSync(path.join(root, 'opt/zanbrio/bin/zanbrio-control'), '#!/bin/sh\n');
  // The verifier wants the unit's program to exist and be executable, and a newly written file has
  // no execute bit. Its content is irrelevant, since verifying does not start it.
  chmodSync(path.join(root, 'opt/zanbrio/bin/zanbrio-control'), 0o755);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

function verify(text: string): { status: number | null; output: string } {
  writeFileSync(path.join(root, 'etc/systemd/system/zanbrio-agente.service'), text);
  // The unit's path is given as seen from inside the root. Status is null when the command could
  // not be started or was killed by a signal.
  const r = spawnSync('systemd-analyze', ['verify', '--man=no', `--root=${root}`, '/etc/systemd/system/zanbrio-agente.service'], { encoding: 'utf8' });
  return { status: r.status, output: `${r.stdout}${r.stderr}`.trim() };
}

it('systemd-analyze verify finds nothing to say about the shipped unit', () => {
  // Throws if the tool is missing, so that cause shows up here and not as a puzzling null status
  // below.
  expect(execFileSync('systemd-analyze', ['--version'], { encoding: 'utf8' })).toMatch(/^systemd \d+/);
  expect(verify(readFileSync(shipped, 'utf8'))).toEqual({ status: 0, output: '' });
});

it.each([
  ['a misspelt restart rule', (u: string) => u.replace('Restart=on-failure', 'Restart=a-veces')],
  ['a starter that is not there', (u: string) => u.replace('/opt/zanbrio/bin/zanbrio-control', '/opt/zanbrio/bin/no-existe')],
])('the same check speaks up for %s', (_what, damage) => {
  // If a replacement found nothing to change, the unit would stay intact, the output would be
  // empty and the match below would fail.
  const r = verify(damage(readFileSync(shipped, 'utf8')));
  expect(r.output).toMatch(/zanbrio-agente\.service/);
});
