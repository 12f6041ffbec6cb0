/*
 * Pins the pure functions that turn names and folder paths announced by the peer into names usable
 * on disk, through tables of raw input and expected output. File names and folder segments share
 * their traversal, device-name and trailing-dot cases but differ when nothing is left: a file gets
 * the fallback name, while a segment becomes empty and is left out of the path. The length and
 * depth limits have tests of their own, and numbered alternatives and batch ids close the set.
 */
import { describe, expect, it } from 'vitest';
import { cleanFileName, cleanSegment, isBatchId, numberedName, relativeSegments } from './names.js';

describe('received file names', () => {
  // The results depend on the order of the steps: split at both separators, replace forbidden
  // characters, strip trailing dots and blanks, then test for a device. "nul." must lose its dot
  // before it is recognised and becomes "_nul". "C:evil.txt" has no separator, so the drive letter
  // stays as "C_evil.txt". Percent sequences are plain text and are not decoded.
  it.each([
    ['report.txt', 'report.txt'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\Windows\\System32\\evil.dll', 'evil.dll'],
    ['..', 'archivo'],
    ['.', 'archivo'],
    ['..\\', 'archivo'],
    ['../', 'archivo'],
    ['C:\\Windows\\win.ini', 'win.ini'],
    ['C:evil.txt', 'C_evil.txt'],
    ['\\\\server\\share\\x.txt', 'x.txt'],
    ['con', '_con'],
    ['CON', '_CON'],
    ['aux.txt', '_aux.txt'],
    ['LPT1', '_LPT1'],
    ['com9.tar.gz', '_com9.tar.gz'],
    ['nul.', '_nul'],
    ['con ', '_con'],
    ['lpt10', 'lpt10'],
    ['console.txt', 'console.txt'],
    ['report.txt.', 'report.txt'],
    ['report.txt . .', 'report.txt'],
    ['a<b>c:d"e|f?g*h', 'a_b_c_d_e_f_g_h'],
    ['tab\there\u0001\u001f', 'tab_here__'],
    ['line\nbreak\r.txt', 'line_break_.txt'],
    ['%2e%2e', '%2e%2e'],
    ['%2e%2e%2f%2e%2e%2fetc', '%2e%2e%2f%2e%2e%2fetc'],
    ['', 'archivo'],
    ['///', 'archivo'],
    [' . ', 'archivo'],
    [42, 'archivo'],
    [undefined, 'archivo'],
    ['ñandú café.txt', 'ñandú café.txt'],
  ])('%j is stored as %j', (raw, clean) => {
    expect(cleanFileName(raw)).toBe(clean);
  });

  it('cuts a long name to 200 characters without splitting a character', () => {
    expect(cleanFileName('x'.repeat(300))).toBe('x'.repeat(200));
    // Each emoji takes two UTF-16 units, so the input has length 500. The limit counts code
    // points; a plain slice at 200 units would keep only 100 emoji.
    const emoji = cleanFileName('😀'.repeat(250));
    expect(Array.from(emoji)).toHaveLength(200);
    expect(emoji).toBe('😀'.repeat(200));
  });
});

describe('folder segments', () => {
  it.each([
    ['Fotos', 'Fotos'],
    ['..', ''],
    ['.', ''],
    ['', ''],
    ['   ', ''],
    ['...', ''],
    ['con', '_con'],
    ['Aux.d', '_Aux.d'],
    ['prn . ', '_prn'],
    ['carpeta. . ', 'carpeta'],
    ['  dentro  ', 'dentro'],
    ['C:', 'C_'],
    ['a*b?c', 'a_b_c'],
    ['nul\u0000byte', 'nul_byte'],
    ['%2e%2e', '%2e%2e'],
  ])('%j becomes %j', (raw, clean) => {
    expect(cleanSegment(raw)).toBe(clean);
  });

  it('cuts a 300-character segment to 120', () => {
    expect(cleanSegment('s'.repeat(300))).toBe('s'.repeat(120));
    // The underscore goes on before the cut: 304 characters become 305 and are then cut to 120, so
    // the guard cannot push a segment over the limit.
    expect(cleanSegment(`con.${'s'.repeat(300)}`)).toHaveLength(120);
  });
});

describe('relative folder paths', () => {
  it.each([
    ['Fotos/2024/enero', ['Fotos', '2024', 'enero']],
    ['Fotos\\2024\\enero', ['Fotos', '2024', 'enero']],
    ['../../Windows/System32', ['Windows', 'System32']],
    ['..\\..\\..\\Windows\\System32', ['Windows', 'System32']],
    ['C:\\Windows\\System32', ['C_', 'Windows', 'System32']],
    ['/etc/cron.d', ['etc', 'cron.d']],
    ['\\\\server\\share\\dir', ['server', 'share', 'dir']],
    ['a//b\\\\c', ['a', 'b', 'c']],
    ['./././x', ['x']],
    ['Fotos/con/aux.txt', ['Fotos', '_con', '_aux.txt']],
    ['%2e%2e/%2e%2e/x', ['%2e%2e', '%2e%2e', 'x']],
    ['', []],
    [7, []],
  ])('%j gives %j', (raw, segments) => {
    expect(relativeSegments(raw)).toEqual(segments);
  });

  it('keeps the first 32 of 40 segments', () => {
    const raw = Array.from({ length: 40 }, (_, i) => `n${i}`).join('/');
    expect(relativeSegments(raw)).toEqual(Array.from({ length: 32 }, (_, i) => `n${i}`));
  });

  it('counts only the kept segments towards the 32', () => {
    // The forty "../" parts clean to nothing and are skipped before the count. Of d0 to d32, the
    // first 32 stay and d32 is dropped.
    const raw = `${'../'.repeat(40)}${Array.from({ length: 33 }, (_, i) => `d${i}`).join('/')}`;
    const segs = relativeSegments(raw);
    expect(segs).toHaveLength(32);
    expect(segs[0]).toBe('d0');
  });
});

describe('numbered names', () => {
  // The number goes before the last dot. In ".bashrc" that dot is at index 0, so the part before
  // it is empty and the result starts with a blank.
  it.each([
    ['report.txt', 1, 'report (1).txt'],
    ['report.txt', 12, 'report (12).txt'],
    ['Fotos', 1, 'Fotos (1)'],
    ['archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['.bashrc', 1, ' (1).bashrc'],
    ['report.txt', 0, 'report.txt'],
  ])('%j number %i is %j', (name, n, out) => {
    expect(numberedName(name, n)).toBe(out);
  });
});

it('batch ids are 12 lower-case hexadecimal characters', () => {
  expect(isBatchId('0123456789ab')).toBe(true);
  expect(isBatchId('0123456789AB')).toBe(false);
  expect(isBatchId('0123456789a')).toBe(false);
  expect(isBatchId('../../etc/xx')).toBe(false);
  // Twelve digits would match the pattern as text; the type check refuses the number first.
  expect(isBatchId(123456789012)).toBe(false);
});
