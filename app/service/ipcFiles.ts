// Files of the machine folder and its ipc folder. Several accounts meet there (root's service, the
// agents of whoever is signed in, each user's application), so a reader trusts a file only when it
// is a plain file (no link), owned by root or by the reader's own account, and writable by its
// owner alone: anything else may have been put there by another user and is refused. Writers
// replace a file whole (a new file renamed over the old one), so a reader never sees half of it.

import { chmodSync, closeSync, constants, fstatSync, openSync, readSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

export type Refusal = 'missing' | 'not-a-file' | 'foreign-owner' | 'loose-mode' | 'too-large';

const myUid = (): number => process.getuid?.() ?? -1;

/** Why a file with this owner, mode and size is not to be trusted by `uid`, or null. */
export function refusalOf(st: { uid: number; mode: number; size: number; isFile(): boolean }, uid: number, max: number): Refusal | null {
  if (!st.isFile()) return 'not-a-file';
  if (st.uid !== 0 && st.uid !== uid) return 'foreign-owner';
  if ((st.mode & 0o022) !== 0) return 'loose-mode';
  if (st.size > max) return 'too-large';
  return null;
}

export type IpcRead = { ok: true; text: string; mtimeMs: number; uid: number } | { ok: false; refusal: Refusal };

/** Reads a trusted file (see above), at most `max` bytes; a link is never followed. */
export function readTrusted(file: string, max: number, uid = myUid()): IpcRead {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (e) {
    return { ok: false, refusal: (e as NodeJS.ErrnoException).code === 'ELOOP' ? 'not-a-file' : 'missing' };
  }
  try {
    const st = fstatSync(fd);
    const refusal = refusalOf(st, uid, max);
    if (refusal) return { ok: false, refusal };
    const buf = Buffer.alloc(st.size);
    let got = 0;
    while (got < st.size) {
      const n = readSync(fd, buf, got, st.size - got, got);
      if (n === 0) break;
      got += n;
    }
    return { ok: true, text: buf.subarray(0, got).toString('utf8').replace(/^\uFEFF/, ''), mtimeMs: st.mtimeMs, uid: st.uid };
  } finally {
    closeSync(fd);
  }
}

/** The text of a trusted ipc file, or null. */
export function readIpcFile(dir: string, name: string, max: number, uid = myUid()): string | null {
  const r = readTrusted(path.join(dir, name), max, uid);
  return r.ok ? r.text : null;
}

export type WriteStatus = 'ok' | 'foreign' | 'no-folder' | 'failed';

/**
 * Replaces `dir/name` with `text`, readable and writable by this account only unless `mode` says
 * more. 'foreign': the file there belongs to another account and was left alone (the ipc folder is
 * sticky, so only its owner may replace it).
 */
export function writeIpcFile(dir: string, name: string, text: string, mode = 0o600): WriteStatus {
  const tmp = path.join(dir, `.${name}.${randomBytes(6).toString('hex')}`);
  try {
    writeFileSync(tmp, text, { mode, flag: 'wx' });
    // The mode exactly, whatever the umask: the service runs with 077, and a file others must read
    // (the agent's ID) would otherwise come out owner-only.
    chmodSync(tmp, mode);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'no-folder' : 'failed';
  }
  try {
    renameSync(tmp, path.join(dir, name));
    return 'ok';
  } catch (e) {
    try {
      unlinkSync(tmp);
    } catch {
      // Nothing to take back: the temporary file is already gone.
    }
    return (e as NodeJS.ErrnoException).code === 'EPERM' || (e as NodeJS.ErrnoException).code === 'EACCES' ? 'foreign' : 'failed';
  }
}
