/*
 * Exercises the local log against real files in a temporary folder, made before each test and
 * deleted after it. One group compares the line formatter's output with expected strings, then
 * reads back what a log with a fixed clock wrote. The other plants files of a chosen size and
 * appends to them, so rotation shows in which file holds what.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalLog, logLineText } from './log.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zb-log-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('log lines', () => {
  // The last row tells code points from UTF-16 units: 599 ñ and two emoji are 603 units but 601
  // code points, so the cut to 600 keeps one whole emoji, not half a pair.
  it.each([
    ['a\r\nb\n\nc\rd', 'a b c d'],
    ['sin cambios', 'sin cambios'],
    ['x'.repeat(1000), 'x'.repeat(600)],
    [`${'ñ'.repeat(599)}😀😀`, `${'ñ'.repeat(599)}😀`],
  ])('%#: folds line breaks and cuts to 600 characters', (input, expected) => {
    expect(logLineText(input)).toBe(expected);
  });

  it.each([
    ['escape sequences', 'PAGE \u001b[2K\u001b[1AZ START falso', 'PAGE \\x1b[2K\\x1b[1AZ START falso'],
    ['a tab, a NUL and DEL', 'a\tb\u0000c\u007f', 'a\\x09b\\x00c\\x7f'],
    ['breaks other tools count as lines', 'uno\u000bdos\u000ctres\u0085cuatro\u2028cinco\u2029seis', 'uno\\x0bdos\\x0ctres\\x85cuatro\\u2028cinco\\u2029seis'],
    ['bidirectional overrides', 'nombre\u202eexe.txt\u2066', 'nombre\\u202eexe.txt\\u2066'],
    ['accents, «» and emoji stay', 'Señal «técnico» 😀', 'Señal «técnico» 😀'],
  ])('escapes control characters from outside: %s', (_name, input, expected) => {
    expect(logLineText(input)).toBe(expected);
  });

  it('no raw control character reaches the file, whatever a page appends', () => {
    const log = createLocalLog(dir, () => new Date(Date.UTC(2026, 0, 31)));
    // Codes 0 to 0x9f include CR and LF. Escaped, the line has 363 characters, below the cut at
    // 600, so the closing "fin" must survive.
    log.append(`PAGE ${Array.from({ length: 0xa0 }, (_, i) => String.fromCharCode(i)).join('')}\u2028fin`);
    const written = readFileSync(log.file, 'utf8');
    expect(written.endsWith('fin\n')).toBe(true);
    // eslint-disable-next-line no-control-regex -- the check looks for raw control characters
    expect(written.slice(0, -1)).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
  });

  it('writes the UTC time with milliseconds, a blank and the text', () => {
    const log = createLocalLog(dir, () => new Date(Date.UTC(2026, 0, 31, 9, 15, 2, 123)));
    log.append('START v1\nrest');
    expect(readFileSync(log.file, 'utf8')).toBe('2026-01-31T09:15:02.123Z START v1 rest\n');
  });
});

describe('rotation', () => {
  it('rotates a file over 1 MiB only on calls 1, 201, 401…, keeping one older generation', () => {
    const file = path.join(dir, 'zanbrio.log');
    const big = 'x'.repeat(1024 * 1024 + 1);
    writeFileSync(file, big);
    writeFileSync(`${file}.1`, 'muy viejo');
    const log = createLocalLog(dir);
    log.append('primera');
    expect(readFileSync(`${file}.1`, 'utf8')).toBe(big);
    expect(readFileSync(file, 'utf8')).toMatch(/ primera\n$/);

    writeFileSync(file, big);
    // Calls 2 to 200 skip the size check, so the file stays over the limit. Call 201 leaves
    // remainder 1 when divided by 200 and moves it, these 199 lines included, over the older
    // generation.
    for (let i = 2; i <= 200; i++) log.append(`línea ${i}`);
    expect(statSync(file).size).toBeGreaterThan(1024 * 1024);
    log.append('201');
    expect(readFileSync(`${file}.1`, 'utf8').startsWith(big)).toBe(true);
    expect(readFileSync(file, 'utf8').trim().split('\n')).toHaveLength(1);
  });

  it('does not rotate a file of exactly 1 MiB', () => {
    const file = path.join(dir, 'zanbrio.log');
    writeFileSync(file, 'x'.repeat(1024 * 1024));
    createLocalLog(dir).append('uno');
    expect(existsSync(`${file}.1`)).toBe(false);
  });

  it('never throws when the folder cannot be written', () => {
    // The parent folder is missing and the log does not create it, so the append fails and the
    // error is swallowed.
    const log = createLocalLog(path.join(dir, 'falta', 'carpeta'));
    expect(() => log.append('nada')).not.toThrow();
    expect(existsSync(log.file)).toBe(false);
  });
});
