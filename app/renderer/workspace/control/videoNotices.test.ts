import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/support/clock.js';
import { VideoNotices } from './videoNotices.js';

const made: { clock: ManualClock; q: VideoNotices }[] = [];
afterEach(() => {
  // A cleared queue leaves no timer behind.
  for (const { clock, q } of made.splice(0)) {
    q.clear();
    expect(clock.pending).toBe(0);
  }
});

function notices() {
  const clock = new ManualClock(1_000_000);
  const sent: { at: number; m: Record<string, unknown> }[] = [];
  const q = new VideoNotices(clock, (m) => sent.push({ at: clock.now() - 1_000_000, m }));
  made.push({ clock, q });
  return { clock, sent, q };
}

describe('video notices', () => {
  it('three kinds requested within 100 ms leave in order 400 ms apart, and the quality again 1.5 s after the last', () => {
    const { clock, sent, q } = notices();
    q.reset();
    q.request('quality', { mode: 'sharp' });
    clock.advance(50);
    q.request('link', { relay: true });
    clock.advance(50);
    q.request('view', { on: false, low: false });
    clock.advance(5000);
    expect(sent.map((s) => [s.at, s.m.k])).toEqual([[400, 'quality'], [800, 'link'], [1200, 'view'], [2700, 'quality']]);
    expect(sent[3].m).toEqual({ k: 'quality', mode: 'sharp' });
  });

  it('a second quality requested while the first waits replaces it', () => {
    const { clock, sent, q } = notices();
    q.request('link', { relay: false });
    q.request('quality', { mode: 'auto' });
    clock.advance(100);
    q.request('quality', { mode: 'smooth' });
    clock.advance(450);
    expect(sent.map((s) => s.m)).toEqual([{ k: 'link', relay: false }, { k: 'quality', mode: 'smooth' }]);
  });

  it('without a quality on this channel nothing is repeated; clearing drops what waits', () => {
    const { clock, sent, q } = notices();
    q.request('view', { on: true, low: false });
    q.request('link', { relay: true });
    q.clear();
    clock.advance(5000);
    expect(sent.map((s) => s.m.k)).toEqual(['view']);
    expect(clock.pending).toBe(0);
  });
});
