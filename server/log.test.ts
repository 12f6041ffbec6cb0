/*
 * Checks that formatLine keeps details on one line: control characters come out as visible
 * escapes, while accents and quotation marks pass unchanged.
 */
import { describe, expect, it } from 'vitest';
import { formatLine } from './log.js';

/**
 * Months count from 0, so this is 1 January; a fixed time lets the whole line be compared.
 */
const at = new Date(Date.UTC(2030, 0, 1));

describe('log lines', () => {
  it.each([
    ['a line feed', 'Linux\n2030-01-01T00:00:00.000Z SIGN-IN jefe', 'Linux\\n2030-01-01T00:00:00.000Z SIGN-IN jefe'],
    ['a carriage return', 'x\rREGISTER', 'x\\rREGISTER'],
    ['a tab and a NUL', 'a\tb\u0000c', 'a\\tb\\u0000c'],
    ['an escape sequence', '\u001b[2Kborrado', '\\u001b[2Kborrado'],
    ['a next-line character', 'a\u0085b', 'a\\u0085b'],
    ['Unicode line separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['plain text with accents', 'Técnico «Ana»', 'Técnico «Ana»'],
  ])('write %s from outside as an escape, on one line', (_name, details, written) => {
    const line = formatLine('REGISTER', details, at);
    expect(line).toBe(`2030-01-01T00:00:00.000Z REGISTER ${written}`);
    // Looks for raw control characters independently of the expected text: below 0x20, 0x7f to
    // 0x9f, and both Unicode separators.
    expect([...line].some((c) => c.charCodeAt(0) < 0x20 || (c.charCodeAt(0) >= 0x7f && c.charCodeAt(0) <= 0x9f) || c === '\u2028' || c === '\u2029')).toBe(false);
  });
});
