import { describe, expect, it } from 'vitest';
import { Lifecycle, type FarewellTarget } from './quit.js';
import { ManualClock } from '../../test/support/clock.js';

describe('orderly quit', () => {
  const target = (log: string[]): FarewellTarget => ({ markClosing: () => log.push('closing'), sendFarewell: () => log.push('farewell') });

  it.each([
    ['no session', 0, false, 0],
    ['sessions', 2, false, 500],
    ['a recording open', 1, true, 1800],
  ])('with %s quits after its delay', (_name, sessions, recording, delay) => {
    const clock = new ManualClock(1_000_000);
    const log: string[] = [];
    let quitAt = -1;
    const start = clock.now();
    const life = new Lifecycle({
      timers: clock,
      log: () => {},
      farewellTargets: () => Array.from({ length: sessions }, () => target(log)),
      recordingOpen: () => recording,
      platformQuit: () => (quitAt = clock.now() - start),
    });
    expect(life.orderlyQuit()).toBe(delay);
    expect(life.orderlyQuit()).toBe(-1);
    expect(log.filter((l) => l === 'farewell')).toHaveLength(sessions);
    clock.advance(delay === 0 ? 0 : delay - 1);
    if (delay > 0) expect(quitAt).toBe(-1);
    clock.advance(1);
    expect(quitAt).toBe(delay);
    expect(life.quitting).toBe(true);
    life.dispose();
    expect(clock.pending).toBe(0);
  });

  it('a quit for another reason cancels the pending orderly one; the last window gone is announced first', () => {
    const clock = new ManualClock(1_000_000);
    const log: string[] = [];
    const life = new Lifecycle({ timers: clock, log: (t) => log.push(t), farewellTargets: () => [target(log)], recordingOpen: () => false, platformQuit: () => log.push('quit') });
    const subs = [
      life.onLastWindowGone(() => {
        throw new Error('roto');
      }),
      life.onLastWindowGone(() => log.push('gone')),
    ];
    life.orderlyQuit();
    expect(clock.pending).toBe(1);
    life.lastWindowGone();
    expect(clock.pending).toBe(0);
    clock.advance(1000);
    // A failing listener is logged; the others run and the process still quits.
    expect(log).toEqual(['closing', 'farewell', 'EVENT-ERROR roto', 'gone', 'quit']);
    for (const sub of subs) sub.dispose();
    life.dispose();
  });

  it('announces the quit once, before the platform quits', () => {
    const log: string[] = [];
    const life = new Lifecycle({ timers: new ManualClock(0), log: () => {}, farewellTargets: () => [], recordingOpen: () => false, platformQuit: () => log.push('quit') });
    const sub = life.onWillQuit(() => log.push('will'));
    life.quit();
    life.quit();
    expect(log).toEqual(['will', 'quit', 'quit']);
    sub.dispose();
    life.dispose();
  });
});
