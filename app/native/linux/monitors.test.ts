/*
 * Feeds `parseMonitors` hand-built binary replies and checks the decoded list. Each monitor's
 * record varies in length with its outputs, so a wrong stride would garble all later monitors.
 */
import { describe, expect, it } from 'vitest';
import { parseMonitors } from './monitors.js';

/** An `RRGetMonitors` reply body (after the first eight bytes) for the given monitors. */
function reply(monitors: { atom: number; primary: boolean; x: number; y: number; w: number; h: number; outputs: number }[]): Buffer {
  const parts: Buffer[] = [];
  const head = Buffer.alloc(24);
  head.writeUInt32LE(monitors.length, 4);
  parts.push(head);
  for (const m of monitors) {
    const b = Buffer.alloc(24 + m.outputs * 4);
    b.writeUInt32LE(m.atom, 0);
    b.writeUInt8(m.primary ? 1 : 0, 4);
    b.writeUInt16LE(m.outputs, 6);
    b.writeInt16LE(m.x, 8);
    b.writeInt16LE(m.y, 10);
    b.writeUInt16LE(m.w, 12);
    b.writeUInt16LE(m.h, 14);
    parts.push(b);
  }
  return Buffer.concat(parts);
}

describe('RandR monitor list', () => {
  it('reads each monitor past a variable number of outputs, negative places included', () => {
    // The records take 28, 24 and 32 bytes (24 plus 4 per output), so they start at offsets 24, 52
    // and 76. The monitor without outputs and the one with two make a fixed stride fail.
    const buf = reply([
      { atom: 7, primary: true, x: 0, y: 0, w: 1280, h: 800, outputs: 1 },
      { atom: 9, primary: false, x: -1920, y: 100, w: 1920, h: 1080, outputs: 0 },
      { atom: 11, primary: false, x: 1280, y: 0, w: 1024, h: 768, outputs: 2 },
    ]);
    const names: Record<number, string> = { 7: 'M1', 9: 'IZQ', 11: 'M3' };
    expect(parseMonitors(buf, (a) => names[a])).toEqual([
      { name: 'M1', primary: true, x: 0, y: 0, width: 1280, height: 800 },
      { name: 'IZQ', primary: false, x: -1920, y: 100, width: 1920, height: 1080 },
      { name: 'M3', primary: false, x: 1280, y: 0, width: 1024, height: 768 },
    ]);
  });

  it('stops at the end of a short reply instead of reading past it', () => {
    const buf = reply([{ atom: 7, primary: true, x: 0, y: 0, w: 800, h: 600, outputs: 0 }]);
    // Claims three monitors while the buffer holds one: it ends at byte 48, just where the second
    // record would start.
    buf.writeUInt32LE(3, 4);
    expect(parseMonitors(buf, () => 'A')).toHaveLength(1);
  });
});
