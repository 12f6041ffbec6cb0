/*
 * Pins down how the Linux helper turns virtual-key codes, characters and text command lines into X
 * input. Two small layouts, built once and shared by the tests, are only read, so test order does
 * not matter. They take the key lookup through both its routes: by key symbol for letters and
 * digits, by US position for everything else. The remaining tables check symbol and code point
 * conversion, command parsing, pixel scaling and wheel carry at their limits.
 */
import { describe, expect, it } from 'vitest';
import { readCommand, toPixel, wheelNotches } from './injector.js';
import { Keymap } from './keymap.js';
import { codePointOfKeysym, keysymsForCodePoint, typeableCodePoint } from './keysyms.js';

// A small keyboard from key code 8 on: [first level, second level] per key code.
function keyboard(entries: Record<number, [number, number]>, names: Record<number, string> | null = null): Keymap {
  // Covers key codes 8 to 255; a code not listed gets two zero symbols, so it counts as a spare
  // key.
  const rows = Array.from({ length: 248 }, (_, i) => [...(entries[8 + i] ?? [0, 0])]);
  // Null makes `Keymap` use its evdev table, while one non-empty name is enough to switch that
  // table off altogether.
  const keyNames = names ? Array.from({ length: 248 }, (_, i) => names[8 + i] ?? '') : null;
  return new Keymap(8, rows, keyNames);
}

const ch = (c: string): number => c.codePointAt(0) as number;
// A French keyboard: A at the US position of Q (24), Q at A (38), digits on the second level.
const azerty = keyboard({ 24: [ch('a'), ch('A')], 38: [ch('q'), ch('Q')], 10: [ch('&'), ch('1')], 47: [ch('m'), ch('M')], 48: [0xf9, 0x25] });
// A Spanish keyboard: Ñ at AC10 (47), the acute dead key at AC11 (48).
const spanish = keyboard({ 38: [ch('a'), ch('A')], 47: [0xf1, 0xd1], 48: [0xfe51, 0xfe57], 108: [0xfe03, 0], 11: [ch('2'), ch('"')] });

describe('virtual-key codes to X key codes', () => {
  // Z (90) looks for symbol 0x7a, finds none on this layout and falls back to AB01, key code 51 +
  // 1 = 52. For digit 1 only the key code comes back, so the need for Shift is not reported here.
  it.each([
    ['A on AZERTY goes to the key that gives a', azerty, 65, false, 24],
    ['Q on AZERTY goes to the key that gives q', azerty, 81, false, 38],
    ['1 on AZERTY is the key with 1 on its second level', azerty, 49, false, 10],
    ['a letter the layout lacks falls back to its US position', azerty, 90, false, 52],
    ['Semicolon (186) is AC10 whatever the layout gives there', azerty, 186, false, 47],
    ['Quote (222) is AC11: the Spanish dead key', spanish, 222, false, 48],
    ['right Alt (165) is the AltGr position', spanish, 165, true, 108],
    ['Enter and numpad Enter', spanish, 13, false, 36],
    ['numpad Enter by its flag', spanish, 13, true, 104],
    ['F24', spanish, 135, false, 202],
  ])('%s', (_name, map, vk, ext, kc) => {
    expect(map.keycodeForVk(vk, ext)).toBe(kc);
  });

  it('a code with no position has no key', () => {
    expect(spanish.keycodeForVk(7, false)).toBeNull();
  });

  it('server key names win over the usual key codes', () => {
    const odd = keyboard({}, { 200: 'AC10', 201: 'RALT' });
    expect(odd.keycodeForVk(186, false)).toBe(200);
    expect(odd.keycodeForVk(165, true)).toBe(201);
    expect(odd.vkForKeycode(201)).toEqual({ vk: 165, ext: true });
  });

  it('captured key codes come back as virtual-key codes', () => {
    // Code 39 resolves by its symbol (0x73 - 32 = 83), 133 and 113 by evdev name, and 250 has
    // neither.
    const us = keyboard({ 39: [ch('s'), ch('S')], 133: [0xffeb, 0] });
    expect(us.vkForKeycode(39)).toEqual({ vk: 83, ext: false });
    expect(us.vkForKeycode(133)).toEqual({ vk: 91, ext: true });
    expect(us.vkForKeycode(113)).toEqual({ vk: 37, ext: true });
    expect(us.vkForKeycode(250)).toBeNull();
  });

  it('finds symbols on the first level before the second, and knows letter keys', () => {
    expect(spanish.findSymbol(0xd1)).toEqual({ keycode: 47, level: 1 });
    expect(spanish.findSymbol(0xf1)).toEqual({ keycode: 47, level: 0 });
    expect(spanish.findSymbol(ch('@'))).toBeNull();
    expect(spanish.alphabetic(47)).toBe(true);
    expect(spanish.alphabetic(11)).toBe(false);
    expect(spanish.alphabetic(48)).toBe(false);
    expect(spanish.spareKeycodes()).not.toContain(47);
    // The five listed keys are not spare; 108 counts as used although its second level is 0.
    expect(spanish.spareKeycodes().length).toBe(248 - 5);
  });
});

describe('key symbols and code points', () => {
  // The Unicode form comes last, and is the only one for 0x1f600; Enter and Tab have just their
  // control symbol.
  it.each([
    [ch('a'), [0x61, 0x1000061]],
    [0xf1, [0xf1, 0x10000f1]],
    [0x20ac, [0x20ac, 0x10020ac]],
    [0x1f600, [0x101f600]],
    [13, [0xff0d]],
    [9, [0xff09]],
  ])('%i types as %j', (cp, syms) => {
    expect(keysymsForCodePoint(cp)).toEqual(syms);
  });

  it.each([[0x61, 0x61], [0x20ac, 0x20ac], [0x10020ac, 0x20ac], [0x6c1, 0x430], [0xfe51, null], [0xffe1, null]])('symbol %i gives %j', (sym, cp) => {
    expect(codePointOfKeysym(sym)).toBe(cp);
  });

  it.each([[0, false], [1, false], [31, false], [9, true], [32, true], [0x7f, true], [0x85, false], [0xd800, false], [0x10ffff, true], [0x110000, false], [1.5, false]])('code point %d typeable: %s', (cp, ok) => {
    expect(typeableCodePoint(cp)).toBe(ok);
  });
});

describe('helper command lines', () => {
  it.each([
    ['m 65535 0', { op: 'm', x: 65535, y: 0 }],
    ['m 99999 5', { op: 'm', x: 65535, y: 5 }],
    ['b R 1', { op: 'b', button: 3, down: true }],
    ['w -240', { op: 'w', amount: -240 }],
    ['k 222 0 1', { op: 'k', vk: 222, ext: false, down: true }],
    ['t 8364', { op: 't', cp: 8364 }],
    ['r -1920 0 1920 1080', { op: 'r', rect: { x: -1920, y: 0, width: 1920, height: 1080 } }],
    ['pri 1', { op: 'pri', on: true }],
    ['wp 0', { op: 'wp', on: false }],
    ['kb 1', { op: 'kb', on: true }],
  ])('%j', (line, cmd) => {
    expect(readCommand(line)).toEqual(cmd);
  });

  // A five-digit 99999 is clamped to 65535 above, but the six-digit 123456 rejects the whole line.
  it.each(['sas', 'cap 1 5 1280', 'm 1', 'm 123456 5', 'b Q 1', 'k 1 2 3', 'r 0 0 -5 5', 'wp 2', ''])('%j is not carried out', (line) => {
    expect(readCommand(line)).toBeNull();
  });

  // 65535 lands on the last pixel, origin + size - 1: 100 + 400 - 1 = 499.
  it.each([
    [0, 0, 1280, 0], [65535, 0, 1280, 1279], [32768, 0, 1280, 640], [65535, 100, 400, 499], [0, -1920, 1920, -1920], [70000, 0, 10, 9],
  ])('coordinate %i on [%i, +%i) → pixel %i', (v, origin, size, px) => {
    expect(toPixel(v, origin, size)).toBe(px);
  });

  // Division by 120 truncates toward zero, so -144 gives -1 and carries -24, which a further -96
  // completes to one more notch. 99999 would be 833 notches; the result stops at 100 and the
  // excess is dropped, not carried.
  it.each([
    [0, 120, 1, 0], [0, -120, -1, 0], [0, 60, 0, 60], [60, 60, 1, 0], [0, -144, -1, -24], [-24, -96, -1, 0], [0, 99999, 100, 0],
  ])('carry %i plus %i → %i notches, carry %i', (carry, amount, notches, rest) => {
    expect(wheelNotches(carry, amount)).toEqual({ notches, carry: rest });
  });
});
