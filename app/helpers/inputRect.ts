// The input rectangle: the area of the screen that pointer coordinates 0..65535 span. With fewer
// than two displays `r 0 0 0 0` (the helper takes the primary display); else the shared display's
// bounds in physical pixels, the logical ones when the conversion fails.

import type { Bounds, DisplayInfo } from '../platform/port.js';

export function inputRectLine(displays: readonly DisplayInfo[], shared: DisplayInfo | null, toPhysical: (b: Bounds) => Bounds): string {
  if (displays.length < 2) return 'r 0 0 0 0';
  const shown = shared ?? displays.find((d) => d.primary) ?? displays[0];
  let b: Bounds = shown.bounds;
  try {
    b = toPhysical(shown.bounds);
  } catch {
    // No conversion to physical pixels on this platform: the logical bounds stand.
  }
  return `r ${Math.round(b.x)} ${Math.round(b.y)} ${Math.round(b.width)} ${Math.round(b.height)}`;
}
