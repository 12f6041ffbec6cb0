// Small checks shared by every receiver of wire messages: shapes of identifiers, cut texts,
// defaulted and clamped numbers. Pure functions, no platform API.

export type WireObject = Record<string, unknown>;

/** A plain JSON object (not null, not an array). */
export function isObject(v: unknown): v is WireObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const HEX_LOWER = /^[0-9a-f]*$/;
const HEX_ANY = /^[0-9a-fA-F]*$/;

/**
 * Whether `v` is a text of hexadecimal digits with a length between `min` and `max`.
 * Lowercase only unless `anyCase` is set.
 */
export function isHex(v: unknown, min: number, max = min, anyCase = false): v is string {
  if (typeof v !== 'string' || v.length < min || v.length > max) return false;
  return (anyCase ? HEX_ANY : HEX_LOWER).test(v);
}

/** Whether `v` is a text of exactly `n` decimal digits. */
export function isDigits(v: unknown, n: number): v is string {
  if (typeof v !== 'string' || v.length !== n) return false;
  for (let i = 0; i < n; i++) {
    const c = v.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/**
 * A text cut to at most `max` characters (whole code points, so no half surrogate pair is left);
 * anything that is not a text becomes `fallback`.
 */
export function cutText(v: unknown, max: number, fallback = ''): string {
  if (typeof v !== 'string') return fallback;
  if (v.length <= max) return v;
  let out = v.slice(0, max);
  const last = out.charCodeAt(out.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) out = out.slice(0, -1);
  return out;
}

const codePoints = (t: string): number => Array.from(t).length;

/** The longest start of `text` (whole code points) that measures at most `max`. */
function cutBy(text: string, max: number, measure: (t: string) => number): string {
  let used = 0;
  let out = '';
  for (const ch of text) {
    const n = measure(ch);
    if (used + n > max) break;
    used += n;
    out += ch;
  }
  return out;
}

/** The longest extension (the part from the last dot) kept whole when a name is cut. */
const EXTENSION_MAX = 17;

/**
 * A file name cut to at most `max` characters, or to `max` of whatever `measure` counts (UTF-8
 * bytes for a file system), on a code point boundary: the extension is kept when it is short and
 * the cut comes out of the part before it; blanks and dots the cut leaves at the end go.
 */
export function cutFileName(name: string, max: number, measure: (t: string) => number = codePoints): string {
  if (measure(name) <= max) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= EXTENSION_MAX ? name.slice(dot) : '';
  const stem = cutBy(ext ? name.slice(0, dot) : name, max - measure(ext), measure).replace(/[. ]+$/, '');
  return stem === '' ? cutBy(name, max, measure).replace(/[. ]+$/, '') : `${stem}${ext}`;
}

/**
 * Characters that show nothing yet change how a text reads: control characters (C0, DEL, C1),
 * format characters such as the bidirectional controls that turn "…\u202etxt.exe" into "…exe.txt"
 * on screen, and the line and paragraph separators. The two joiners stay: they only shape the
 * letters or emoji around them and many scripts need them.
 */
const HIDDEN = /(?![\u200c\u200d])[\p{Cc}\p{Cf}\u2028\u2029]/gu;

/** `text` with every hidden character (see above) replaced by `by`. */
export function replaceHidden(text: string, by = '_'): string {
  return text.replace(HIDDEN, by);
}

/**
 * A finite number clamped into [min, max]; anything else (absent, text, NaN, Infinity) becomes
 * `fallback`. With `integer`, the value is truncated toward zero first.
 */
export function clampNumber(v: unknown, min: number, max: number, fallback: number, integer = false): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return fallback;
  const n = integer ? Math.trunc(v) : v;
  return n < min ? min : n > max ? max : n;
}

/** Parses one text frame into a JSON object, or null when it is not JSON or not an object. */
export function parseObject(text: string): WireObject | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  return isObject(v) ? v : null;
}
