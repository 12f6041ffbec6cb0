// Key-code tables shared by the technician's capture and the input helpers: physical key codes
// (UI Events `code` values) to Windows virtual-key codes with their extended flag, and virtual-key
// codes to the key positions of a US keyboard (XKB key names) for helpers that inject by position.

const namedVirtualKeys: Readonly<Record<string, number>> = {
  Backspace: 8, Tab: 9, Enter: 13, NumpadEnter: 13,
  ShiftLeft: 160, ShiftRight: 161, ControlLeft: 162, ControlRight: 163, AltLeft: 164, AltRight: 165,
  Pause: 19, CapsLock: 20, Escape: 27, Space: 32,
  PageUp: 33, PageDown: 34, End: 35, Home: 36,
  ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40,
  PrintScreen: 44, Insert: 45, Delete: 46,
  MetaLeft: 91, MetaRight: 92, ContextMenu: 93,
  NumpadMultiply: 106, NumpadAdd: 107, NumpadSubtract: 109, NumpadDecimal: 110, NumpadDivide: 111,
  NumLock: 144, ScrollLock: 145,
  Semicolon: 186, Equal: 187, Comma: 188, Minus: 189, Period: 190, Slash: 191, Backquote: 192,
  BracketLeft: 219, Backslash: 220, BracketRight: 221, Quote: 222, IntlBackslash: 226,
};

const extendedCodes: ReadonlySet<string> = new Set([
  'ControlRight', 'AltRight', 'ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown', 'Insert', 'Delete',
  'Home', 'End', 'PageUp', 'PageDown', 'MetaLeft', 'MetaRight', 'ContextMenu', 'NumpadEnter',
  'NumpadDivide', 'PrintScreen', 'NumLock',
]);

/** The Windows virtual-key code of a physical key code, or null when the key has none (never sent). */
export function virtualKey(code: string): number | null {
  if (Object.prototype.hasOwnProperty.call(namedVirtualKeys, code)) return namedVirtualKeys[code];
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1].charCodeAt(0);
  m = /^Digit([0-9])$/.exec(code);
  if (m) return 48 + Number(m[1]);
  m = /^Numpad([0-9])$/.exec(code);
  if (m) return 96 + Number(m[1]);
  m = /^F([1-9][0-9]?)$/.exec(code);
  if (m) return 111 + Number(m[1]);
  return null;
}

/** Whether a physical key is an extended key (flag 1 in `k` lines). */
export function isExtendedKey(code: string): boolean {
  return extendedCodes.has(code);
}

/**
 * The US keyboard position (XKB key name) of a virtual-key code. Letters and digits have one too,
 * used when the layout has no key with their symbol. `extended` picks the right-hand or dedicated
 * key where Windows tells them apart by the flag (Enter, Control, Alt).
 */
export function usKeyPosition(vk: number, extended: boolean): string | null {
  if (vk >= 65 && vk <= 90) return letterPositions[vk - 65];
  if (vk >= 49 && vk <= 57) return `AE0${vk - 48}`;
  if (vk === 48) return 'AE10';
  if (vk >= 96 && vk <= 105) return `KP${vk - 96}`;
  if (vk >= 112 && vk <= 135) return `FK${String(vk - 111).padStart(2, '0')}`;
  if (vk === 13) return extended ? 'KPEN' : 'RTRN';
  if (vk === 16) return 'LFSH';
  if (vk === 17) return extended ? 'RCTL' : 'LCTL';
  if (vk === 18) return extended ? 'RALT' : 'LALT';
  return Object.prototype.hasOwnProperty.call(positions, vk) ? positions[vk] : null;
}

// A..Z on a US keyboard.
const letterPositions = [
  'AC01', 'AB05', 'AB03', 'AC03', 'AD03', 'AC04', 'AC05', 'AC06', 'AD08', 'AC07', 'AC08', 'AC09', 'AB07',
  'AB06', 'AD09', 'AD10', 'AD01', 'AD04', 'AC02', 'AD05', 'AD07', 'AB04', 'AD02', 'AB02', 'AD06', 'AB01',
];

const positions: Readonly<Record<number, string>> = {
  8: 'BKSP', 9: 'TAB', 19: 'PAUS', 20: 'CAPS', 27: 'ESC', 32: 'SPCE',
  33: 'PGUP', 34: 'PGDN', 35: 'END', 36: 'HOME', 37: 'LEFT', 38: 'UP', 39: 'RGHT', 40: 'DOWN',
  44: 'PRSC', 45: 'INS', 46: 'DELE', 91: 'LWIN', 92: 'RWIN', 93: 'COMP',
  106: 'KPMU', 107: 'KPAD', 109: 'KPSU', 110: 'KPDL', 111: 'KPDV', 144: 'NMLK', 145: 'SCLK',
  160: 'LFSH', 161: 'RTSH', 162: 'LCTL', 163: 'RCTL', 164: 'LALT', 165: 'RALT',
  186: 'AC10', 187: 'AE12', 188: 'AB08', 189: 'AE11', 190: 'AB09', 191: 'AB10', 192: 'TLDE',
  219: 'AD11', 220: 'BKSL', 221: 'AD12', 222: 'AC11', 226: 'LSGT',
};

const extendedPositions: ReadonlySet<string> = new Set([
  'RCTL', 'RALT', 'LEFT', 'UP', 'RGHT', 'DOWN', 'INS', 'DELE', 'HOME', 'END', 'PGUP', 'PGDN',
  'LWIN', 'RWIN', 'COMP', 'KPEN', 'KPDV', 'PRSC', 'NMLK',
]);

/**
 * The virtual-key code and extended flag of a key position (the reverse of `usKeyPosition`), for
 * keys a helper captures. Letters and digits come back by position; helpers that know the key's
 * symbol use that instead.
 */
export function virtualKeyAtPosition(name: string): { vk: number; ext: boolean } | null {
  const ext = extendedPositions.has(name);
  const letter = letterPositions.indexOf(name);
  if (letter >= 0) return { vk: 65 + letter, ext };
  let m = /^AE(0[1-9]|10)$/.exec(name);
  if (m) return { vk: m[1] === '10' ? 48 : 48 + Number(m[1]), ext };
  m = /^KP([0-9])$/.exec(name);
  if (m) return { vk: 96 + Number(m[1]), ext };
  m = /^FK([0-9]{2})$/.exec(name);
  if (m && Number(m[1]) >= 1 && Number(m[1]) <= 24) return { vk: 111 + Number(m[1]), ext };
  if (name === 'RTRN') return { vk: 13, ext: false };
  if (name === 'KPEN') return { vk: 13, ext: true };
  for (const [vk, pos] of Object.entries(positions)) {
    if (pos === name) return { vk: Number(vk), ext };
  }
  return null;
}
