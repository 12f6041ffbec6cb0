// Wheel events as wheel lines: 40 units a line when the event counts lines, else 1 a pixel, times
// 1.2; the vertical and the horizontal amount each leave in a message of their own.

import { wheelLine } from '../../../common/inputLines.js';

export const wheelLineUnit = 40;
export const wheelFactor = 1.2;
/** `WheelEvent.DOM_DELTA_LINE`. */
const deltaLine = 1;

/** The messages (one line each) of a wheel event; a zero delta sends nothing. */
export function wheelMessages(deltaMode: number, dx: number, dy: number): string[][] {
  const unit = deltaMode === deltaLine ? wheelLineUnit : 1;
  const out: string[][] = [];
  if (dy) out.push([wheelLine('w', -dy * unit * wheelFactor)]);
  if (dx) out.push([wheelLine('h', dx * unit * wheelFactor)]);
  return out;
}
