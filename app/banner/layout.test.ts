/*
 * Checks the banner's placement arithmetic without opening a window: plain rectangles go in and
 * the expected bounds are compared. Two fake displays supply the work areas, one short and at the
 * origin, the other tall and offset. The cases cover the opening place, each mode's layout, the
 * correction after the system imposes another size, and the choice of display.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../platform/fake/index.js';
import { holderOf, layoutBounds, openingBounds, refitForImposedSize, type LayoutInput, type Rect } from './layout.js';

// Work areas as the fake platform's displays give them.
const platform = new FakePlatform({ paths: { appData: '/x', home: '/x', downloads: '/x', videos: '/x', temp: '/x', appRoot: '/x' } });
// The second work area starts at (1280, 40), so a formula that forgets to add the origin fails on
// it.
platform.displayList = [
  { id: 'a', primary: true, label: 'A', bounds: { x: 0, y: 0, width: 1280, height: 640 }, workArea: { x: 0, y: 0, width: 1280, height: 600 }, scaleFactor: 1 },
  { id: 'b', primary: false, label: 'B', bounds: { x: 1280, y: 0, width: 1920, height: 1080 }, workArea: { x: 1280, y: 40, width: 1920, height: 1040 }, scaleFactor: 1 },
];
/**
 * Relies on displays() keeping the order of the list above.
 */
const [small, wide] = platform.displays().map((d) => d.workArea);
/**
 * 58 is the bar's height without a strip; cases with one pass the total.
 */
const bar = (x: number, y: number, height = 58): Rect => ({ x, y, width: 500, height });

describe('banner layout', () => {
  it('opens centred on the work area, 10 pixels below its top', () => {
    expect(openingBounds(small)).toEqual({ x: 390, y: 10, width: 500, height: 58 });
    // (1920 - 500) / 2 = 710, added to the display's left edge; the top is 40 + 10.
    expect(openingBounds(wide)).toEqual({ x: 1280 + 710, y: 50, width: 500, height: 58 });
  });

  // Each row is a name, an input and the expected rectangle; current may be left out where it does
  // not matter. The panel's height is the work area's less 24, at most 640: 600 gives 576, while
  // 1040 would give 1016 and stops at 640. In the 300-wide area the width shrinks to 300 but the
  // 8-pixel margin stays, hence x = -8. The last row clamps 3000 to 3200 - 500 = 2700 and 20 to
  // the top, 40.
  const cases: [string, Omit<LayoutInput, 'current'> & { current?: Rect }, Rect][] = [
    ['a 1280 × 600 work area gives a 380 × 576 panel', { mode: 'chat', strip: '', remembered: null, work: small }, { x: 892, y: 12, width: 380, height: 576 }],
    ['a tall work area gives the full 640', { mode: 'chat', strip: 'ask', remembered: null, work: wide }, { x: 1280 + 1920 - 8 - 380, y: 52, width: 380, height: 640 }],
    ['a narrow work area bounds the panel width', { mode: 'chat', strip: '', remembered: null, work: { x: 0, y: 0, width: 300, height: 500 } }, { x: -8, y: 12, width: 300, height: 476 }],
    ['the tab sits flush right at 30 % of the height', { mode: 'tab', strip: '', remembered: null, work: small }, { x: 1232, y: 180, width: 48, height: 150 }],
    ['the tab counts from the top of its work area', { mode: 'tab', strip: 'ask', remembered: null, work: wide }, { x: 3152, y: 40 + 312, width: 48, height: 150 }],
    ['the asking strip adds 76 to the bar', { mode: 'bar', strip: 'ask', remembered: null, work: small, current: bar(390, 10) }, bar(390, 10, 134)],
    ['the voice strip adds 44 to the bar', { mode: 'bar', strip: 'on', remembered: null, work: small, current: bar(390, 10) }, bar(390, 10, 102)],
    ['the bar goes back where it was remembered', { mode: 'bar', strip: '', remembered: { x: 100, y: 300 }, work: small, current: { x: 892, y: 12, width: 380, height: 576 } }, bar(100, 300)],
    ['a bar dragged off the top left comes back inside', { mode: 'bar', strip: '', remembered: null, work: small, current: bar(-300, -40) }, bar(0, 0)],
    ['a bar dragged off the bottom right comes back inside', { mode: 'bar', strip: 'ask', remembered: null, work: small, current: bar(1100, 590) }, bar(780, 600 - 134, 134)],
    ['a bar left on another display is kept inside the work area given', { mode: 'bar', strip: '', remembered: { x: 3000, y: 20 }, work: wide }, bar(2700, 40)],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    // The row is spread last, so its own current replaces the default.
    expect(layoutBounds({ current: bar(390, 10), ...input })).toEqual(expected);
  });

  it('a larger size imposed by the system keeps the rule of the mode', () => {
    const tab = layoutBounds({ mode: 'tab', strip: '', current: bar(0, 0), remembered: null, work: small });
    // The right edge stays put and the left one moves: 1280 - 500 = 780.
    expect(refitForImposedSize('tab', tab, { width: 500, height: 150 }, small)).toEqual({ x: 780, y: 180, width: 500, height: 150 });
    const panel = layoutBounds({ mode: 'chat', strip: '', current: bar(0, 0), remembered: null, work: small });
    expect(refitForImposedSize('chat', panel, { width: 500, height: 576 }, small)?.x).toBe(1280 - 8 - 500);
    // Its bottom was exactly at 600; 145 high, it must rise to 600 - 145 = 455.
    expect(refitForImposedSize('bar', bar(780, 542), { width: 500, height: 145 }, small)).toEqual({ x: 780, y: 455, width: 500, height: 145 });
    expect(refitForImposedSize('bar', bar(390, 10), { width: 500, height: 58 }, small)).toBeNull();
    // Higher than asked, yet 10 + 145 still fits, so null means no second move.
    expect(refitForImposedSize('bar', bar(390, 10), { width: 500, height: 145 }, small)).toBeNull();
  });

  it('finds the display that holds the banner by its centre', () => {
    const displays = platform.displays();
    expect(holderOf(bar(2000, 50), displays)?.id).toBe('b');
    // The bar reaches x = 1500, over the second display, but its centre at 1250 is still on the
    // first.
    expect(holderOf(bar(1000, 10), displays)?.id).toBe('a');
    // On null, Banner.layout falls back to the shared display.
    expect(holderOf(bar(-2000, -500), displays)).toBeNull();
  });
});
