/*
 * Checks the update rules at two levels: `afterEvent` and `attemptDecision` as pure functions over
 * tables, then a whole `UpdateFlow` driven by a scripted updater and a clock moved by hand.
 * `setUp` keeps the session, quitting and attempt values in local variables that the flow's
 * dependencies read and write. A test fires events or advances the clock, then looks at the flow's
 * state, the updater's counters and the log. Steps that sit behind promises need a `flush` before
 * their results can be expected.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from '../common/event.js';
import { ManualClock } from '../../test/support/clock.js';
import { afterEvent, attemptDecision, initialUpdateState, UpdateFlow, type UpdateAttempt, type UpdaterEvent, type UpdaterPort, type UpdateState } from './updateFlow.js';

/** An updater whose answers the test gives by firing its events. */
class ScriptedUpdater implements UpdaterPort {
  private readonly events = new Emitter<UpdaterEvent>();
  /**
   * Must stay below `events`, since field initialisers run from top to bottom.
   */
  readonly onEvent = this.events.event;
  checks = 0;
  downloads = 0;
  installs = 0;
  /** What a check finds, fired as its events. */
  finds: UpdaterEvent[] = [{ kind: 'checking' }, { kind: 'not-available' }];
  /**
   * While true, a check is counted but its promise never settles.
   */
  hang = false;
  async check(): Promise<void> {
    this.checks++;
    if (this.hang) return new Promise(() => {});
    // Fired before the promise resolves, so the flow has handled these events by the time its own
    // `check` continues.
    for (const e of this.finds) this.fire(e);
  }
  /**
   * Resolves without an outcome, so the flow stays in `downloading` until the test fires
   * `downloaded` or `error`.
   */
  async download(): Promise<void> {
    this.downloads++;
  }
  quitAndInstall(): void {
    this.installs++;
  }
  fire(e: UpdaterEvent): void {
    this.events.fire(e);
  }
}

function setUp(opts: { attempt?: UpdateAttempt; noUpdater?: boolean } = {}) {
  // Ten hours rather than 0, because the flow's `lastCheck` starts at 0: `freshState` then sees a
  // check older than 5 minutes and runs a new one. At 0 it would answer without checking.
  const clock = new ManualClock(10 * 3600_000);
  const updater = new ScriptedUpdater();
  const log: string[] = [];
  let session = false;
  let attempt = opts.attempt;
  let quitting = false;
  const flow = new UpdateFlow({
    updater: opts.noUpdater ? null : updater,
    timers: clock,
    log: (l) => log.push(l),
    mustWait: () => session,
    isQuitting: () => quitting,
    beginQuit: () => (quitting = true),
    readAttempt: () => attempt,
    writeAttempt: async (a) => void (attempt = a),
    beforeInstall: async () => {},
  });
  return {
    clock, updater, log, flow,
    setSession(on: boolean) {
      session = on;
      // The flow reads `mustWait` only when it acts, so without this tick a session change would
      // go unnoticed until the next event or 20 s nudge.
      flow.tick();
    },
    attempt: () => attempt,
  };
}

/**
 * `setImmediate` runs after the queued promise callbacks, which lets the chained awaits in
 * `install` finish. It uses real time, not the manual clock.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('the update record', () => {
  const found: UpdateState = { ...initialUpdateState, state: 'downloading', version: '2.0.0', required: true, failures: 1 };
  it.each<[string, UpdateState, UpdaterEvent, Partial<UpdateState>]>([
    ['checking while nothing is required', initialUpdateState, { kind: 'checking' }, { state: 'checking' }],
    ['checking keeps a required update as it is', found, { kind: 'checking' }, { state: 'downloading' }],
    ['a version found', initialUpdateState, { kind: 'available', version: '2.0.0' }, { state: 'downloading', version: '2.0.0', percent: 0, required: true }],
    ['nothing new clears required, stuck and failures', { ...found, stuck: true }, { kind: 'not-available' }, { state: 'none', required: false, stuck: false, failures: 0 }],
    ['progress is rounded and kept within 0..100', found, { kind: 'progress', percent: 140.6 }, { percent: 100 }],
    ['downloaded', found, { kind: 'downloaded', version: '2.0.0' }, { state: 'ready', percent: 100, failures: 0 }],
    ['an error while required counts', found, { kind: 'error', message: 'x' }, { state: 'error', failures: 2 }],
    ['an error with nothing required does not', initialUpdateState, { kind: 'error', message: 'x' }, { state: 'error', failures: 0 }],
  ])('%s', (_label, before, event, expected) => {
    // Only the fields named in a row are compared. In the progress row 140.6 rounds to 141 and is
    // then cut to 100.
    expect(afterEvent(before, event, false)).toMatchObject(expected);
  });

  it.each<[string, UpdateAttempt | undefined, { stuck: boolean; count?: number }]>([
    ['a first attempt', undefined, { stuck: false, count: 1 }],
    ['a second attempt of the same version within 6 hours', { version: '2.0.0', count: 1, at: 0 }, { stuck: false, count: 2 }],
    ['a third attempt within 6 hours', { version: '2.0.0', count: 2, at: 0 }, { stuck: true }],
    ['a third attempt after 6 hours starts over', { version: '2.0.0', count: 2, at: -6 * 3600_000 }, { stuck: false, count: 1 }],
    ['another version starts over', { version: '1.9.0', count: 2, at: 0 }, { stuck: false, count: 1 }],
  ])('%s', (_label, prev, expected) => {
    // With now at 1000 ms, `at: 0` is 1 s old and counts as a repeat, while `at: -6 h` is 6 h and
    // 1 s old, outside the window, so its count restarts at 1.
    const d = attemptDecision(prev, '2.0.0', 1000);
    expect(d.stuck).toBe(expected.stuck);
    if (!d.stuck) expect(d.next.count).toBe(expected.count);
  });
});

describe('the update flow', () => {
  it('waits for a running session, then downloads and installs without a click', async () => {
    const t = setUp();
    t.setSession(true);
    t.updater.finds = [{ kind: 'checking' }, { kind: 'available', version: '2.0.0' }];
    t.flow.start();
    // Reaches the first check exactly; the next one is 30 minutes away and plays no part here.
    t.clock.advance(1500);
    await flush();
    expect(t.flow.state).toMatchObject({ required: true, waiting: true });
    // Three nudges of 20 s pass, and each tick stops at `waiting` before it can start a download.
    t.clock.advance(60_000);
    expect(t.updater.downloads).toBe(0);
    t.setSession(false);
    expect(t.updater.downloads).toBe(1);
    t.updater.fire({ kind: 'downloaded', version: '2.0.0' });
    t.clock.advance(2499);
    expect(t.updater.installs).toBe(0);
    // Completes the 2500 ms install delay, counted from the tick that `downloaded` caused.
    t.clock.advance(1);
    await flush();
    expect(t.updater.installs).toBe(1);
    expect(t.attempt()).toMatchObject({ version: '2.0.0', count: 1 });
    expect(t.log).toEqual(['UPDATE disponible 2.0.0', 'UPDATE lista 2.0.0', 'UPDATE instalando 2.0.0']);
    t.flow.dispose();
    // The 30 minute check and the 20 s nudge are still running here, so this shows that `dispose`
    // stops repeating timers too.
    expect(t.clock.pending).toBe(0);
  });

  it('a session that starts during the install delay holds the install back', async () => {
    const t = setUp();
    t.updater.fire({ kind: 'available', version: '2.0.0' });
    t.updater.fire({ kind: 'downloaded', version: '2.0.0' });
    t.clock.advance(1000);
    t.setSession(true);
    // The install timer is not cancelled by the session. It fires at 2500 ms, and `install` asks
    // `mustWait` again and returns before writing an attempt.
    t.clock.advance(5000);
    await flush();
    expect(t.updater.installs).toBe(0);
    t.setSession(false);
    // The ended session schedules a new timer with the full 2500 ms, not the 1500 ms that were
    // left when the session began.
    t.clock.advance(2500);
    await flush();
    expect(t.updater.installs).toBe(1);
    t.flow.dispose();
  });

  it('two download errors in a row put the computer in rescue, retrying every minute', async () => {
    const t = setUp();
    t.updater.fire({ kind: 'available', version: '2.0.0' });
    t.updater.fire({ kind: 'error', message: 'sin red' });
    expect(t.flow.state).toMatchObject({ failures: 1, rescue: false });
    t.updater.finds = [{ kind: 'available', version: '2.0.0' }];
    // The first error set the 60 s retry timer. `start` was never called, so the single check
    // counted below can only come from that retry.
    t.clock.advance(60_000);
    await flush();
    expect(t.updater.checks).toBe(1);
    // Finding the version again does not reset `failures`, so this error takes it from 1 to 2, the
    // limit for `rescue`.
    t.updater.fire({ kind: 'error', message: 'sin red' });
    expect(t.flow.state).toMatchObject({ state: 'error', failures: 2, rescue: true, required: true });
    expect(t.log).toContain('UPDATER sin red');
    t.flow.dispose();
  });

  it('the same version tried twice within 6 hours is stuck until "Reintentar"', async () => {
    // Two attempts, the last 1 s ago: `scheduleInstall` marks the flow stuck and sets no timer,
    // however far the clock advances.
    const t = setUp({ attempt: { version: '2.0.0', count: 2, at: 10 * 3600_000 - 1000 } });
    t.updater.fire({ kind: 'available', version: '2.0.0' });
    t.updater.fire({ kind: 'downloaded', version: '2.0.0' });
    t.clock.advance(10_000);
    await flush();
    expect(t.flow.state).toMatchObject({ stuck: true, rescue: true });
    expect(t.updater.installs).toBe(0);
    expect(t.log).toContain('UPDATE no se pudo instalar sola 2.0.0');
    // `retry` clears the stored attempt before it ticks; otherwise the same count of 2 would make
    // the flow stuck again. The state is still `ready`, so it goes on to install without a new
    // check.
    await t.flow.retry();
    expect(t.attempt()).toBeUndefined();
    t.clock.advance(2500);
    await flush();
    expect(t.updater.installs).toBe(1);
    t.flow.dispose();
  });

  it('before connecting waits at most 4 s for a fresh check', async () => {
    const t = setUp();
    t.updater.hang = true;
    let answered = false;
    const fresh = t.flow.freshState().then(() => (answered = true));
    await flush();
    t.clock.advance(3999);
    await flush();
    expect(answered).toBe(false);
    // At 4000 ms the timeout wins the race against the hanging check, and `freshState` answers
    // with the state it has.
    t.clock.advance(1);
    await fresh;
    expect(t.updater.checks).toBe(1);
    t.flow.dispose();
  });

  it('without an updater a check answers "unavailable" and nothing is scheduled', async () => {
    const t = setUp({ noUpdater: true });
    t.flow.start();
    // `unavailable` is only in the returned copy; the flow's own state is left as it was.
    expect((await t.flow.check()).state).toBe('unavailable');
    expect(t.clock.pending).toBe(0);
    t.flow.dispose();
  });
});
