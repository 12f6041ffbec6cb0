/*
 * Checks how a wanted window size is fitted into a work area, and which display supplies that
 * area. The sizes and positions are plain numbers, so no real screen is needed. An unknown area
 * passes from one function to the other as null.
 */
import { describe, expect, it } from 'vitest';
import type { DisplayInfo } from '../platform/port.js';
import { fitWindow, newWindowArea } from './fitWindow.js';

const frame = { width: 1280, height: 838, minWidth: 720, minHeight: 498 };

describe('a new window on the work area', () => {
  // Centring halves the space left over: on 1920 × 1040, x = (1920 − 1280) / 2 = 320 and y = (1040
  // − 838) / 2 = 101. The area's own origin is added, so the left screen gives −1920 + 320 =
  // −1600.
  it.each([
    ['a 1280 × 800 screen: as high as the screen, no higher', { x: 0, y: 0, width: 1280, height: 800 }, { width: 1280, height: 800, minWidth: 720, minHeight: 498, x: 0, y: 0 }],
    ['a panel at the top takes 30 px', { x: 0, y: 30, width: 1280, height: 770 }, { width: 1280, height: 770, minWidth: 720, minHeight: 498, x: 0, y: 30 }],
    ['a large screen: the asked size, centred', { x: 0, y: 0, width: 1920, height: 1040 }, { width: 1280, height: 838, minWidth: 720, minHeight: 498, x: 320, y: 101 }],
    ['a second screen to the left', { x: -1920, y: 0, width: 1920, height: 1080 }, { width: 1280, height: 838, minWidth: 720, minHeight: 498, x: -1600, y: 121 }],
    ['a screen smaller than the minimum: the minimum shrinks too', { x: 0, y: 0, width: 640, height: 480 }, { width: 640, height: 480, minWidth: 640, minHeight: 480, x: 0, y: 0 }],
    ['a fractional area (scaled display) rounds down', { x: 0, y: 0, width: 1280.5, height: 720.8 }, { width: 1280, height: 720, minWidth: 720, minHeight: 498, x: 0, y: 0 }],
  ])('%s', (_what, area, placed) => {
    expect(fitWindow(frame, area)).toEqual(placed);
  });

  it('without a known area the window keeps its size and the shell places it', () => {
    expect(fitWindow(frame, null)).toEqual(frame);
    // An area of zero size counts as unknown; fitting into it would shrink the window to nothing.
    expect(fitWindow(frame, { x: 0, y: 0, width: 0, height: 0 })).toEqual(frame);
  });

  it('opens on the primary display\'s work area', () => {
    const d = (id: string, primary: boolean, y: number): DisplayInfo => ({
      id, primary, label: id, scaleFactor: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y, width: 1280, height: 800 - y },
    });
    // The primary display wins although it comes second; without one, the first display is used.
    expect(newWindowArea([d('a', false, 0), d('b', true, 24)])).toEqual({ x: 0, y: 24, width: 1280, height: 776 });
    expect(newWindowArea([d('a', false, 10)])).toEqual({ x: 0, y: 10, width: 1280, height: 790 });
    expect(newWindowArea([])).toBeNull();
  });
});
