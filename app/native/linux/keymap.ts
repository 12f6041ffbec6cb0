// The X keyboard as the helper uses it: Windows virtual-key codes to X key codes by position (or by
// key symbol for letters and digits), the key symbols each key gives at its first two levels, and
// the key codes that carry no symbol (spare keys the helper may lend to characters the layout lacks).

import { usKeyPosition, virtualKeyAtPosition } from '../../common/keyCodes.js';
import { codePointOfKeysym, keysym, letterOrDigitSym } from './keysyms.js';

/** Key codes of the evdev key names, used when the server does not tell its key names. */
export const evdevKeycodes: Readonly<Record<string, number>> = (() => {
  const t: Record<string, number> = {
    ESC: 9, BKSP: 22, TAB: 23, RTRN: 36, LCTL: 37, TLDE: 49, LFSH: 50, BKSL: 51, RTSH: 62, KPMU: 63,
    LALT: 64, SPCE: 65, CAPS: 66, NMLK: 77, SCLK: 78, KP7: 79, KP8: 80, KP9: 81, KPSU: 82, KP4: 83,
    KP5: 84, KP6: 85, KPAD: 86, KP1: 87, KP2: 88, KP3: 89, KP0: 90, KPDL: 91, LSGT: 94, FK11: 95,
    FK12: 96, KPEN: 104, RCTL: 105, KPDV: 106, PRSC: 107, RALT: 108, HOME: 110, UP: 111, PGUP: 112,
    LEFT: 113, RGHT: 114, END: 115, DOWN: 116, PGDN: 117, INS: 118, DELE: 119, PAUS: 127,
    LWIN: 133, RWIN: 134, COMP: 135,
  };
  for (let i = 1; i <= 12; i++) t[`AE${String(i).padStart(2, '0')}`] = 9 + i;
  for (let i = 1; i <= 12; i++) t[`AD${String(i).padStart(2, '0')}`] = 23 + i;
  for (let i = 1; i <= 11; i++) t[`AC${String(i).padStart(2, '0')}`] = 37 + i;
  for (let i = 1; i <= 10; i++) t[`AB${String(i).padStart(2, '0')}`] = 51 + i;
  for (let i = 1; i <= 10; i++) t[`FK${String(i).padStart(2, '0')}`] = 66 + i;
  for (let i = 13; i <= 24; i++) t[`FK${i}`] = 178 + i;
  return t;
})();

// Key names some servers use instead of the usual ones.
const aliases: Readonly<Record<string, string>> = { LWIN: 'LMTA', RWIN: 'RMTA', COMP: 'MENU', PRSC: 'SYRQ', PAUS: 'BRK' };

export interface KeySpot {
  keycode: number;
  /** 0: the key alone; 1: with Shift. */
  level: 0 | 1;
}

export class Keymap {
  private readonly byName = new Map<string, number>();
  private readonly nameOf = new Map<number, string>();

  /**
   * @param rows the symbols of each key code from `minKeycode` on (as GetKeyboardMapping gives them)
   * @param keyNames the server's key name of each key code from `minKeycode` on, or null
   */
  constructor(
    readonly minKeycode: number,
    readonly rows: number[][],
    keyNames: readonly string[] | null,
  ) {
    if (keyNames && keyNames.some((n) => n !== '')) {
      keyNames.forEach((name, i) => {
        if (!name) return;
        const kc = minKeycode + i;
        if (!this.byName.has(name)) this.byName.set(name, kc);
        this.nameOf.set(kc, name);
      });
    } else {
      for (const [name, kc] of Object.entries(evdevKeycodes)) {
        this.byName.set(name, kc);
        this.nameOf.set(kc, name);
      }
    }
  }

  get maxKeycode(): number {
    return this.minKeycode + this.rows.length - 1;
  }

  symbols(keycode: number): number[] {
    return this.rows[keycode - this.minKeycode] ?? [];
  }

  /** Replaces the symbols of one key code (after the helper changed the mapping). */
  setSymbols(keycode: number, syms: number[]): void {
    const i = keycode - this.minKeycode;
    if (i >= 0 && i < this.rows.length) this.rows[i] = [...syms];
  }

  keycodeOfName(name: string): number | null {
    return this.byName.get(name) ?? (aliases[name] ? this.byName.get(aliases[name]) ?? null : null);
  }

  /** The key with a symbol at its first or second level; the first level and the lowest key code win. */
  findSymbol(sym: number): KeySpot | null {
    for (const level of [0, 1] as const) {
      for (let i = 0; i < this.rows.length; i++) {
        if (this.rows[i][level] === sym) return { keycode: this.minKeycode + i, level };
      }
    }
    return null;
  }

  /**
   * The X key code of a virtual-key code: letters and digits by their key symbol (so the layout's
   * own letter key), every other key by its US position; null when there is none.
   */
  keycodeForVk(vk: number, extended: boolean): number | null {
    const sym = letterOrDigitSym(vk);
    if (sym !== null) {
      const spot = this.findSymbol(sym);
      if (spot) return spot.keycode;
    }
    const pos = usKeyPosition(vk, extended);
    return pos ? this.keycodeOfName(pos) : null;
  }

  /** The virtual-key code and extended flag of an X key code (keys the helper captures). */
  vkForKeycode(keycode: number): { vk: number; ext: boolean } | null {
    const first = this.symbols(keycode)[0] ?? 0;
    if (first >= 0x61 && first <= 0x7a) return { vk: first - 32, ext: false };
    if (first >= 0x30 && first <= 0x39) return { vk: first, ext: false };
    let name = this.nameOf.get(keycode);
    if (!name) return null;
    const real = Object.entries(aliases).find(([, alias]) => alias === name);
    if (real) name = real[0];
    return virtualKeyAtPosition(name);
  }

  /** Whether a key is a letter whose second level is its capital (Caps Lock applies to it). */
  alphabetic(keycode: number): boolean {
    const [a, b] = this.symbols(keycode);
    const lower = a ? codePointOfKeysym(a) : null;
    const upper = b ? codePointOfKeysym(b) : null;
    if (lower === null || upper === null || lower === upper) return false;
    return String.fromCodePoint(lower).toUpperCase() === String.fromCodePoint(upper);
  }

  /** Key codes with no symbol at all. */
  spareKeycodes(): number[] {
    const out: number[] = [];
    this.rows.forEach((row, i) => {
      if (row.every((s) => s === 0)) out.push(this.minKeycode + i);
    });
    return out;
  }

  /** Key codes whose first symbol is one of `syms`. */
  keycodesWith(...syms: number[]): number[] {
    const out: number[] = [];
    this.rows.forEach((row, i) => {
      if (syms.includes(row[0])) out.push(this.minKeycode + i);
    });
    return out;
  }

  shiftKeycode(): number | null {
    return this.keycodesWith(keysym.shiftL)[0] ?? this.keycodeOfName('LFSH');
  }
}
