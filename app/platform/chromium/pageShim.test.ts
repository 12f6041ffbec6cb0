/*
 * Checks that the page's byte encoding agrees with Node's and that nested byte arrays survive the
 * crossing in both directions.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bytesKey, mapBytes, packForPage, pageBytes, unpackFromPage } from './pageShim.js';

describe('byte arrays through the Chromium shell binding', () => {
  const page = pageBytes();
  const pagePack = (v: unknown) => mapBytes(v, bytesKey, true, page.encode);
  const pageUnpack = (v: unknown) => mapBytes(v, bytesKey, false, page.decode);

  it('the page encodes and decodes as Node does, for every length remainder and every byte value', () => {
    // Lengths 0 to 5 cover each remainder modulo 3, and so each base64 padding; 32,769 is one byte
    // past the 0x8000 chunk that `encode` uses without native `toBase64`.
    for (const n of [0, 1, 2, 3, 4, 5, 0x8000 + 1, 262_145]) {
      const b = new Uint8Array(randomBytes(n));
      const text = page.encode(b);
      expect(text).toBe(Buffer.from(b).toString('base64'));
      expect(page.decode(text)).toEqual(b);
    }
  });

  it('bytes nested in records and arrays go from the page to the shell and back unchanged; text stays text', () => {
    // A view at offset 10 of a larger buffer: packing must carry its 690 bytes, not the 1000
    // behind it.
    const data = new Uint8Array(randomBytes(1000)).subarray(10, 700);
    const arg = { n: 3, data, list: [data.subarray(0, 2), 'texto', null], note: { [bytesKey]: 5 } };
    // The JSON round trip stands in for the binding, which carries text.
    const inShell = unpackFromPage(JSON.parse(JSON.stringify(pagePack(arg)))) as typeof arg;
    expect(Buffer.from(inShell.data).equals(Buffer.from(data))).toBe(true);
    expect(Array.from(inShell.list[0] as Uint8Array)).toEqual(Array.from(data.subarray(0, 2)));
    expect(inShell.list.slice(1)).toEqual(['texto', null]);
    // Only a record holding exactly the key with text is taken for bytes.
    expect(inShell.note).toEqual({ [bytesKey]: 5 });
    // A `Buffer` is a `Uint8Array` too, so the same branch packs it.
    const back = pageUnpack(JSON.parse(JSON.stringify(packForPage({ ok: true, data: Buffer.from(data) })))) as { ok: boolean; data: Uint8Array };
    expect(back.ok).toBe(true);
    expect(back.data).toEqual(new Uint8Array(data));
  });
});
