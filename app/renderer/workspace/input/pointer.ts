// Where a pointer event over the remote picture lands on the remote screen. The picture is scaled
// to fit its element and centred (`object-fit: contain`); points over the bars land on its edge.

import { pointerLine } from '../../../common/inputLines.js';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The `m` line for client point (cx, cy) over `box` showing a video of vw × vh pixels; null while a size is 0. */
export function pointerPosition(cx: number, cy: number, box: Box, vw: number, vh: number): string | null {
  if (!(vw > 0) || !(vh > 0) || !(box.width > 0) || !(box.height > 0)) return null;
  const scale = Math.min(box.width / vw, box.height / vh);
  const w = vw * scale;
  const h = vh * scale;
  const x = (cx - box.left - (box.width - w) / 2) / w;
  const y = (cy - box.top - (box.height - h) / 2) / h;
  const unit = (v: number): number => Math.min(1, Math.max(0, v)) * 65535;
  return pointerLine(unit(x), unit(y));
}

/** The page's button numbers: 0 left, 1 middle, 2 right; others are not sent. */
export function buttonName(button: number): 'L' | 'M' | 'R' | null {
  return button === 0 ? 'L' : button === 1 ? 'M' : button === 2 ? 'R' : null;
}
