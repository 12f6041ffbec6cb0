/*
 * Table tests of the two pure quality decisions: which level the controlled computer encodes with,
 * and which mode the technician asks for.
 */
import { describe, expect, it } from 'vitest';
import { activeQuality, requestedMode } from './quality.js';

describe('active quality of the controlled computer', () => {
  const base = { mode: 'auto', relayed: false, viewing: true, reduced: false };
  // Columns are the overrides on base, then bitrate, frame rate and scale. The relayed cap touches
  // the bitrate alone: sharp drops from 12,000,000 to 3,000,000 but keeps its 20 frames per
  // second.
  it.each([
    ['relayed, the technician asks "sharp"', { relayed: true, mode: 'sharp' }, 3_000_000, 20, 1],
    ['relayed, nobody asks anything', { relayed: true }, 1_500_000, 15, 1],
    ['relayed "Más fluidez"', { relayed: true, mode: 'smooth' }, 3_000_000, 60, 1],
    ['direct "Ahorro de datos"', { mode: 'low' }, 1_200_000, 12, 1.5],
    ['direct auto', {}, 6_000_000, 30, 1],
    ['an unknown mode counts as auto', { mode: 'ultra' }, 6_000_000, 30, 1],
    ['reduced view wins', { reduced: true, mode: 'smooth', relayed: true }, 400_000, 2, 1],
  ])('%s', (_name, over, bitrate, fps, scale) => {
    expect(activeQuality({ ...base, ...over })).toMatchObject({ maxBitrate: bitrate, maxFramerate: fps, scaleResolutionDownBy: scale });
  });
});

describe("technician's requested mode", () => {
  // The first row shows that an unknown path yields null, meaning no request yet, even when the
  // saver is announced.
  it.each([
    ['auto', 'unknown', true, null],
    ['auto', 'relayed', true, 'sharp'],
    ['auto', 'relayed', false, 'auto'],
    ['auto', 'direct', true, 'auto'],
    ['smooth', 'relayed', true, 'smooth'],
    ['low', 'direct', false, 'low'],
  ] as const)('%s on a %s path (saver %s) → %s', (chosen, path, saver, mode) => {
    expect(requestedMode(chosen, path, saver)).toBe(mode);
  });
});
