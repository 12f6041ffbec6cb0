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
