// Cleaning of the names and relative folder paths that come from the peer, so that whatever is
// received lands inside its folder, under a name every file system accepts, and never on a device.

import { cutFileName, replaceHidden } from '../common/wire.js';

/** Characters no file name may hold on Windows. */
const reserved = /[<>:"/\\|?*]/g;
/** Windows device names, checked on the part before the first dot. */
const deviceName = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

export const fileNameFallback = 'archivo';
export const folderNameFallback = 'Carpeta';
/** Longest file name kept, in characters (the receiver's cut of the announced name). */
export const maxFileNameChars = 200;
/** Longest folder segment kept, in characters. */
export const maxSegmentChars = 120;
/** Most folder levels kept from a relative path. */
export const maxSegments = 32;
/** The mark of a file still being received. */
export const partSuffix = '.part';
/**
 * Longest name in UTF-8 bytes, less room for " (100000)" and the mark. File systems count a name's
 * length in bytes (255 on Linux) or UTF-16 units (255 on Windows), never more than its UTF-8 bytes.
 */
export const maxNameBytes = 255 - ' (100000)'.length - partSuffix.length;
const encoder = new TextEncoder();
const bytesOf = (text: string): number => encoder.encode(text).length;

function cutChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/** A name cut to what every file system takes (see `maxNameBytes`), keeping its extension. */
export function fitName(name: string, max = maxNameBytes): string {
  return cutFileName(name, max, bytesOf);
}

/** The forbidden characters and every hidden one (control, format, separators) replaced by "_". */
function replaceForbidden(text: string): string {
  return replaceHidden(text.replace(reserved, '_'));
}

function guardDevice(name: string): string {
  return deviceName.test(name.split('.')[0]) ? `_${name}` : name;
}

/**
 * A received file's name: its last path component, the forbidden and hidden characters replaced
 * by "_", trailing dots and blanks removed (Windows drops them, which would turn "con " into the
 * console device and "." or ".." into a folder), a leading "_" on a device name, "archivo" when
 * nothing is left; cut to 200 characters and to what every file system takes, keeping the extension.
 */
export function cleanFileName(raw: unknown): string {
  const text = typeof raw === 'string' ? raw : '';
  const last = text.split(/[/\\]/).pop() ?? '';
  let name = replaceForbidden(last).replace(/[. ]+$/, '');
  if (name === '') return fileNameFallback;
  name = guardDevice(name);
  return fitName(cutFileName(name, maxFileNameChars));
}

/** One folder name from a relative path; empty when the segment is to be dropped. */
export function cleanSegment(raw: string): string {
  const name = replaceForbidden(raw).replace(/[. ]+$/, '').trim();
  if (name === '' || name === '.' || name === '..') return '';
  return fitName(cutChars(guardDevice(name), maxSegmentChars));
}

/** A relative folder path from the peer as clean segments: split at "/" and "\", empty ones dropped, at most 32. */
export function relativeSegments(raw: unknown): string[] {
  if (typeof raw !== 'string') return [];
  const out: string[] = [];
  for (const part of raw.split(/[/\\]/)) {
    const seg = cleanSegment(part);
    if (seg === '') continue;
    out.push(seg);
    if (out.length === maxSegments) break;
  }
  return out;
}

/** The n-th alternative of a name: " (n)" before the extension (the part from the last dot). */
export function numberedName(name: string, n: number): string {
  if (n <= 0) return name;
  const dot = name.lastIndexOf('.');
  return dot < 0 ? `${name} (${n})` : `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

/** A batch or transfer id: 12 lower-case hexadecimal characters. */
export function isBatchId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{12}$/.test(value);
}
