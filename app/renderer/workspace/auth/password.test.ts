/*
 * Checks how random bytes become a temporary password, when a kept password is taken instead, and
 * which forms of a password end up in the accepted list. Fixed byte arrays and a stub random
 * source make the sampling results exact, while the platform's crypto serves where the shape and
 * variety of the result matter. Lists of accepted forms are compared in order, so a cleaned form
 * must come right after its original.
 */
import { describe, expect, it } from 'vitest';
import {
  isUsableKeptPassword,
  makeTemporaryPassword,
  PASSWORD_ALPHABET,
  sampleSymbols,
  withCleanedForms,
} from './password.js';

describe('temporary password', () => {
  it('uses 31 symbols without i, l, o, 0 or 1', () => {
    expect(new Set(PASSWORD_ALPHABET).size).toBe(31);
    for (const c of 'ilo01') expect(PASSWORD_ALPHABET).not.toContain(c);
    expect(PASSWORD_ALPHABET).toMatch(/^[a-z2-9]+$/);
  });

  it('gives every symbol exactly 8 times for every byte value once, and discards 248 to 255', () => {
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    // The limit of 1000 is never reached, so the byte rule alone settles the output at 248
    // symbols, 31 × 8.
    const out = sampleSymbols(every, '', 1000);
    expect(out.length).toBe(248);
    const counts = new Map<string, number>();
    for (const c of out) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect([...counts.keys()].sort().join('')).toBe([...PASSWORD_ALPHABET].sort().join(''));
    expect([...counts.values()].every((n) => n === 8)).toBe(true);
    expect(sampleSymbols(Uint8Array.from([248, 249, 250, 251, 252, 253, 254, 255]), '', 8)).toBe('');
  });

  it('draws 16 bytes at a time until 8 symbols are taken', () => {
    // First draw: mostly discarded bytes and 3 usable; second draw completes the password.
    const draws = [
      Uint8Array.from([255, 0, 250, 31, 249, 248, 62, ...new Array(9).fill(252)]),
      Uint8Array.from([30, 61, 92, 123, 154, 185, 247, 5, 6, 7, 8, 9, 10, 11, 12, 13]),
    ];
    let n = 0;
    const random = {
      getRandomValues<T extends ArrayBufferView | null>(a: T): T {
        (a as unknown as Uint8Array).set(draws[n++]);
        return a;
      },
    };
    // The first draw yields 0, 31 and 62, each 0 modulo 31, hence "aaa"; in the second, 30, 61,
    // 92, 123 and 154 all leave 30, the last symbol "9", and the bytes from 185 on go unused.
    expect(makeTemporaryPassword(random)).toBe('aaa99999');
    expect(n).toBe(2);
  });

  it('is random and well formed from the real source', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const p = makeTemporaryPassword(globalThis.crypto);
      expect(p).toMatch(/^[abcdefghjkmnpqrstuvwxyz2-9]{8}$/);
      seen.add(p);
    }
    expect(seen.size).toBe(50);
  });

  it.each([
    ['abcdefgh', true],
    ['ab12cd90', true],
    ['abcdefg', false],
    ['abcdefghi', false],
    ['ABCDEFGH', false],
    ['abcd efg', false],
    ['', false],
  ])('takes the kept password %j unchanged: %s', (kept, usable) => {
    expect(isUsableKeptPassword(kept)).toBe(usable);
    const made = makeTemporaryPassword(globalThis.crypto, kept);
    // A fresh password has the accepted shape, so it can never equal a kept one that failed the
    // check.
    if (usable) expect(made).toBe(kept);
    else expect(made).not.toBe(kept);
  });
});

describe('accepted passwords with their cleaned forms', () => {
  // A lone blank stays as typed, but its cleaned form is empty and is dropped.
  it.each([
    ['plain entries stay in order', ['temp1234', 'fija-larga'], ['temp1234', 'fija-larga']],
    ['a trailing blank adds the form without it', ['temp1234', 'fija-larga '], ['temp1234', 'fija-larga ', 'fija-larga']],
    ['invisible characters are removed before trimming', ['\u200B fija\u2060larga\uFEFF'], ['\u200B fija\u2060larga\uFEFF', 'fijalarga']],
    ['empty and repeated entries are dropped', ['temp1234', '', 'temp1234', ' '], ['temp1234', ' ']],
    ['every invisible character', ['a\u200Bb\u200Cc\u200Dd\u200Ee\u200Ff\u2060g\uFEFFh'], ['a\u200Bb\u200Cc\u200Dd\u200Ee\u200Ff\u2060g\uFEFFh', 'abcdefgh']],
  ])('%s', (_what, input, expected) => {
    expect(withCleanedForms(input)).toEqual(expected);
  });
});
