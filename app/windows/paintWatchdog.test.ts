/*
 * Drives the paint watchdog through its outcomes with a hand-moved clock, a fake window and a
 * scripted list of pictures, so timing is exact to the millisecond. A helper builds the watchdog
 * with recording dependencies, reports the page as loaded and returns the log, markers and
 * relaunch arguments for the tests to compare. Tests then report the home screen ready, or a
 * graphics crash, and advance the clock. The current world is shared with the cleanup hook, which
 * disposes its watchdog and checks that no timer is left.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/clock.js';
import { FakeWindow } from '../platform/fake/index.js';
import { paintPolicy, PaintWatchdog, type Picture } from './paintWatchdog.js';

/**
 * What one picture request yields: 'empty' resolves to null and uses up a retry, while 'error'
 * rejects and ends the check at once.
 */
type Shot = 'dark' | 'white' | 'empty' | 'error';

/** A 200 × 100 picture: the home screen (dark left quarter on white) or an all-white one. */
function picture(kind: 'dark' | 'white'): Picture {
  const width = 200;
  const height = 100;
  const rgba = new Uint8Array(width * height * 4).fill(255);
  if (kind === 'dark') {
    // The dark columns must cover the sampled ones: at width 200 the rule reads x from 6 up to 50,
    // inside these 66. The colour's luminance is about 30, under the threshold of 90, so the dark
    // share is 1; the all-white picture gives 0, below the 0.2 that counts as blank.
    for (let y = 0; y < height; y++) for (let x = 0; x < 66; x++) rgba.set([15, 31, 61, 255], (y * width + x) * 4);
  }
  return { rgba, width, height };
}

function world(opts: { agent?: boolean; gpuOff?: boolean; args?: string[]; shots?: Shot[]; session?: boolean; markerFails?: boolean; update?: boolean; visible?: boolean } = {}) {
  const clock = new ManualClock();
  const log: string[] = [];
  const markers: string[] = [];
  const relaunches: string[][] = [];
  const shots = [...(opts.shots ?? [])];
  const win = new FakeWindow({ kind: 'main', page: 'index', title: 'Zanbrio', width: 1120, height: 760, show: opts.visible ?? true });
  let pictures = 0;
  const dog = new PaintWatchdog({
    timers: clock,
    log: (l) => log.push(l),
    agent: opts.agent ?? false,
    gpuOff: opts.gpuOff ?? false,
    args: opts.args ?? [],
    window: () => win,
    picture: async () => {
      pictures++;
      // A script that runs out, or is not given, answers with a painted window, so a test lists
      // only the pictures that matter to it.
      const shot = shots.shift() ?? 'dark';
      if (shot === 'error') throw new Error('la captura falló');
      return shot === 'empty' ? null : picture(shot);
    },
    updateRequired: () => opts.update ?? false,
    sessionRuns: () => opts.session ?? false,
    writeMarker: (reason) => {
      if (opts.markerFails) throw new Error('EACCES: permiso denegado');
      markers.push(reason);
    },
    relaunch: (args) => relaunches.push(args),
  });
  dog.watchWindow(win);
  // Stops the 45 s load timer that watchWindow has just started; otherwise the longer waits below
  // would end in a fallback for a page that never loaded.
  dog.pageLoaded();
  // A millisecond at a time, letting the check's awaited picture arrive before the clock moves on.
  const advance = async (ms: number) => {
    for (let t = 0; t < ms; t++) {
      clock.advance(1);
      for (let i = 0; i < 4; i++) await Promise.resolve();
    }
  };
  return { clock, log, markers, relaunches, win, dog, advance, pictures: () => pictures };
}

let current: ReturnType<typeof world> | null = null;
afterEach(() => {
  current?.dog.dispose();
  // Proves that dispose cancels pending timers. With no current world this compares undefined with
  // 0 and fails, so each test has to assign current.
  expect(current?.clock.pending).toBe(0);
  current = null;
});

describe('the paint watchdog', () => {
  // Columns: name, scripted pictures, time of the verdict after homeReady, final state, markers. A
  // confirmed blank is due at 1500 + 3000 = 4500 ms; three empty pictures end at 1500 + 2 × 3000 =
  // 7500 ms.
  it.each<[string, Shot[], number, 'fine' | 'fallback' | 'idle', string[]]>([
    ['a painted window', ['dark'], paintPolicy.checkDelayMs, 'fine', []],
    ['a blank window confirmed 3 s later', ['white', 'white'], paintPolicy.checkDelayMs + paintPolicy.confirmMs, 'fallback', ['la ventana se ve en blanco']],
    ['a blank picture not confirmed', ['white', 'dark'], paintPolicy.checkDelayMs + paintPolicy.confirmMs, 'fine', []],
    ['two empty pictures, then a painted one', ['empty', 'empty', 'dark'], paintPolicy.checkDelayMs + 2 * paintPolicy.emptyRetryMs, 'fine', []],
    ['three empty pictures', ['empty', 'empty', 'empty'], paintPolicy.checkDelayMs + 2 * paintPolicy.emptyRetryMs, 'idle', []],
    ['a picture that cannot be taken', ['error'], paintPolicy.checkDelayMs, 'idle', []],
  ])('%s', async (_name, shots, verdictAt, state, markers) => {
    const w = (current = world({ shots, args: ['zanbrio://123456789'] }));
    w.dog.homeReady();
    await w.advance(paintPolicy.checkDelayMs - 1);
    expect(w.pictures()).toBe(0);
    // One millisecond was held back above, so this lands exactly on the verdict: 1499 + (4500 -
    // 1500 + 1) = 4500.
    await w.advance(verdictAt - paintPolicy.checkDelayMs + 1);
    expect(w.dog.state).toBe(state);
    expect(w.pictures()).toBe(shots.length);
    expect(w.markers).toEqual(markers);
    expect(w.relaunches).toEqual(markers.length ? [['zanbrio://123456789']] : []);
    // Another minute must take no further picture: once a check ends, nothing is rescheduled.
    await w.advance(60_000);
    expect(w.pictures()).toBe(shots.length);
  });

  it('logs what stopped a check without a verdict', async () => {
    const w = (current = world({ shots: ['empty', 'empty', 'empty'] }));
    w.dog.homeReady();
    await w.advance(10_000);
    expect(w.log).toEqual(['PINTADO sin imagen para revisar']);
    // This second world is not held in current, so the cleanup hook does not reach it and the test
    // disposes it itself.
    const e = world({ shots: ['error'] });
    e.dog.homeReady();
    await e.advance(10_000);
    expect(e.log).toEqual(['PINTADO no se pudo revisar: la captura falló']);
    e.dog.dispose();
  });

  it('the fallback logs the reason, writes the marker and relaunches without --hidden while the window shows', async () => {
    const w = (current = world({ shots: ['white', 'white'], args: ['--hidden', 'zanbrio://123456789'] }));
    w.dog.homeReady();
    await w.advance(5_000);
    expect(w.log).toEqual(['PINTADO la ventana se ve en blanco: se usa el dibujo sin tarjeta de video']);
    expect(w.relaunches).toEqual([['zanbrio://123456789']]);
  });

  it('waits for a hidden window: every 2 s up to 15 times, then until it is shown, and checks 1.5 s after', async () => {
    const w = (current = world({ visible: false, shots: ['white', 'white'] }));
    w.dog.homeReady();
    // The first look is at 1500 ms and the fifteenth at 1500 + 14 × 2000 = 29500 ms. That one
    // reaches the limit and sets no timer, leaving only the window's show event to resume the
    // check.
    await w.advance(paintPolicy.checkDelayMs + 14 * paintPolicy.notVisibleRetryMs);
    expect(w.pictures()).toBe(0);
    expect(w.clock.pending).toBe(0);
    w.clock.advance(600_000);
    expect(w.pictures()).toBe(0);
    w.win.show();
    await w.advance(paintPolicy.checkDelayMs - 1);
    expect(w.pictures()).toBe(0);
    // The first blank picture falls on the first millisecond here, and the confirming one 3000 ms
    // later.
    await w.advance(1 + paintPolicy.confirmMs);
    expect(w.markers).toEqual(['la ventana se ve en blanco']);
  });

  it('a window shown during the retries is checked at the next retry', async () => {
    const w = (current = world({ visible: false }));
    w.dog.homeReady();
    await w.advance(paintPolicy.checkDelayMs + 3 * paintPolicy.notVisibleRetryMs);
    // Four looks have found the window hidden and a retry is already scheduled, so showing it does
    // not restart the 1.5 s delay; the look at 9500 ms takes the picture.
    w.win.show();
    await w.advance(paintPolicy.notVisibleRetryMs);
    expect(w.dog.state).toBe('fine');
  });

  it('with an update required no verdict is reached', async () => {
    const w = (current = world({ update: true, shots: ['white', 'white'] }));
    w.dog.homeReady();
    await w.advance(20_000);
    // The update gate is tested before a picture is requested, so the scripted blanks are never
    // used.
    expect(w.pictures()).toBe(0);
    expect(w.dog.state).toBe('idle');
  });

  it('a blank window while a session runs writes the marker and does not relaunch', async () => {
    const w = (current = world({ session: true, shots: ['white', 'white'] }));
    w.dog.homeReady();
    await w.advance(5_000);
    // The marker is written before the session is looked at, so it is left even though the
    // relaunch is skipped.
    expect(w.markers).toEqual(['la ventana se ve en blanco']);
    expect(w.relaunches).toEqual([]);
  });

  it('a marker that cannot be written is logged, and the relaunch draws in software by its argument', async () => {
    const w = (current = world({ markerFails: true, shots: ['white', 'white'], args: ['--agent-no'] }));
    w.dog.homeReady();
    await w.advance(5_000);
    expect(w.log).toContain('PINTADO no se pudo guardar la marca: EACCES: permiso denegado');
    // Only exact matches of the hidden and software-drawing arguments are filtered out, so
    // '--agent-no' passes through and the software argument is appended after it.
    expect(w.relaunches).toEqual([['--agent-no', '--sin-aceleracion']]);
  });

  it('two graphics crashes do nothing; the third falls back, relaunching hidden when the window is not shown', () => {
    // No homeReady and no clock here: crashes are counted synchronously and fall back even from
    // the idle state.
    const w = (current = world({ visible: false, args: ['--hidden'] }));
    w.dog.gpuCrashed({ reason: 'crashed', exitCode: 139 });
    w.dog.gpuCrashed({ reason: 'killed', exitCode: null });
    expect(w.markers).toEqual([]);
    w.dog.gpuCrashed({ reason: 'crashed', exitCode: 139 });
    expect(w.log).toEqual([
      'GPU proceso caído (crashed, 139)',
      'GPU proceso caído (killed, desconocido)',
      'GPU proceso caído (crashed, 139)',
      'PINTADO la tarjeta de video falló varias veces: se usa el dibujo sin tarjeta de video',
    ]);
    expect(w.markers).toEqual(['la tarjeta de video falló varias veces']);
    // The original '--hidden' is filtered out and then added again because the window is not
    // visible, so it appears once.
    expect(w.relaunches).toEqual([['--hidden']]);
  });

  it('a page that does not finish loading within 45 s falls back; one that loads does not', async () => {
    const w = (current = world());
    const stuck = new FakeWindow({ kind: 'main', page: 'index', title: 'Zanbrio', width: 1120, height: 760, show: true });
    // The first watchdog already had its page reported as loaded, so a second one reuses its
    // dependencies, and with them the clock and the marker list, but gets its own window and no
    // pageLoaded call.
    const dog = new PaintWatchdog({ ...(w.dog as unknown as { deps: ConstructorParameters<typeof PaintWatchdog>[0] }).deps, window: () => stuck });
    dog.watchWindow(stuck);
    await w.advance(paintPolicy.loadMs - 1);
    expect(w.markers).toEqual([]);
    await w.advance(1);
    expect(w.markers).toEqual(['la ventana no terminó de abrirse']);
    dog.dispose();
    await w.advance(paintPolicy.loadMs);
    // Still a single marker after another 45 s: the first watchdog, whose page loaded, added none.
    expect(w.markers).toEqual(['la ventana no terminó de abrirse']);
  });

  it.each([
    ['an agent', { agent: true }],
    ['a process already drawing in software', { gpuOff: true }],
  ])('%s runs none of it', async (_name, opts) => {
    const w = (current = world({ ...opts, shots: ['white', 'white'] }));
    w.dog.homeReady();
    // Three crashes would reach the fallback limit in an active watchdog; here they are not even
    // logged.
    for (let i = 0; i < 3; i++) w.dog.gpuCrashed({ reason: 'crashed', exitCode: 1 });
    await w.advance(120_000);
    expect(w.pictures()).toBe(0);
    expect(w.markers).toEqual([]);
    expect(w.relaunches).toEqual([]);
    expect(w.log).toEqual([]);
  });
});
