/*
 * Pins down the one-line text protocol for remote input by running tables of sample lines through
 * its builders, filters and parsers. Builders turn numbers into lines, `isInputLine` and
 * `acceptedInputLines` decide which of a technician's lines pass, and `readInputCommand` turns a
 * line into a record using a wider vocabulary. `readHelperLine` parses a separate set of notice
 * lines. Built lines are fed back into the acceptance check, so a change to the format on one side
 * alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { acceptedInputLines, buttonLine, isInputLine, keyLine, pointerLine, readHelperLine, readInputCommand, textLine, wheelLine } from './inputLines.js';

describe('input lines the controlled computer accepts', () => {
  // Numbers are limited by digit count, not by value: `m 99999 1` passes although built pointer
  // lines stop at 65535, while the six digits of `m 123456 1` fail. The whole line has to match,
  // so a stray space, a second line after a newline or non-ASCII digits refuse it.
  it.each([
    ['m 0 0', true], ['m 65535 65535', true], ['m 99999 1', true], ['m 123456 1', false], ['m 1 2 3', false], ['m 1', false], ['m -1 5', false],
    ['b L 1', true], ['b R 0', true], ['b M 1', true], ['b X 1', false], ['b L 2', false], ['b l 1', false],
    ['w 120', true], ['w -120', true], ['h -99999', true], ['w 123456', false], ['w --1', false], ['w +5', false], ['h', false],
    ['k 8 0 1', true], ['k 165 1 0', true], ['k 1234 0 1', false], ['k 65 2 1', false], ['k 65 0', false],
    ['t 64', true], ['t 1114111', true], ['t 12345678', false], ['t -1', false],
    ['sas', true], ['sas ', false], ['SAS', false],
    ['wp 0', false], ['r 0 0 0 0', false], ['pri 1', false], ['kb 1', false], ['cap 0', false],
    ['m 1 1\nm 2 2', false], [' m 1 1', false], ['m 1 1 ', false], ['m ١ ١', false], ['', false],
  ])('%j → %s', (line, ok) => {
    expect(isInputLine(line)).toBe(ok);
  });

  it('non-text entries never pass', () => {
    // `['m 1 1']` matters most here: converted to text it becomes a valid line, so the check has
    // to test the type before the pattern.
    for (const v of [5, null, undefined, {}, ['m 1 1'], true]) expect(isInputLine(v)).toBe(false);
  });

  it('a mixed message keeps its valid lines in order', () => {
    expect(acceptedInputLines(['m 1 2', 'm 1 2 3', 'zz', 'k 65 0 1', 7, 'sas'])).toEqual(['m 1 2', 'k 65 0 1', 'sas']);
  });

  it('of a message of 250 lines the first 200 entries are taken, invalid ones counting among them', () => {
    // Entry 10 is invalid but still uses up a place: entries 0 to 199 are taken, 199 survive, and
    // the last is `m 199 199`. A cap on valid lines alone would end at `m 200 200`.
    const lines = Array.from({ length: 250 }, (_, i) => (i === 10 ? 'bad' : `m ${i} ${i}`));
    const out = acceptedInputLines(lines);
    expect(out).toHaveLength(199);
    expect(out[out.length - 1]).toBe('m 199 199');
  });

  it('a message whose lines are not an array gives nothing', () => {
    expect(acceptedInputLines('m 1 1')).toEqual([]);
    expect(acceptedInputLines({ 0: 'm 1 1' })).toEqual([]);
  });
});

describe('the command vocabulary helpers read', () => {
  // A rectangle may start at negative coordinates and may be empty, but a negative size gives
  // null. A trailing `\r` also gives null, so line endings must be removed before parsing.
  it.each([
    ['m 65535 0', { op: 'm', x: 65535, y: 0 }],
    ['m 99999 99999', { op: 'm', x: 99999, y: 99999 }],
    ['m 123456 1', null],
    ['b R 1', { op: 'b', button: 'R', down: true }],
    ['h -120', { op: 'h', amount: -120 }],
    ['w 123456', null],
    ['k 165 1 0', { op: 'k', vk: 165, ext: true, down: false }],
    ['t 1114111', { op: 't', cp: 1114111 }],
    ['sas', { op: 'sas' }],
    ['r -1920 0 1920 1080', { op: 'r', rect: { x: -1920, y: 0, width: 1920, height: 1080 } }],
    ['r 0 0 0 0', { op: 'r', rect: { x: 0, y: 0, width: 0, height: 0 } }],
    ['r 0 0 -5 5', null],
    ['r 1 2 3', null],
    ['pri 1', { op: 'pri', on: true }],
    ['wp 0', { op: 'wp', on: false }],
    ['kb 1', { op: 'kb', on: true }],
    ['kb 2', null],
    ['cap 0', null],
    ['m 1 1\r', null],
  ])('%j', (line, cmd) => {
    expect(readInputCommand(line)).toEqual(cmd);
  });

  it('the main process lets through from a technician only the input commands, never its own', () => {
    for (const line of ['r 0 0 0 0', 'pri 1', 'wp 0', 'kb 1']) {
      // Proves the line is well formed, so the refusal below comes from the narrower vocabulary
      // and not from a typing error.
      expect(readInputCommand(line)).not.toBeNull();
      expect(isInputLine(line)).toBe(false);
    }
  });
});

describe('line builders', () => {
  // Out-of-range values are clamped and NaN becomes 0; wheel amounts stop at 99999, the most that
  // five digits hold.
  it.each([
    [pointerLine(0.4, 65535.6), 'm 0 65535'],
    [pointerLine(-5, 70000), 'm 0 65535'],
    [pointerLine(Number.NaN, 10), 'm 0 10'],
    [buttonLine('R', true), 'b R 1'],
    [wheelLine('w', -120), 'w -120'],
    [wheelLine('h', 143.6), 'h 144'],
    [wheelLine('w', -0.2), 'w 0'],
    [wheelLine('w', 1e9), 'w 99999'],
    [keyLine(165, true, false), 'k 165 1 0'],
    [textLine(241), 't 241'],
  ])('%s', (line, want) => {
    expect(line).toBe(want);
    expect(isInputLine(line)).toBe(true);
  });
});

describe('helper notice lines', () => {
  it.each([
    ['I 12288', { kind: 'I', level: 12288 }],
    ['F 1', { kind: 'F', blocked: true }],
    ['F 0', { kind: 'F', blocked: false }],
    ['D Winlogon', { kind: 'D', desktop: 'Winlogon' }],
    ['D ?', { kind: 'D', desktop: '?' }],
    ['C 42', { kind: 'C', seq: 42 }],
    ['K 91 1 0', { kind: 'K', vk: 91, ext: true, down: false }],
    ['P', { kind: 'P', text: '' }],
    ['W fondo liso', { kind: 'W', text: 'fondo liso' }],
    ['J 2 1 /9j/4AAQ==', { kind: 'J', width: 2, height: 1, data: '/9j/4AAQ==' }],
    ['A 0123456789abcdef0123456789abcdef', { kind: 'A', key: '0123456789abcdef0123456789abcdef' }],
  ])('%j', (line, notice) => {
    expect(readHelperLine(line)).toEqual(notice);
  });

  // `P` may stand alone, but `D` needs a name that is not blank. Letters are case-sensitive, and
  // image sizes of 0 or 9000 are refused.
  it.each(['I', 'I 1234567', 'I x', 'F 2', 'D', 'D  ', 'K 1234 0 1', 'K 1 0', 'J 0 1 AAAA', 'J 9000 1 AAAA', 'J 1 1 ***', 'A 0123', 'Z 1', 'i 8192', 'Pxx'])('%j is not a notice', (line) => {
    expect(readHelperLine(line)).toBeNull();
  });

  it('diagnostic texts and desktop names are cut', () => {
    // Overlong text is shortened, not refused: 500 characters become 200. The cast does not check
    // for null, so a refused line would throw here and fail the test.
    expect((readHelperLine(`P ${'x'.repeat(500)}`) as { text: string }).text).toHaveLength(200);
    expect((readHelperLine(`D ${'y'.repeat(500)}`) as { desktop: string }).desktop).toHaveLength(200);
  });
});
