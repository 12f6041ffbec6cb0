import { describe, expect, it } from 'vitest';
import { OrderedSend } from './orderedSend.js';

describe('ordered send', () => {
  it('key lines after a waiting paste key queue behind it and leave in order', async () => {
    const sent: string[][] = [];
    const o = new OrderedSend((l) => sent.push(l));
    let ready!: () => void;
    o.push(['k 162 0 1']);
    o.push(['k 86 0 1'], new Promise<void>((r) => (ready = r)));
    o.push(['k 86 0 0']);
    o.push(['k 162 0 0']);
    expect(sent).toEqual([['k 162 0 1']]);
    expect(o.pending).toBe(1);
    ready();
    await Promise.resolve();
    await Promise.resolve();
    expect(sent).toEqual([['k 162 0 1'], ['k 86 0 1'], ['k 86 0 0'], ['k 162 0 0']]);
  });

  it('a paste path that fails still lets the key and the rest go', async () => {
    const sent: string[][] = [];
    const o = new OrderedSend((l) => sent.push(l));
    o.push(['k 86 0 1'], Promise.reject(new Error('no')));
    o.push(['k 86 0 0']);
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual([['k 86 0 1'], ['k 86 0 0']]);
  });
});
