// As root Chromium runs only without its sandbox, and then shows a warning bar about the switch in
// every first window. The supported way to leave that bar out is Chromium's own policy
// `CommandLineFlagSecurityWarningsEnabled`; the shell sets it in Chromium's folder of managed
// policies, which only root may write (and only root needs it).

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Debian's Chromium reads its machine policies here. */
export const managedPolicyDir = '/etc/chromium/policies/managed';
export const policyFileName = 'zanbrio.json';
export const rootPolicy = { CommandLineFlagSecurityWarningsEnabled: false } as const;

/** Writes the policy file unless it already holds the policy; answers whether it holds it now. */
export function ensureRootPolicy(dir = managedPolicyDir): boolean {
  const file = path.join(dir, policyFileName);
  const text = `${JSON.stringify(rootPolicy, null, 2)}\n`;
  try {
    if (readFileSync(file, 'utf8') === text) return true;
  } catch {
    // No readable policy file yet: it is written below.
  }
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, text, { mode: 0o644 });
    return true;
  } catch {
    return false;
  }
}
