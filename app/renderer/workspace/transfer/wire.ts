// The file messages of the control channel as the receiver takes them: ids of the right shape
// only, texts cut, sizes whole and never negative, flags read strictly.

import { cutFileName, cutText, replaceHidden } from '../../../common/wire.js';
import type { TransferKind } from './records.js';
import { receiveTexts, transferPolicy } from './texts.js';
import { toHex } from '../../../common/hex.js';

const ID = /^[0-9a-f]{12}$/;

export function isTransferId(v: unknown): v is string {
  return typeof v === 'string' && ID.test(v);
}

/** A fresh transfer id: 6 random bytes as 12 lower-case hexadecimal digits. */
export function newTransferId(crypto: Pick<Crypto, 'getRandomValues'>): string {
  const b = crypto.getRandomValues(new Uint8Array(6));
  return toHex(b);
}

/** A byte count from a peer: whole, 0 when absent, negative, not a number or past exact integers. */
export function readSize(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) return 0;
  const n = Math.floor(v);
  return Number.isSafeInteger(n) ? n : 0;
}

const readCount = readSize;

/** A name from the peer as it is shown and asked for: cut keeping its extension, hidden characters made visible. */
function shownName(v: unknown): string {
  return typeof v === 'string' ? replaceHidden(cutFileName(v, transferPolicy.nameMax)) : '';
}

export interface FileNote {
  name: string;
  size: number;
  batch?: string;
  dir?: string;
  clip?: boolean;
  x?: string;
  /** The lane tag of a file sent over lanes. */
  ln?: number;
}

export function readFile(m: Record<string, unknown>): FileNote {
  const f: FileNote = { name: shownName(m.name) || receiveTexts.defaultName, size: readSize(m.size) };
  if (isTransferId(m.batch)) {
    f.batch = m.batch;
    f.dir = cutText(m.dir, transferPolicy.dirMax);
    f.clip = m.clip === 1 || m.clip === true;
  } else if (isTransferId(m.x)) f.x = m.x;
  if (typeof m.ln === 'number' && Number.isInteger(m.ln) && m.ln >= 1 && m.ln <= 0xffffffff) f.ln = m.ln;
  return f;
}

export function readMkdir(m: Record<string, unknown>): { batch: string; dir: string; clip: boolean } | null {
  if (!isTransferId(m.batch)) return null;
  return { batch: m.batch, dir: cutText(m.dir, transferPolicy.dirMax), clip: m.clip === 1 || m.clip === true };
}

export function readDirEnd(m: Record<string, unknown>): { batch: string; name: string; files: number; skipped: number } | null {
  if (!isTransferId(m.batch)) return null;
  return { batch: m.batch, name: shownName(m.name) || receiveTexts.defaultFolder, files: readCount(m.files), skipped: readCount(m.skipped) };
}

export function readXfer(m: Record<string, unknown>): { id: string; kind: TransferKind; label: string; bytes: number } | null {
  if (!isTransferId(m.id)) return null;
  const kind: TransferKind = m.kind === 'folder' || m.kind === 'clip' ? m.kind : 'files';
  return { id: m.id, kind, label: replaceHidden(cutText(m.label, transferPolicy.labelMax)) || receiveTexts.defaultLabel, bytes: readSize(m.bytes) };
}

/** `xfer-end` and `xfer-ok`: `ok` is true unless exactly false. */
export function readEnd(m: Record<string, unknown>): { id: string; ok: boolean } | null {
  return isTransferId(m.id) ? { id: m.id, ok: m.ok !== false } : null;
}
