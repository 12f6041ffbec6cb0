/*
 * Runs the video notice queue, the peer capability reader, the control dispatch table and the
 * hello builders without a real data channel. The queue tests take a fresh queue on a manual clock
 * from notices(), so spacing is checked to the millisecond by advancing time rather than waiting.
 * Those queues are remembered in a shared array, and a hook after each test clears them and
 * expects no timer to remain. The capability, dispatch and hello tests keep no state between
 * cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/support/clock.js';
import { hostHello, readPeerCaps, techHello } from './caps.js';
import { CtlDispatch } from './channel.js';
import { VideoNotices } from './videoNotices.js';

const made: { clock: ManualClock; q: VideoNotices }[] = [];
// splice(0) hands over the queues and empties the array in one step, so a queue is checked after
// its own test and not again after later ones.
afterEach(() => {
  // A cleared queue leaves no timer behind.
  for (const { clock, q } of made.splice(0)) {
    q.clear();
    expect(clock.pending).toBe(0);
  }
});

/**
 * The clock starts at 1,000,000 and send times are recorded relative to that, so expectations read
 * as milliseconds since the start of the test.
 */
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
    // reset() sets the last-sent time to now, so even the first notice has to wait the full gap
    // and leaves at 400 rather than 0.
    q.reset();
    q.request('quality', { mode: 'sharp' });
    clock.advance(50);
    q.request('link', { relay: true });
    clock.advance(50);
    q.request('view', { on: false, low: false });
    clock.advance(5000);
    // Each send restarts the 1.5 s timer, so it counts from the view notice: 1200 + 1500 = 2700.
    // The repeat itself starts no new timer, which is why nothing follows within the 5100 ms
    // covered.
    expect(sent.map((s) => [s.at, s.m.k])).toEqual([[400, 'quality'], [800, 'link'], [1200, 'view'], [2700, 'quality']]);
    expect(sent[3].m).toEqual({ k: 'quality', mode: 'sharp' });
  });

  it('a second quality requested while the first waits replaces it', () => {
    const { clock, sent, q } = notices();
    // Without reset() the last-sent time is minus infinity, so this link leaves at once and the
    // quality after it waits until 400.
    q.request('link', { relay: false });
    q.request('quality', { mode: 'auto' });
    clock.advance(100);
    // At 100 ms the 'auto' notice is still queued. It is filtered out and 'smooth' takes its place
    // under the timer already running, so 'smooth' leaves at 400, inside the 550 ms covered.
    q.request('quality', { mode: 'smooth' });
    clock.advance(450);
    expect(sent.map((s) => s.m)).toEqual([{ k: 'link', relay: false }, { k: 'quality', mode: 'smooth' }]);
  });

  it('without a quality on this channel nothing is repeated; clearing drops what waits', () => {
    const { clock, sent, q } = notices();
    q.request('view', { on: true, low: false });
    q.request('link', { relay: true });
    // The view has already left, while the link waits for its gap. clear() empties the queue and
    // cancels both the gap timer and the repeat timer, so no timer is pending even before time
    // moves.
    q.clear();
    clock.advance(5000);
    expect(sent.map((s) => s.m.k)).toEqual(['view']);
    expect(clock.pending).toBe(0);
  });
});

describe('peer capabilities', () => {
  it.each([
    [{}, { canControl: true, clip: true, files: true, clipFiles: false, clipFilesKnown: false, xfer: false, svc: '', guest: null, name: '' }],
    [{ clipFiles: false, canControl: false, clip: 0 }, { clipFiles: false, clipFilesKnown: true, canControl: false, clip: true }],
    [{ clipFiles: true, xfer: 1, lanes: true, pick: 'yes' }, { clipFiles: true, xfer: false, lanes: true, pick: false }],
    [{ svc: 'other', guest: { main: 'Ana' }, name: 'x'.repeat(90) }, { svc: 'other', guest: { main: 'Ana' }, name: 'x'.repeat(80) }],
    [{ svc: 'root', guest: 'Ana', wall: 'no' }, { svc: '', guest: null, wall: undefined }],
  ])('%j', (hello, expected) => {
    // toMatchObject compares just the keys a row lists, so a row can pin a few fields, such as a
    // 90-character name cut to 80, and ignore the rest.
    expect(readPeerCaps(hello)).toMatchObject(expected);
  });
});

describe('control channel dispatch', () => {
  it('drops malformed messages and unknown kinds, and keeps going after a failing handler', () => {
    const log: string[] = [];
    const table = new CtlDispatch((t) => log.push(t));
    const got: unknown[] = [];
    // Two handlers are registered for the same kind. The first throws, yet the second must still
    // receive the message, and the throw becomes a single log line.
    table.on('chat', () => {
      throw new Error('roto');
    });
    table.on('chat', (m) => got.push(m.text));
    // In order: broken JSON, an array, a numeric k, a bare JSON string, a kind without a handler,
    // data that is not a string, and one good message. The exact log expected below also proves
    // that the dropped ones leave no trace there.
    for (const data of ['{', '[]', '{"k":3}', '"chat"', '{"k":"nada"}', new ArrayBuffer(2), '{"k":"chat","text":"hola"}']) table.receive(data);
    expect(got).toEqual(['hola']);
    expect(log).toEqual(['CTL-ERROR chat roto']);
  });
});

describe('clipboard in hello', () => {
  // clipFilesPossible stays true in both builders, so the announced values can vary only with the
  // setting and the clipboard feature.
  const host = (clip: boolean, clipboard: boolean | undefined) =>
    hostHello({
      version: '1', name: 'pc', canControl: true, unattended: false, serviceAgent: false, systemAgent: false, clip, secure: false,
      protected: false, displays: [], display: '', admin: false, elevated: false, canElevate: false, voiceOn: false,
      clipFilesPossible: true, agent: false, fixedPassword: false, svc: '',
      features: { folders: true, xfer: true, pick: true, lanes: false, voice: false, rec: false, rebootResume: false, clipboard },
    });
  const tech = (clip: boolean, clipboard: boolean | undefined) =>
    techHello({ version: '1', name: 'Ana', clip, hideWallpaper: true, voiceOn: false, clipFilesPossible: true, features: { folders: true, xfer: true, lanes: false, voice: false, clipboard } });

  // The setting alone offers nothing: only a side that can share the clipboard announces it.
  it.each([
    [true, undefined, false],
    [true, false, false],
    [false, true, false],
    [true, true, true],
  ])('setting %s, sharing built %s → clip and clipFiles %s', (clip, clipboard, announced) => {
    for (const hello of [host(clip, clipboard), tech(clip, clipboard)]) {
      expect(hello.clip).toBe(announced);
      expect(hello.clipFiles).toBe(announced);
    }
  });
});
