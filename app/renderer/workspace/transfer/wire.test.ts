import { describe, expect, it } from 'vitest';
import { readDirEnd, readFile, readSize, readXfer } from './wire.js';

describe('file messages as the receiver takes them', () => {
  // 1e300 is finite and whole but past the exact integers, so it reads as 0, while
  // `Number.MAX_SAFE_INTEGER` is the largest size that survives.
  it.each<[unknown, number]>([
    [undefined, 0], [-5, 0], [3.7, 3], [1e300, 0], [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER], ['12', 0], [Number.NaN, 0], [Infinity, 0], [0, 0], [30_000_000, 30_000_000],
  ])('size %s reads %d', (v, n) => {
    expect(readSize(v)).toBe(n);
  });

  it('names default and are cut; a batch only with a valid id, then `dir` and `clip`; `x` only without a batch', () => {
    expect(readFile({ name: '', size: 1 })).toEqual({ name: 'archivo', size: 1 });
    expect(readFile({ name: 'x'.repeat(300) }).name).toHaveLength(200);
    // Upper-case digits do not make a valid id, so `dir` goes with the rejected batch and `x` is
    // read instead.
    expect(readFile({ name: 'a', batch: 'ABCDEF123456', dir: 'd', x: '0123456789ab' })).toEqual({ name: 'a', size: 0, x: '0123456789ab' });
    expect(readFile({ name: 'a', batch: '0123456789ab', dir: 'd'.repeat(1200), clip: 1 })).toEqual({ name: 'a', size: 0, batch: '0123456789ab', dir: 'd'.repeat(1000), clip: true });
    expect(readDirEnd({ batch: '0123456789a' })).toBeNull();
    expect(readDirEnd({ batch: '0123456789ab', files: -2, skipped: 1.5 })).toEqual({ batch: '0123456789ab', name: 'Carpeta', files: 0, skipped: 1 });
    expect(readXfer({ id: '0123456789ab', kind: 'disco', label: '', bytes: -1 })).toEqual({ id: '0123456789ab', kind: 'files', label: 'lo que se envió', bytes: 0 });
  });

  it('a name past 200 characters keeps its extension; hidden characters in names and labels show as "_"', () => {
    expect(readFile({ name: `${'x'.repeat(300)}.pdf` }).name).toBe(`${'x'.repeat(196)}.pdf`);
    expect(readFile({ name: 'factura\u202etxt.exe' }).name).toBe('factura_txt.exe');
    expect(readDirEnd({ batch: '0123456789ab', name: 'Fotos\u2066gpj' })?.name).toBe('Fotos_gpj');
    expect(readXfer({ id: '0123456789ab', label: 'a\u202eb' })?.label).toBe('a_b');
  });
});
