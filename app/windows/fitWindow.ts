// Where a new window goes and how big it is: the size it asks for where the screen's work area
// holds it, else shrunk to that area (a window taller than the screen hides its own bottom rows,
// the remote picture's among them), centred on the area. A minimum size never exceeds the area.

import type { Bounds, DisplayInfo } from '../platform/port.js';

export interface WindowSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

export type PlacedWindow = WindowSize & { x: number; y: number };

/** `want` fitted into `area` and centred on it; as asked, unplaced, when no area is known. */
export function fitWindow(want: WindowSize, area: Bounds | null): WindowSize | PlacedWindow {
  if (!area || !(area.width > 0) || !(area.height > 0)) return { ...want };
  const width = Math.min(want.width, Math.floor(area.width));
  const height = Math.min(want.height, Math.floor(area.height));
  return {
    width,
    height,
    minWidth: Math.min(want.minWidth, width),
    minHeight: Math.min(want.minHeight, height),
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
  };
}

/** The work area new windows open on: the primary display's, else the first display's. */
export function newWindowArea(displays: readonly DisplayInfo[]): Bounds | null {
  return (displays.find((d) => d.primary) ?? displays[0])?.workArea ?? null;
}
