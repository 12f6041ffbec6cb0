// A clipboard item as the main process describes what is copied, and its label for both users.

import type { ListedFile } from './bridge.js';

export type ClipKind = 'files' | 'image' | 'text' | 'remote';

export interface ClipItem {
  kind: ClipKind;
  files: ListedFile[];
  /** Relative paths of empty folders. */
  dirs: string[];
  /** Names of the top-level entries. */
  top: string[];
  /** How many top-level entries are folders. */
  topDirs: number;
  count: number;
  bytes: number;
  /** Entries that could not be read; the entry limit was reached. */
  skipped: number;
  truncated: boolean;
  sig: string;
  text: string;
}

/** An item of text (or of nothing: an empty text), or the mark that the remote copied last. */
export function textItem(kind: 'text' | 'remote', text = ''): ClipItem {
  return { kind, files: [], dirs: [], top: [], topDirs: 0, count: 0, bytes: 0, skipped: 0, truncated: false, sig: '', text };
}

export const clipLabels = {
  image: 'una imagen',
  folder: 'la carpeta ',
  withFolders: 'archivos y carpetas',
  files: 'archivos',
  fallback: 'lo copiado',
} as const;

/** "una imagen"; one entry's name (a folder as "la carpeta …"); else the count and what they are. */
export function clipItemLabel(item: Pick<ClipItem, 'kind' | 'top' | 'topDirs' | 'count'>): string {
  if (item.kind === 'image') return clipLabels.image;
  if (item.count === 1 && item.top.length === 1) return item.topDirs === 1 ? `${clipLabels.folder}${item.top[0]}` : item.top[0];
  return `${item.count} ${item.topDirs > 0 ? clipLabels.withFolders : clipLabels.files}`;
}

/** Width and height of a PNG from its header; null when the bytes are no PNG. */
export function pngSize(png: Uint8Array): { width: number; height: number } | null {
  const sig = [137, 80, 78, 71, 13, 10, 26, 10];
  if (png.length < 24 || sig.some((b, i) => png[i] !== b)) return null;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
