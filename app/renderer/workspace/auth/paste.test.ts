/*
 * Runs a table of pastes through cleanedPaste, each row giving the pasted text, the field's value,
 * the selection's two ends, the maximum length and the expected result, where null leaves the
 * paste to the field.
 */
import { describe, expect, it } from 'vitest';
import { cleanedPaste } from './paste.js';

describe('pasting into a password field', () => {
  // With 8 of 10 characters used the room is 2, so "123456" is cut to "12".
  it.each<[string, string, string, number, number, number, { value: string; caret: number } | null]>([
    ['leading blank and trailing line break', ' abcd2345\r\n', '', 0, 0, 64, { value: 'abcd2345', caret: 8 }],
    ['invisible characters inside', 'ab\u200Bcd\uFEFF23', '', 0, 0, 64, { value: 'abcd23', caret: 6 }],
    ['clean text is left to the field', 'abcd2345', '', 0, 0, 64, null],
    ['a blank inside is not a reason', 'ab cd', '', 0, 0, 64, null],
    ['over a selection, caret after the insert', ' XY ', 'abcdef', 2, 4, 64, { value: 'abXYef', caret: 4 }],
    ['cut to the room left', ' 123456 ', 'abcdefgh', 8, 8, 10, { value: 'abcdefgh12', caret: 10 }],
    ['no room at all', ' 1 ', 'abc', 3, 3, 3, { value: 'abc', caret: 3 }],
    ['only blanks', '  \n', 'ab', 1, 1, 64, { value: 'ab', caret: 1 }],
  ])('%s', (_what, text, value, a, b, max, expected) => {
    expect(cleanedPaste(text, value, a, b, max)).toEqual(expected);
  });
});
