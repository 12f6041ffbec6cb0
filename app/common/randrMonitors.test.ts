/*
 * Checks the RandR monitor request and the reading of its reply byte by byte, without an X server.
 * A helper builds little-endian reply bodies at the offsets the parser reads, so a change to the
 * layout must be made in both places.
 */
import { describe, expect, it } from 'vitest';
import { getMonitorsRequest, parseMonitors } from './randrMonitors.js';

/** An `RRGetMonitors` reply body (after the first eight bytes) for the given monitors. */
function reply(monitors: { atom: number; primary: boolean; x: number; y: number; w: number; h: number; outputs: number }[], count = monitors.length): Uint8Array {
  // A 24-byte header, then per monitor 24 bytes plus 4 for each output; the outputs themselves
  // stay zero, as the parser only skips them.
  const size = 24 + monitors.reduce((n, m) => n + 24 + m.outputs * 4, 0);
  const b = new Uint8Array(size);
  const v = new DataView(b.buffer);
  // `count` can be set apart from the list, so a reply can claim more monitors than it holds.
  v.setUint32(4, count, true);
  let pos = 24;
  for (const m of monitors) {
    v.setUint32(pos, m.atom, true);
    v.setUint8(pos + 4, m.primary ? 1 : 0);
    v.setUint16(pos + 6, m.outputs, true);
    // Positions are signed: -1920 read as unsigned would come out as 63616.
    v.setInt16(pos + 8, m.x, true);
    v.setInt16(pos + 10, m.y, true);
    v.setUint16(pos + 12, m.w, true);
    v.setUint16(pos + 14, m.h, true);
    pos += 24 + m.outputs * 4;
  }
  return b;
}

describe('RandR monitor list', () => {
  it('reads each monitor past a variable number of outputs, negative places included', () => {
    const buf = reply([
      { atom: 7, primary: true, x: 0, y: 0, w: 1280, h: 800, outputs: 1 },
      { atom: 9, primary: false, x: -1920, y: 100, w: 1920, h: 1080, outputs: 0 },
      { atom: 11, primary: false, x: 1280, y: 0, w: 1024, h: 768, outputs: 2 },
    ]);
    expect(parseMonitors(buf)).toEqual([
      { nameAtom: 7, primary: true, x: 0, y: 0, width: 1280, height: 800 },
      { nameAtom: 9, primary: false, x: -1920, y: 100, width: 1920, height: 1080 },
      { nameAtom: 11, primary: false, x: 1280, y: 0, width: 1024, height: 768 },
    ]);
  });

  it('stops at the end of a short reply instead of reading past it', () => {
    // The body is 48 bytes but claims three monitors; after the first, the position is 48 and
    // another record no longer fits.
    expect(parseMonitors(reply([{ atom: 7, primary: true, x: 0, y: 0, w: 800, h: 600, outputs: 0 }], 3))).toHaveLength(1);
    expect(parseMonitors(new Uint8Array(10))).toEqual([]);
  });

  it('asks for the active monitors of the given root', () => {
    // The length 3 counts four-byte units, twelve bytes in all, and the root 0x1a2 goes low byte
    // first.
    expect([...getMonitorsRequest(140, 0x1a2)]).toEqual([140, 42, 3, 0, 0xa2, 0x01, 0, 0, 1, 0, 0, 0]);
  });
});
