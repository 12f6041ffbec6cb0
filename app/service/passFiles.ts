// The temporary password the interactive application shows, shared with the service's agent of
// the same account through the ipc folder: `pass` holds {p, t}; when `pass` belongs to another
// account (left by whoever was signed in before) the application writes its own-name file
// instead, and the agent looks there too. A password older than 120 s no longer counts: the
// application refreshes the file while it runs, so a closed application stops being reachable.

import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import path from 'node:path';
import { readTrusted, writeIpcFile, type WriteStatus } from './ipcFiles.js';

export const passMaxAgeMs = 120_000;
const passMaxBytes = 4096;

/** "pass" and 16 letters from the account's name and home folder, the same for the agent of that account. */
export function ownPassName(user: string, home: string): string {
  if (!user || !home) return '';
  const hex = createHash('sha256').update(`${user}|${home}`.toLowerCase()).digest('hex');
  return `pass${[...hex.slice(0, 16)].map((d) => String.fromCharCode(97 + parseInt(d, 16))).join('')}`;
}

export type ShareMode = 'normal' | 'propio' | 'falla';

/** Writes the password for the agent; the mode says which file took it. */
export function sharePassword(ipc: string, ownName: string, password: string, now: number): { mode: ShareMode; status: WriteStatus } {
  const content = JSON.stringify({ p: password, t: now });
  const status = writeIpcFile(ipc, 'pass', content);
  if (status === 'ok') {
    if (ownName) removeQuietly(path.join(ipc, ownName));
    return { mode: 'normal', status };
  }
  if (status === 'foreign' && ownName) {
    const own = writeIpcFile(ipc, ownName, content);
    return { mode: own === 'ok' ? 'propio' : 'falla', status: own };
  }
  return { mode: 'falla', status };
}

/** Stops sharing: the files this account wrote are deleted (another account's are left alone). */
export function stopSharing(ipc: string, ownName: string): void {
  const me = process.getuid?.() ?? -1;
  for (const name of ['pass', ownName]) {
    if (!name) continue;
    const r = readTrusted(path.join(ipc, name), passMaxBytes, me);
    if (r.ok && r.uid === me) removeQuietly(path.join(ipc, name));
  }
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Not there: nothing to delete.
  }
}

/** The password of one pass file when it is trusted (this account's or root's), well formed and fresh. */
export function freshPassword(file: string, now: number, uid?: number): string {
  const r = readTrusted(file, passMaxBytes, uid);
  if (!r.ok) return '';
  try {
    const data = JSON.parse(r.text) as { p?: unknown; t?: unknown };
    if (typeof data.p !== 'string' || data.p === '' || data.p.length > 64 || typeof data.t !== 'number') return '';
    const age = now - data.t;
    return age >= 0 && age <= passMaxAgeMs ? data.p : '';
  } catch {
    return '';
  }
}

/** The user's temporary password as the agent accepts it: `pass`, else the own-name file; '' when none counts. */
export function userPassword(ipc: string, ownName: string, now: number, uid?: number): string {
  return freshPassword(path.join(ipc, 'pass'), now, uid) || (ownName ? freshPassword(path.join(ipc, ownName), now, uid) : '');
}
