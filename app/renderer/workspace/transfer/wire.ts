// The file messages of the control channel as the receiver takes them: ids of the right shape
// only, texts cut, sizes whole and never negative, flags read strictly.

import { cutText } from '../../../common/wire.js';
import type { TransferKind } from './records.js';
import { receiveTexts, transferPolicy } from './texts.js';

const ID = /^[0-9a-f]{12}$/;

export function isTransferId(v: unknown): v is string {
  return typeof v === 'string' && ID.test(v);
}

/** A fresh transfer id: 6 random bytes as 12 lower-case hexadecimal digits. */
export function newTransferId(crypto: Pick<Crypto, 'getRandomValues'>): string {
  const b = crypto.getRandomValues(new Uint8Array(6));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** A byte count from a peer: whole, 0 when absent, negative, not a number or past exact integers. */
export function readSize(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) return 0;
  const n = Math.floor(v);
  return Number.isSafeInteger(n) ? n : 0;
}

const readCount = readSize;

export interface FileNote {
  name: string;
  size: number;
  batch?: string;
  dir?: string;
  clip?: boolean;
  x?: string;
}

export function readFile(m: Record<string, unknown>): FileNote {
  const f: FileNote = { name: cutText(m.name, transferPolicy.nameMax) || receiveTexts.defaultName, size: readSize(m.size) };
  if (isTransferId(m.batch)) {
    f.batch = m.batch;
    f.dir = cutText(m.dir, transferPolicy.dirMax);
    f.clip = m.clip === 1 || m.clip === true;
  } else if (isTransferId(m.x)) f.x = m.x;
  return f;
}

export function readMkdir(m: Record<string, unknown>): { batch: string; dir: string; clip: boolean } | null {
  if (!isTransferId(m.batch)) return null;
  return { batch: m.batch, dir: cutText(m.dir, transferPolicy.dirMax), clip: m.clip === 1 || m.clip === true };
}

export function readDirEnd(m: Record<string, unknown>): { batch: string; name: string; files: number; skipped: number } | null {
  if (!isTransferId(m.batch)) return null;
  return { batch: m.batch, name: cutText(m.name, transferPolicy.nameMax) || receiveTexts.defaultFolder, files: readCount(m.files), skipped: readCount(m.skipped) };
}

export function readXfer(m: Record<string, unknown>): { id: string; kind: TransferKind; label: string; bytes: number } | null {
  if (!isTransferId(m.id)) return null;
  const kind: TransferKind = m.kind === 'folder' || m.kind === 'clip' ? m.kind : 'files';
  return { id: m.id, kind, label: cutText(m.label, transferPolicy.labelMax) || receiveTexts.defaultLabel, bytes: readSize(m.bytes) };
}

/** `xfer-end` and `xfer-ok`: `ok` is true unless exactly false. */
export function readEnd(m: Record<string, unknown>): { id: string; ok: boolean } | null {
  return isTransferId(m.id) ? { id: m.id, ok: m.ok !== false } : null;
}

const alphabet = Uint8Array.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', (c) => c.charCodeAt(0));
const ascii = new TextDecoder('latin1');

/** Base64 of bytes, as the bridge carries them: the characters are made as bytes and decoded once. */
export function toBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = alphabet[v >> 18];
    out[o++] = alphabet[(v >> 12) & 63];
    out[o++] = alphabet[(v >> 6) & 63];
    out[o++] = alphabet[v & 63];
  }
  if (i < n) {
    const two = i + 1 < n;
    const v = (bytes[i] << 16) | (two ? bytes[i + 1] << 8 : 0);
    out[o++] = alphabet[v >> 18];
    out[o++] = alphabet[(v >> 12) & 63];
    out[o++] = two ? alphabet[(v >> 6) & 63] : 61;
    out[o++] = 61;
  }
  return ascii.decode(out);
}

export function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
