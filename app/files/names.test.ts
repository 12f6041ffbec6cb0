/*
 * Pins down how names sent by a peer become names on disk. Tables of raw input and expected result
 * run through the pure functions of names.ts, with no file touched. A file name is reduced to its
 * last path component, while a folder path keeps its usable components, each cleaned separately.
 * The numbering cases cover the suffix for which the length limit reserves room.
 */
import { describe, expect, it } from 'vitest';
import { cleanFileName, cleanSegment, isBatchId, numberedName, relativeSegments } from './names.js';

describe('received file names', () => {
  // The order of the steps shows here. 'nul.' loses its dot before the device check, which then
  // sees 'nul' and gives '_nul'; checked first and stripped later, 'con ' would end as the bare
  // device name. A colon does not split the path, so 'C:evil.txt' keeps its drive letter as 'C_'.
  // Percent escapes stay literal because nothing decodes them.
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

  it('cuts a long name to 200 characters', () => {
    expect(cleanFileName('x'.repeat(300))).toBe('x'.repeat(200));
  });

  const bytes = (t: string): number => Buffer.byteLength(t, 'utf8');
  // The byte limit is 255 - 9 for " (100000)" - 5 for ".part" = 241. 'ñ' takes two bytes, so 120
  // fit; with ".docx" 236 bytes remain, hence 118. In the last case the stem may take 237 bytes,
  // 236 of 'ñ' and the blank, and that blank is then dropped.
  it.each([
    ['200 ñ', 'ñ'.repeat(200), 'ñ'.repeat(120)],
    ['200 ñ and an extension', `${'ñ'.repeat(200)}.docx`, `${'ñ'.repeat(118)}.docx`],
    ['250 emoji', '😀'.repeat(250), '😀'.repeat(60)],
    ['emoji with a short extension', `${'😀'.repeat(100)}.tar`, `${'😀'.repeat(59)}.tar`],
    ['a three-byte letter at the cut', `a${'€'.repeat(100)}.txt`, `a${'€'.repeat(78)}.txt`],
    ['an extension too long to keep', `x.${'ñ'.repeat(150)}`, `x.${'ñ'.repeat(119)}`],
    ['past 200 characters, the extension kept', `${'x'.repeat(300)}.pdf`, `${'x'.repeat(196)}.pdf`],
    ['a cut that ends on a blank', `${'ñ'.repeat(118)} ${'b'.repeat(10)}.txt`, `${'ñ'.repeat(118)}.txt`],
  ])('%s: cut on a character boundary to what a file system takes, with room for a number and the mark', (_n, raw, clean) => {
    const name = cleanFileName(raw);
    expect(name).toBe(clean);
    expect(bytes(`${name} (100000).part`)).toBeLessThanOrEqual(255);
  });

  // Each hidden character becomes its own "_", so the name's visible order matches its real one.
  // U+200C and U+200D are exempt because emoji sequences and Persian spelling need them.
  it.each([
    ['right-to-left override', 'factura\u202etxt.exe', 'factura_txt.exe'],
    ['every embedding and isolate', '\u202aa\u202bb\u202cc\u202dd\u2066e\u2067f\u2068g\u2069.txt', '_a_b_c_d_e_f_g_.txt'],
    ['marks and zero-width characters', 'a\u200eb\u200fc\u200bd\u2060e\ufefff\u00adg\u061ch', 'a_b_c_d_e_f_g_h'],
    ['DEL, C1 controls and the separators', 'a\u007fb\u0085c\u009bd\u2028e\u2029f', 'a_b_c_d_e_f'],
    ['joiners inside emoji and words stay', '\u{1f468}\u200d\u{1f469}\u200d\u{1f467} \u0645\u06cc\u200c\u062e\u0648\u0627\u0647\u0645.png', '\u{1f468}\u200d\u{1f469}\u200d\u{1f467} \u0645\u06cc\u200c\u062e\u0648\u0627\u0647\u0645.png'],
  ])('%s: hidden characters become "_"', (_n, raw, clean) => {
    expect(cleanFileName(raw)).toBe(clean);
  });
});

describe('folder segments', () => {
  // An empty result means "drop this segment"; unlike a file name, a segment gets no fallback
  // name. Leading blanks go too, which cleanFileName leaves in place.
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
    // The "_" is added before the cut, so the guarded name still ends at 120 characters, not 121.
    expect(cleanSegment(`con.${'s'.repeat(300)}`)).toHaveLength(120);
  });

  it('cuts a segment of wide characters to what a file system takes, and replaces hidden ones', () => {
    expect(cleanSegment('😀'.repeat(120))).toBe('😀'.repeat(60));
    expect(cleanSegment('Fotos\u202egpj')).toBe('Fotos_gpj');
  });
});

describe('relative folder paths', () => {
  // '..' is dropped rather than resolved, so no path climbs out of its folder. A drive or server
  // name remains as an ordinary folder.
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

  // The 40 '..' parts must not use up the limit: d0 to d31 stay and d32 is cut.
  it('counts only the kept segments towards the 32', () => {
    const raw = `${'../'.repeat(40)}${Array.from({ length: 33 }, (_, i) => `d${i}`).join('/')}`;
    const segs = relativeSegments(raw);
    expect(segs).toHaveLength(32);
    expect(segs[0]).toBe('d0');
  });
});

describe('numbered names', () => {
  // Only the part from the last dot counts as extension. In '.bashrc' that is the whole name, so
  // the number lands in front.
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
  // Twelve digits as a number would match the pattern once turned to text; the type check refuses
  // them.
  expect(isBatchId(123456789012)).toBe(false);
});
