import { describe, expect, it } from 'vitest';
import { wheelMessages } from './wheel.js';

describe('wheel', () => {
  it.each([
    ['a notch of 100 pixels down', 0, 0, 100, [['w -120']]],
    ['three lines down', 1, 0, 3, [['w -144']]],
    ['one line up', 1, 0, -1, [['w 48']]],
    ['pixels to the right', 0, 25, 0, [['h 30']]],
    ['both axes: each in its own message', 0, -10, 10, [['w -12'], ['h -12']]],
    ['a fraction is rounded', 0, 0, 0.3, [['w 0']]],
    ['no movement sends nothing', 0, 0, 0, []],
  ])('%s', (_n, mode, dx, dy, messages) => {
    expect(wheelMessages(mode, dx, dy)).toEqual(messages);
  });
});
