import { describe, expect, it } from 'vitest';
import { plainCopy } from './plainData.js';

describe('values as the bridge carries them', () => {
  it.each<[string, unknown, unknown]>([
    ['plain data unchanged', { a: 1, b: 'x', c: [true, null], d: { e: 2 } }, { a: 1, b: 'x', c: [true, null], d: { e: 2 } }],
    ['undefined and functions dropped from records', { a: undefined, f: () => 1, b: 1 }, { b: 1 }],
    ['… and null inside arrays', [undefined, () => 1, 2], [null, null, 2]],
    ['numbers that are not finite become null', [Number.NaN, Infinity], [null, null]],
    ['toJSON is used', { when: new Date(0) }, { when: '1970-01-01T00:00:00.000Z' }],
  ])('%s', (_, v, out) => {
    expect(plainCopy(v)).toEqual(out);
  });

  it('byte arrays, a Buffer or a view into a larger buffer included, are handed over as they are', () => {
    const whole = Uint8Array.from([0, 1, 2, 3, 255, 5]);
    const view = whole.subarray(2, 5);
    const b = Buffer.from([9, 8]);
    const copied = plainCopy({ data: view, list: [b] }) as { data: Uint8Array; list: Uint8Array[] };
    expect(copied.data).toBe(view);
    expect(copied.list[0]).toBe(b);
  });

  it('refuses a cycle and a bigint, as JSON does; a value seen twice without a cycle is copied twice', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => plainCopy(loop)).toThrow();
    expect(() => plainCopy({ n: 1n })).toThrow();
    const shared = { x: 1 };
    expect(plainCopy([shared, shared])).toEqual([{ x: 1 }, { x: 1 }]);
  });
});
