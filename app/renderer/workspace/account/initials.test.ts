/*
 * Runs `initialsOf` over a table of names: mail addresses, repeated separators, accents, an emoji
 * made of two code units, and inputs without a usable part, which give "?".
 */
import { describe, expect, it } from 'vitest';
import { initialsOf } from './initials.js';

describe('initials of the account chip', () => {
  it.each([
    ['Ana López', 'AL'],
    ['ana.lopez@empresa.es', 'AL'],
    ['ana_maria-lopez', 'AM'],
    ['  luis   garcía  ', 'LG'],
    ['Óscar', 'Ó'],
    ['élodie dupont', 'ÉD'],
    ['soporte', 'S'],
    ['@empresa.es', '?'],
    ['', '?'],
    ['-._', '?'],
    ['x@y z', 'X'],
    ['técnico 2 tercero', 'T2'],
    ['😀 feliz', '😀F'],
  ])('%j → %s', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});
