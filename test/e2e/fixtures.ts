// What the two-instance end-to-end suites share: the administrator's command, instances that start
// with a given configuration, and waiting for the server's "Listo para conectar".

import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { root, startInstance, type Instance } from './harness.js';

/** The administrator's command (`npm run server -- …`), with the password on standard input. */
export function admin(args: string[], password: string): Promise<{ code: number | null; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, 'dist', 'server', 'main.js'), ...args], { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, err }));
    child.stdin.end(`${password}\n`);
  });
}

/** An instance whose profile starts with the given configuration, pointed at the server `url`. */
export async function instanceWith(home: string, profile: string, config: Record<string, unknown>, url: string, display?: string): Promise<Instance> {
  const dir = path.join(home, '.config', `Zanbrio-${profile}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config));
  return startInstance({ home, profile, env: { VT_SERVER: url }, display });
}

export const ready = (page: Page) =>
  page.waitForFunction(() => document.querySelector('.status')?.textContent === 'Listo para conectar', null, { timeout: 15_000 });

export const text = (page: Page, selector: string) => page.textContent(selector).then((t) => t ?? '');
