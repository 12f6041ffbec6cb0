// Where the banner goes: its first place on the shared display and its bounds in each mode. Pure
// functions of the work area and the window's bounds, so every platform lays it out alike.

import type { BannerMode, BannerStrip } from '../common/bridge.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Logical pixels. */
const bannerGeometry = {
  barWidth: 500,
  /** A 56-pixel bar plus its border. */
  barHeight: 58,
  panelWidth: 380,
  panelHeight: 640,
  tabWidth: 48,
  tabHeight: 150,
  askStrip: 76,
  voiceStrip: 44,
  /** The bar's first place: this far below the top of the work area. */
  barTop: 10,
  /** The chat panel keeps these distances from the right edge and the top of the work area. */
  panelRight: 8,
  panelTop: 12,
  /** The chat panel is at most the work area's height less this. */
  panelSpare: 24,
  /** The tab's top, as a share of the work area's height. */
  tabTopShare: 0.3,
} as const;

export function readMode(mode: unknown): BannerMode {
  return mode === 'tab' || mode === 'chat' ? mode : 'bar';
}

export function readStrip(strip: unknown): BannerStrip {
  return strip === 'ask' || strip === 'on' ? strip : '';
}

/** Extra height of the strip; none in `tab` mode. */
function stripHeight(mode: BannerMode, strip: BannerStrip): number {
  if (mode === 'tab') return 0;
  return strip === 'ask' ? bannerGeometry.askStrip : strip === 'on' ? bannerGeometry.voiceStrip : 0;
}

/** The bar when the banner opens: centred on the work area, 10 pixels below its top. */
export function openingBounds(work: Rect): Rect {
  const g = bannerGeometry;
  return { x: work.x + Math.round((work.width - g.barWidth) / 2), y: work.y + g.barTop, width: g.barWidth, height: g.barHeight };
}

function clampInto(x: number, y: number, width: number, height: number, work: Rect): Point {
  const cx = Math.max(work.x, Math.min(x, work.x + work.width - width));
  const cy = Math.max(work.y, Math.min(y, work.y + work.height - height));
  return { x: cx, y: cy };
}

/**
 * Bounds of a mode for a window of the given size: where a window of that size sits in the mode.
 * `from` is where the bar should go (the remembered bar position, or where the window is now).
 */
function place(mode: BannerMode, size: { width: number; height: number }, from: Point, work: Rect): Rect {
  const g = bannerGeometry;
  const right = work.x + work.width;
  if (mode === 'tab') return { x: right - size.width, y: work.y + Math.round(work.height * g.tabTopShare), ...size };
  if (mode === 'chat') return { x: right - g.panelRight - size.width, y: work.y + g.panelTop, ...size };
  return { ...clampInto(from.x, from.y, size.width, size.height, work), ...size };
}

export interface LayoutInput {
  mode: BannerMode;
  strip: BannerStrip;
  /** The window's bounds now. */
  current: Rect;
  /** The bar's remembered position (kept while in `chat` or `tab`), or null. */
  remembered: Point | null;
  /** The work area of the display that holds the banner now. */
  work: Rect;
}

/**
 * The bounds asked for a mode and strip. The panel's own height holds the strip (its size is the
 * work area's rule), so only the bar grows by the strip's height.
 */
export function layoutBounds(i: LayoutInput): Rect {
  const g = bannerGeometry;
  if (i.mode === 'tab') return place('tab', { width: g.tabWidth, height: g.tabHeight }, i.current, i.work);
  if (i.mode === 'chat') {
    const size = { width: Math.min(g.panelWidth, i.work.width), height: Math.min(g.panelHeight, i.work.height - g.panelSpare) };
    return place('chat', size, i.current, i.work);
  }
  const size = { width: g.barWidth, height: g.barHeight + stripHeight('bar', i.strip) };
  return place('bar', size, i.remembered ?? i.current, i.work);
}

/**
 * The system gave the window a larger size than asked (a minimum of its own): the same rule placed
 * again for the size it got, so the tab stays flush with the right edge, the panel keeps its margin
 * and the bar stays inside. Null when nothing needs to move.
 */
export function refitForImposedSize(mode: BannerMode, asked: Rect, got: { width: number; height: number }, work: Rect): Rect | null {
  if (got.width <= asked.width && got.height <= asked.height) return null;
  const size = { width: Math.max(asked.width, got.width), height: Math.max(asked.height, got.height) };
  const placed = place(mode, size, asked, work);
  return placed.x === asked.x && placed.y === asked.y ? null : placed;
}

/** The display that holds a point (the window's centre), else null. */
export function holderOf<D extends { bounds: Rect }>(bounds: Rect, displays: readonly D[]): D | null {
  const cx = bounds.x + bounds.width / 2;
  const cy = bounds.y + bounds.height / 2;
  return displays.find((d) => cx >= d.bounds.x && cx < d.bounds.x + d.bounds.width && cy >= d.bounds.y && cy < d.bounds.y + d.bounds.height) ?? null;
}
