/*
 * These tests feed chunks to a LineReader and compare the lines it hands over, plus the count of
 * dropped ones. The `read` helper gives each case a fresh reader, so no partial line carries over
 * from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { LineReader } from './lineReader.js';

function read(chunks: (string | Buffer)[], limit?: number): { lines: string[]; dropped: number } {
  const lines: string[] = [];
  const r = new LineReader((l) => lines.push(l), limit);
  for (const c of chunks) r.push(c);
  return { lines, dropped: r.dropped };
}

describe('helper line reader', () => {
  // Chunk borders carry no meaning: in the last row 0xc3 and 0xb1 are the two bytes of ñ, and
  // decoding before the LF arrives would break it.
  it.each([
    ['LF and CR LF end lines; empty lines are skipped', ['I 8192\r\n\n\r\nD Default\n'], ['I 8192', 'D Default']],
    ['a line split across chunks', ['I 81', '92', '\n'], ['I 8192']],
    ['an unfinished line waits for its end', ['P hola'], []],
    ['a multi-byte character split across chunks', [Buffer.from([0x50, 0x20, 0xc3]), Buffer.from([0xb1, 0x0a])], ['P ñ']],
  ])('%s', (_name, chunks, want) => {
    expect(read(chunks).lines).toEqual(want);
  });

  it('a line over the limit is dropped whole and the next one still counts', () => {
    // With a limit of 50, the first 30 bytes are kept and the next 30 would make 60, so the line
    // is discarded. The LF after it counts the drop and clears the overflow state, which lets `I
    // 1` through; the 70 bytes of z make the second drop.
    const { lines, dropped } = read(['x'.repeat(30), 'y'.repeat(30), '\nI 1\n', 'z'.repeat(70), '\n'], 50);
    expect(lines).toEqual(['I 1']);
    expect(dropped).toBe(2);
  });

  it('pipe readers take a 16 MiB line', () => {
    // The prefix `J 1 1 ` adds 6 bytes, so the line is 4 bytes under the limit; the LF is not
    // counted.
    const big = 'A'.repeat(16 * 1024 * 1024 - 10);
    const { lines } = read([`J 1 1 ${big}\n`], 16 * 1024 * 1024);
    expect(lines[0].length).toBe(big.length + 6);
  });

  it('a handler that throws does not stop the reader', () => {
    const seen: string[] = [];
    const r = new LineReader((l) => {
      seen.push(l);
      throw new Error('no');
    });
    // Both lines arrive in one push, so an escaping exception would lose `b`.
    r.push('a\nb\n');
    expect(seen).toEqual(['a', 'b']);
  });
});
