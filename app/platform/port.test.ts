/*
 * Checks `nativeHandleText` on little-endian bytes: eight are read as signed 64-bit, four as
 * signed 32-bit, so `fe ff ff ff` is -2 alone but 4294967294 with four zero bytes after it.
 */
import { describe, expect, it } from 'vitest';
import { nativeHandleText } from './port.js';

describe('native window handles as signed decimal', () => {
  it.each([
    [[0x34, 0x12, 0x0b, 0x00, 0, 0, 0, 0], '725556'],
    [[0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], '-1'],
    [[0, 0, 0, 0, 0, 0, 0, 0x80], '-9223372036854775808'],
    [[0xfe, 0xff, 0xff, 0xff, 0, 0, 0, 0], '4294967294'],
    [[0xfe, 0xff, 0xff, 0xff], '-2'],
    [[0x10, 0x00, 0x00, 0x00], '16'],
    [[1, 2], '0'],
  ])('%j reads as %s', (bytes, text) => {
    expect(nativeHandleText(Uint8Array.from(bytes))).toBe(text);
  });
});
