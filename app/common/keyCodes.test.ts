/*
 * Checks the key tables in both directions: physical key codes to virtual-key codes with their
 * extended flag, then virtual-key codes to US key positions and back. Most expected values are
 * written out as literals, so a mistyped table entry shows up as a plain mismatch. The last test
 * instead feeds the result of one lookup into its reverse, which catches two tables that disagree.
 */
import { describe, expect, it } from 'vitest';
import { isExtendedKey, usKeyPosition, virtualKey, virtualKeyAtPosition } from './keyCodes.js';

describe('physical key codes to virtual-key codes', () => {
  it.each([
    ['KeyA', 65], ['KeyZ', 90], ['Digit0', 48], ['Digit9', 57], ['Numpad0', 96], ['Numpad9', 105],
    ['F1', 112], ['F12', 123], ['F24', 135], ['Enter', 13], ['NumpadEnter', 13], ['ShiftLeft', 160],
    ['AltRight', 165], ['Semicolon', 186], ['Quote', 222], ['IntlBackslash', 226], ['MetaLeft', 91],
    ['Backquote', 192], ['NumpadDivide', 111], ['Space', 32],
  ])('%s → %i', (code, vk) => {
    expect(virtualKey(code)).toBe(vk);
  });

  // `toString` and `constructor` exist on every plain object, so a lookup without the own-property
  // check would answer a function instead of null.
  it.each(['Keya', 'KeyAA', 'F0', 'F100', 'Fn', 'NumpadEqual', 'IntlRo', 'AudioVolumeUp', '', 'toString', 'constructor'])('%j has no code', (code) => {
    expect(virtualKey(code)).toBeNull();
  });

  // Enter and NumpadEnter share virtual key 13, so this flag is all that tells them apart.
  it.each([
    ['ControlRight', true], ['AltRight', true], ['ArrowUp', true], ['NumpadEnter', true], ['NumLock', true], ['PrintScreen', true],
    ['ControlLeft', false], ['Enter', false], ['KeyA', false], ['Numpad5', false],
  ])('%s extended: %s', (code, ext) => {
    expect(isExtendedKey(code)).toBe(ext);
  });
});

describe('virtual-key codes to US key positions and back', () => {
  // The flag decides for the generic codes: 18 with it gives RALT. 165 already names the
  // right-hand key, and digit 0 is AE10 because it sits after 9.
  it.each([
    [186, false, 'AC10'], [222, false, 'AC11'], [165, true, 'RALT'], [164, false, 'LALT'], [18, true, 'RALT'], [17, false, 'LCTL'],
    [13, false, 'RTRN'], [13, true, 'KPEN'], [192, false, 'TLDE'], [226, false, 'LSGT'], [65, false, 'AC01'], [81, false, 'AD01'],
    [48, false, 'AE10'], [49, false, 'AE01'], [112, false, 'FK01'], [135, false, 'FK24'], [96, false, 'KP0'], [91, true, 'LWIN'],
  ])('%i (ext %s) → %s', (vk, ext, pos) => {
    expect(usKeyPosition(vk, ext)).toBe(pos);
  });

  it('unknown codes have no position', () => {
    for (const vk of [0, 7, 255, 999]) expect(usKeyPosition(vk, false)).toBeNull();
  });

  it('every position found from a code gives that code back', () => {
    // 16, 17 and 18 stay out because they don't round-trip: 16 gives LFSH, which reads back as
    // 160.
    const codes = [8, 9, 13, 19, 20, 27, 32, ...Array.from({ length: 8 }, (_, i) => 33 + i), 44, 45, 46, 91, 92, 93, 106, 107, 109, 110, 111, 144, 145,
      160, 161, 162, 163, 164, 165, 186, 187, 188, 189, 190, 191, 192, 219, 220, 221, 222, 226,
      ...Array.from({ length: 26 }, (_, i) => 65 + i), ...Array.from({ length: 10 }, (_, i) => 48 + i), ...Array.from({ length: 24 }, (_, i) => 112 + i)];
    for (const vk of codes) {
      const pos = usKeyPosition(vk, false) as string;
      expect(virtualKeyAtPosition(pos)?.vk, `${vk} ${pos}`).toBe(vk);
    }
    // The loop compares no flags and never reaches KPEN, since 13 without the flag gives RTRN.
    expect(virtualKeyAtPosition('RALT')).toEqual({ vk: 165, ext: true });
    expect(virtualKeyAtPosition('KPEN')).toEqual({ vk: 13, ext: true });
    expect(virtualKeyAtPosition('I123')).toBeNull();
  });
});
