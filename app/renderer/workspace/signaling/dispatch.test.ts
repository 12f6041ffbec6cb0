/*
 * Feeds raw frames to readIncoming and checks that malformed ones come back as null and that a
 * valid one loses its unknown fields. It then drives a DispatchTable with handlers that succeed,
 * throw and reject. Handler calls and failure reports go into one array, so their relative order
 * is checked as well as their content.
 */
import { describe, expect, it } from 'vitest';
import { DispatchTable, readIncoming } from './dispatch.js';

const ID = '123456789';
const PEER = '987654321';
const SID = '0123456789abcdef';

describe('readIncoming', () => {
  it.each([
    ['binary data', new Uint8Array([123, 125])],
    ['text that is not JSON', '{t:'],
    ['a JSON array', '[{"t":"registered","id":"123456789"}]'],
    ['an object without t', '{"id":"123456789"}'],
    ['a type that is not text', '{"t":7}'],
    ['an unknown type', '{"t":"hola"}'],
    ['a relayed message without the server\'s from', JSON.stringify({ t: 'request', to: ID })],
    ['a relayed message with a malformed from', JSON.stringify({ t: 'request', to: ID, from: '12345' })],
    ['registered with an ID of the wrong shape', JSON.stringify({ t: 'registered', id: '12345678x' })],
    ['a signal carrying two payloads', JSON.stringify({ t: 'signal', to: ID, from: PEER, sid: SID, data: { restart: 1, ice: { candidate: '' } } })],
  ])('ignores %s', (_name, data) => {
    expect(readIncoming(data)).toBeNull();
  });

  it('keeps only the fields a type knows', () => {
    // Neither registered nor tech belongs to a bye, so toEqual fails if the reader passes the
    // parsed object through instead of rebuilding it.
    const m = readIncoming(JSON.stringify({ t: 'bye', to: ID, from: PEER, sid: SID, registered: true, tech: { user: 'x' } }));
    expect(m).toEqual({ t: 'bye', to: ID, from: PEER, sid: SID });
  });
});

describe('DispatchTable', () => {
  it('stops calling a handler once disposed, keeps the others, and reports a failing one by type and reason', async () => {
    const seen: string[] = [];
    const table = new DispatchTable((t, why) => seen.push(`failed ${t} ${why}`));
    const a = table.on('tech-bad', () => void seen.push('a'));
    table.on('tech-bad', () => {
      throw new Error('roto');
    });
    // An async handler fails through its returned promise, so its report comes after the
    // synchronous ones, even those of a later dispatch.
    table.on('tech-bad', async () => {
      throw new Error('más tarde');
    });
    table.on('tech-bad', () => void seen.push('b'));
    table.dispatch('tech-bad', { t: 'tech-bad' });
    a.dispose();
    table.dispatch('tech-bad', { t: 'tech-bad' });
    // Lets the two rejections be reported; without this turn the expectation would run before
    // either "más tarde" entry exists.
    await Promise.resolve();
    expect(seen).toEqual(['a', 'failed tech-bad roto', 'b', 'failed tech-bad roto', 'b', 'failed tech-bad más tarde', 'failed tech-bad más tarde']);
    // Four handlers were registered and one disposed; failing does not unregister a handler.
    expect(table.size).toBe(3);
  });

  it('refuses a handler for a type it does not dispatch', () => {
    const table = new DispatchTable(() => {});
    // The cast gets pong past the type check, so the refusal at run time is what is tested.
    expect(() => table.on('pong' as never, () => {})).toThrow();
  });
});
