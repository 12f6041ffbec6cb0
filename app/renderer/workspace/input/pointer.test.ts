import { describe, expect, it } from 'vitest';
import { pointerPosition } from './pointer.js';

describe('pointer position over a picture scaled to fit', () => {
  // A 1000 × 500 element at (10, 20): a 1280 × 800 video is 800 × 500 with 100 px bars left and right.
  const box = { left: 10, top: 20, width: 1000, height: 500 };
  it.each([
    ['the picture’s top left corner', 110, 20, 1280, 800, 'm 0 0'],
    ['the picture’s bottom right corner', 910, 520, 1280, 800, 'm 65535 65535'],
    ['the middle', 510, 270, 1280, 800, 'm 32768 32768'],
    ['a quarter across, three quarters down', 310, 395, 1280, 800, 'm 16384 49151'],
    ['the bar left of the picture lands on its left edge', 40, 270, 1280, 800, 'm 0 32768'],
    ['the bar right of it lands on its right edge', 1000, 100, 1280, 800, 'm 65535 10486'],
    ['outside the element above', 510, 0, 1280, 800, 'm 32768 0'],
    // A tall video keeps the box's height: 250 × 500 with wide bars at the sides.
    ['a tall video: 250 × 500 centred, bars at the sides', 385, 270, 500, 1000, 'm 0 32768'],
    // A wide video in the box: 2000 × 500 becomes 1000 × 250 with bars above and below.
    ['a wide video: the bar above lands on the top edge', 510, 40, 2000, 500, 'm 32768 0'],
    ['a wide video: the bar below lands on the bottom edge', 510, 500, 2000, 500, 'm 32768 65535'],
  ])('%s', (_n, cx, cy, vw, vh, line) => {
    expect(pointerPosition(cx, cy, box, vw, vh)).toBe(line);
  });

  it.each([
    ['video width 0', 0, 800, box],
    ['video height 0', 1280, 0, box],
    ['an element of no size', 1280, 800, { left: 0, top: 0, width: 0, height: 0 }],
  ])('%s gives no line', (_n, vw, vh, b) => {
    expect(pointerPosition(100, 100, b, vw, vh)).toBeNull();
  });
});
