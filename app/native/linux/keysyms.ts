// Key symbols and Unicode code points, both ways: Latin-1 symbols are their code points, the
// Unicode range is 0x1000000 plus the code point, and the legacy symbols come from the table the
// `x11` package ships (each described by its character).

import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

let legacy: { toChar: Map<number, number>; toSym: Map<number, number> } | null = null;

function legacyTables(): { toChar: Map<number, number>; toSym: Map<number, number> } {
  if (legacy) return legacy;
  const toChar = new Map<number, number>();
  const toSym = new Map<number, number>();
  try {
    const table = load('x11/lib/keysyms.js') as Record<string, { code: number; description: string | null }>;
    for (const entry of Object.values(table)) {
      const m = entry.description ? /^\((.)\)/u.exec(entry.description) : null;
      if (!m) continue;
      const cp = m[1].codePointAt(0) as number;
      if (!toChar.has(entry.code)) toChar.set(entry.code, cp);
      if (!toSym.has(cp) && entry.code < 0x1000000) toSym.set(cp, entry.code);
    }
  } catch {
    // Without the package's table only the Unicode keysyms (0x1000000 + code point) are known.
  }
  legacy = { toChar, toSym };
  return legacy;
}

const controlSyms: Readonly<Record<number, number>> = { 8: 0xff08, 9: 0xff09, 10: 0xff0d, 13: 0xff0d, 27: 0xff1b, 127: 0xffff };

/** Whether a code point can be typed: a scalar value that is not a control character (bar the usual keys). */
export function typeableCodePoint(cp: number): boolean {
  if (!Number.isInteger(cp) || cp < 1 || cp > 0x10ffff) return false;
  if (cp >= 0xd800 && cp <= 0xdfff) return false;
  if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0)) return controlSyms[cp] !== undefined;
  return true;
}

/** The key symbols that produce a code point: the layout's own one first, then the Unicode one. */
export function keysymsForCodePoint(cp: number): number[] {
  if (controlSyms[cp] !== undefined) return [controlSyms[cp]];
  if ((cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff)) return [cp, 0x1000000 + cp];
  const old = legacyTables().toSym.get(cp);
  return old !== undefined ? [old, 0x1000000 + cp] : [0x1000000 + cp];
}

/** The code point a key symbol types, or null (function keys, dead keys, modifiers). */
export function codePointOfKeysym(sym: number): number | null {
  if ((sym >= 0x20 && sym <= 0x7e) || (sym >= 0xa0 && sym <= 0xff)) return sym;
  if (sym >= 0x1000100 && sym <= 0x110ffff) return sym - 0x1000000;
  return legacyTables().toChar.get(sym) ?? null;
}

/** Lower-case letters a..z and digits by key symbol. */
export function letterOrDigitSym(vk: number): number | null {
  if (vk >= 65 && vk <= 90) return vk + 32;
  if (vk >= 48 && vk <= 57) return vk;
  return null;
}

export const keysym = {
  shiftL: 0xffe1,
  shiftR: 0xffe2,
  level3: 0xfe03,
  modeSwitch: 0xff7e,
  superL: 0xffeb,
  superR: 0xffec,
} as const;
