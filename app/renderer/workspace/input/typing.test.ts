import { describe, expect, it } from 'vitest';
import { typedMessages } from './typing.js';

describe('typing a text', () => {
  it('Enter and Tab as keys, CR LF as one Enter, everything else by code point', () => {
    expect(typedMessages('a\tñ\r\nb\n€')).toEqual([['t 97', 'k 9 0 1', 'k 9 0 0', 't 241', 'k 13 0 1', 'k 13 0 0', 't 98', 'k 13 0 1', 'k 13 0 0', 't 8364']]);
  });

  it('100 lines a message, and only the first 2000 characters', () => {
    const m = typedMessages('x'.repeat(2500));
    expect(m.map((x) => x.length)).toEqual(Array(20).fill(100));
    expect(typedMessages('x'.repeat(150)).map((x) => x.length)).toEqual([100, 50]);
    expect(typedMessages('')).toEqual([]);
  });
});
