/*
 * Pins how byte counts and remaining times are rounded, mostly around the points where the unit
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { sizeText, timeLeftText } from './sizeText.js';

describe('size text', () => {
  // The unit is chosen before rounding, so 999_999 stays in KB and reads 1000 KB.
  it.each([
    [1_500_000, '1.5 MB'],
    [999, '1 KB'],
    [0, '1 KB'],
    [-5, '1 KB'],
    [Number.NaN, '1 KB'],
    [1000, '1 KB'],
    [1499, '1 KB'],
    [1500, '2 KB'],
    [999_999, '1000 KB'],
    [1_000_000, '1.0 MB'],
    [999_999_999, '1000.0 MB'],
    [1_000_000_000, '1.0 GB'],
    [2_500_000_000, '2.5 GB'],
    [31_457_280, '31.5 MB'],
  ])('%d bytes read as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('time left', () => {
  // Here rounding comes first: 59.5 becomes 60 and so reads as a minute.
  it.each([
    [0.2, '1 s'],
    [1, '1 s'],
    [58.01, '59 s'],
    [59, '59 s'],
    [59.5, '1 min'],
    [60, '1 min'],
    [61, '2 min'],
    [120, '2 min'],
    [121, '3 min'],
    [3600, '60 min'],
  ])('%d s left reads %s', (s, text) => {
    expect(timeLeftText(s)).toBe(text);
  });
});
