/*
 * Feeds input lines to `HeldInput`, one inner array per message, and compares the lines that
 * `release` returns with those expected for whatever is still down.
 */
import { describe, expect, it } from 'vitest';
import { HeldInput } from './heldInput.js';

describe('what the technician holds down on the controlled computer', () => {
  it.each<[string, string[][], string[]]>([
    ['Ctrl and the left button held: both let go, the button first', [['k 162 0 1', 'm 10 10', 'b L 1']], ['b L 0', 'k 162 0 0']],
    ['a key pressed and released: nothing', [['k 65 0 1'], ['k 65 0 0']], []],
    ['a combination in one message: nothing', [['k 91 1 1', 'k 82 0 1', 'k 82 0 0', 'k 91 1 0']], []],
    ['an extended key keeps its flag', [['k 165 1 1']], ['k 165 1 0']],
    ['the same code with and without the extended flag are two keys', [['k 13 0 1', 'k 13 1 1']], ['k 13 1 0', 'k 13 0 0']],
    ['typed text, wheel and sas hold nothing', [['t 65', 'w 120', 'sas']], []],
    ['several held: released in reverse order', [['k 160 0 1'], ['k 162 0 1'], ['b R 1'], ['b M 1']], ['b M 0', 'b R 0', 'k 162 0 0', 'k 160 0 0']],
  ])('%s', (_name, messages, released) => {
    const held = new HeldInput();
    for (const m of messages) held.note(m);
    expect(held.release()).toEqual(released);
    // The first release empties the record, so a second one, such as at session end after a
    // dropped link, has nothing left to send.
    expect(held.release()).toEqual([]);
  });
});
