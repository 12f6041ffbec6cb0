/*
 * Checks with tables of examples that typed text is regrouped into the ID's format and that the
 * caret stays behind the same number of digits.
 */
import { describe, expect, it } from 'vitest';
import { caretAfterDigits, formatIdInput } from './fields.js';

describe('ID field', () => {
  it.each([
    ['', ''],
    ['1', '1'],
    ['123', '123'],
    ['1234', '123 4'],
    ['123456789', '123 456 789'],
    ['1234567890', '123 456 789'],
    ['12a3-45b', '123 45'],
    ['abc', ''],
    [' 987 654 321 ', '987 654 321'],
    ['١٢٣', ''],
  ])('%j → %j', (typed, shown) => {
    expect(formatIdInput(typed)).toBe(shown);
  });

  // Four digits put the caret at 5, since the blank counts as a position.
  it.each([
    ['123 456 789', 0, 0],
    ['123 456 789', 3, 3],
    ['123 456 789', 4, 5],
    ['123 456 789', 9, 11],
    ['123 4', 9, 5],
  ])('caret in %j after %i digits is at %i', (formatted, digits, caret) => {
    expect(caretAfterDigits(formatted, digits)).toBe(caret);
  });
});
