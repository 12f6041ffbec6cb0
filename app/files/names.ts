// Cleaning of the names and relative folder paths that come from the peer, so that whatever is
// received lands inside its folder, under a name every file system accepts, and never on a device.

/** Characters no file name may hold on Windows, and the control characters. */
// eslint-disable-next-line no-control-regex -- the control characters are exactly what is replaced
const forbidden = /[<>:"/\\|?*\u0000-\u001f]/g;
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

function cutChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

function guardDevice(name: string): string {
  return deviceName.test(name.split('.')[0]) ? `_${name}` : name;
}

/**
 * A received file's name: its last path component, the forbidden characters replaced by "_",
 * trailing dots and blanks removed (Windows drops them, which would turn "con " into the console
 * device and "." or ".." into a folder), a leading "_" on a device name, "archivo" when nothing is left.
 */
export function cleanFileName(raw: unknown): string {
  const text = typeof raw === 'string' ? raw : '';
  const last = text.split(/[/\\]/).pop() ?? '';
  let name = last.replace(forbidden, '_').replace(/[. ]+$/, '');
  if (name === '') return fileNameFallback;
  name = guardDevice(name);
  return cutChars(name, maxFileNameChars);
}

/** One folder name from a relative path; empty when the segment is to be dropped. */
export function cleanSegment(raw: string): string {
  const name = raw.replace(forbidden, '_').replace(/[. ]+$/, '').trim();
  if (name === '' || name === '.' || name === '..') return '';
  return cutChars(guardDevice(name), maxSegmentChars);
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
