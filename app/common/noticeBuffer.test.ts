/*
 * Checks how notices are queued while nobody listens and handed over on subscription, and that one
 * failing listener doesn't silence another. The order of `deliver` and `on` calls decides each
 * result, since it settles whether a notice is queued or live.
 */
import { describe, expect, it } from 'vitest';
import { createNoticeBuffer } from './noticeBuffer.js';

describe('notice buffer', () => {
  it('keeps the newest 50 notices per name until a listener comes, then delivers them to it in order', () => {
    const b = createNoticeBuffer(() => {});
    // Of 0 to 59 the oldest ten are pushed out, leaving 10 to 59.
    for (let i = 0; i < 60; i++) b.deliver('a', i);
    b.deliver('b', 'x');
    const got: unknown[] = [];
    b.on('a', (p) => got.push(p));
    expect(got).toEqual(Array.from({ length: 50 }, (_, i) => i + 10));
    b.deliver('a', 'live');
    expect(got.at(-1)).toBe('live');
    const late: unknown[] = [];
    // The first listener took the queue with it, so a second one starts empty.
    b.on('a', (p) => late.push(p));
    expect(late).toEqual([]);
  });

  it('a throwing listener is reported and the others still hear the notice, queued or live', () => {
    const errors: unknown[] = [];
    const b = createNoticeBuffer((err) => errors.push(err));
    b.deliver('n', 1);
    const heard: unknown[] = [];
    b.on('n', () => {
      throw new Error('roto');
    });
    b.on('n', (p) => heard.push(p));
    b.deliver('n', 2);
    expect(heard).toEqual([2]);
    // The first error comes from the queued 1 during `on`, the second from the live 2.
    expect(errors.map((e) => (e as Error).message)).toEqual(['roto', 'roto']);
  });

  it('after unsubscribing a listener hears nothing, and notices are kept again', () => {
    const b = createNoticeBuffer(() => {});
    const heard: unknown[] = [];
    const off = b.on('n', (p) => heard.push(p));
    off();
    // The name still has a listener set, but an empty one, which must count as nobody listening.
    b.deliver('n', 'kept');
    expect(heard).toEqual([]);
    b.on('n', (p) => heard.push(p));
    expect(heard).toEqual(['kept']);
  });

  it('works from its own source text alone, as the Chromium shell installs it', () => {
    // A function built this way sees only globals, so any use of an import or module constant
    // inside the body would throw here.
    const make = new Function(`return (${createNoticeBuffer.toString()});`)() as typeof createNoticeBuffer;
    const b = make(() => {});
    b.deliver('n', 1);
    const heard: unknown[] = [];
    b.on('n', (p) => heard.push(p));
    expect(heard).toEqual([1]);
  });
});
