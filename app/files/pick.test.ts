/*
 * Exercises the picker logic against fake platform pickers, a hand-driven clock and real files in
 * a temporary folder. The first group covers what a pick answers and what it is placed over: the
 * asking window for a local pick, a holder window of its own for a remote one. The second covers
 * closing a remote picker whose session has gone, either by running a helper repeatedly or by
 * letting the shell end it. A pick takes its answer from the fake's queue if one is waiting;
 * otherwise it stays open until the test answers or ends it, which is why those picks are started
 * without awaiting them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePickers, FakeWindow } from '../platform/fake/index.js';
import type { DisplayInfo } from '../platform/port.js';
import { ManualClock } from '../../test/support/clock.js';
import { type CloseOwned, Pickers, pickTexts } from './pick.js';

let tmp: string;
let clock: ManualClock;
let log: string[];
let fake: FakePickers;
/**
 * The work area starts 40 below the top of the bounds and is 40 shorter, so a holder placed from
 * the wrong rectangle would show up in the expected position.
 */
const shared: DisplayInfo = { id: '2', primary: false, label: 'Pantalla 2', bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 40, width: 1280, height: 984 }, scaleFactor: 1 };

function win(visible = true, minimized = false): FakeWindow {
  const w = new FakeWindow({ kind: 'session', page: 'index', title: 'x', width: 800, height: 600, show: visible });
  w.minimized = minimized;
  return w;
}

function makePickers(opts: { system?: boolean; closeOwned?: CloseOwned | null; windows?: FakeWindow[]; none?: boolean } = {}): Pickers {
  return new Pickers({
    pickers: opts.none ? null : fake,
    system: opts.system ?? false,
    sharedDisplay: () => shared,
    // An id with no window in the list gives null, as for a window that is already gone.
    ownerWindow: (id) => (opts.windows ?? []).find((w) => w.id === id) ?? null,
    closeOwned: opts.closeOwned === undefined ? null : opts.closeOwned,
    log: (t) => log.push(t),
    timers: clock,
  });
}

const settle = async (): Promise<void> => {
  // Ten turns of the event loop let promise chains and real file calls proceed while the manual
  // clock stands still. A single turn may not be enough for a chain of several steps.
  for (let i = 0; i < 10; i += 1) await new Promise((r) => setImmediate(r));
};

async function tick(ms: number): Promise<void> {
  // Advancing only fires the timers that are due; settling afterwards lets the work they started
  // finish before the test looks at the result or advances again.
  clock.advance(ms);
  await settle();
}

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'zanbrio-pick-'));
  clock = new ManualClock(1_000_000);
  log = [];
  fake = new FakePickers();
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

describe('picking', () => {
  it('with system rights answers at once and opens nothing', async () => {
    const p = makePickers({ system: true });
    expect(await p.pick(false, true, 1)).toEqual({ ok: true, files: [], folder: null });
    expect(await p.pick(true, false, 1)).toEqual({ ok: true, files: [], folder: null });
    expect(fake.opened).toEqual([]);
    expect(fake.holders).toEqual([]);
  });

  it('answers each chosen file with its name and size, leaving out what is not a file', async () => {
    writeFileSync(path.join(tmp, 'uno.txt'), '12345');
    mkdirSync(path.join(tmp, 'carpeta'));
    // The folder exists but is not a file, and "borrado.txt" was not created. Both are left out
    // silently, so one bad entry does not spoil the whole choice.
    fake.answers.push({ files: [path.join(tmp, 'uno.txt'), path.join(tmp, 'carpeta'), path.join(tmp, 'borrado.txt')] });
    const answer = await makePickers().pick(false, false, 1);
    expect(answer).toEqual({ ok: true, files: [{ path: path.join(tmp, 'uno.txt'), name: 'uno.txt', size: 5 }], folder: null });
  });

  it('a cancelled files pick is an empty list; a cancelled folder pick is nothing', async () => {
    fake.answers.push({ files: [] }, { folder: null });
    const p = makePickers();
    expect(await p.pick(false, false, 1)).toEqual({ ok: true, files: [], folder: null });
    expect(await p.pick(true, false, 1)).toEqual({ ok: true, files: [], folder: null });
  });

  it('a folder pick answers the folder listing', async () => {
    mkdirSync(path.join(tmp, 'Fotos', 'vacía'), { recursive: true });
    writeFileSync(path.join(tmp, 'Fotos', 'a.jpg'), 'abc');
    fake.answers.push({ folder: path.join(tmp, 'Fotos') });
    const answer = await makePickers().pick(true, false, 1);
    // Paths in the listing begin with the chosen folder's own name. "vacía" holds no files and
    // would be lost if only files were listed, so it appears under dirs; the 3 bytes are those of
    // "abc".
    expect(answer.ok && answer.folder).toMatchObject({ name: 'Fotos', dirs: ['Fotos/vacía'], skipped: 0, truncated: false, bytes: 3 });
    expect(answer.ok && answer.folder?.files.map((f) => f.dir)).toEqual(['Fotos']);
  });

  it('a local pick is placed over the asking window only while it is visible and not minimised', async () => {
    const visible = win();
    const hidden = win(false);
    const minimised = win(true, true);
    fake.answers.push({ files: [] }, { files: [] }, { files: [] }, { files: [] });
    const p = makePickers({ windows: [visible, hidden, minimised] });
    await p.pick(false, false, visible.id);
    await p.pick(false, false, hidden.id);
    await p.pick(false, false, minimised.id);
    // No window has this id, so the picker opens without a parent, just as it does for a hidden or
    // minimised one.
    await p.pick(false, false, 9999);
    expect(fake.opened.map((o) => o.parent)).toEqual([{ window: visible }, null, null, null]);
    expect(fake.holders).toEqual([]);
  });

  it('a remote pick gets its own holder at 15 % and 12 % of the shared work area, destroyed when the picker returns', async () => {
    const visible = win();
    const p = makePickers({ windows: [visible] });
    const answer = p.pick(false, true, visible.id);
    await settle();
    expect(fake.holders).toHaveLength(1);
    const holder = fake.holders[0];
    // 15 % of 1280 is 192 and 12 % of 984 is 118.08, rounded to 118, both counted from the corner
    // of the work area: x 2112, y 158.
    expect(holder.at).toEqual({ x: 1920 + 192, y: 40 + 118 });
    // The asking window is visible, yet a remote pick is attached to the holder and not to that
    // window.
    expect(fake.opened[0].parent).toEqual({ holder });
    expect(p.remoteOpen).toBe(true);
    writeFileSync(path.join(tmp, 'x.bin'), 'x');
    fake.answerOpen([path.join(tmp, 'x.bin')]);
    expect((await answer).ok).toBe(true);
    expect(holder.destroyed).toBe(true);
    expect(p.remoteOpen).toBe(false);
  });

  it('a picker that cannot open is an error record, and its holder goes', async () => {
    fake.answers.push({ error: 'no se pudo abrir' });
    const p = makePickers();
    expect(await p.pick(true, true, 1)).toEqual({ ok: false, error: 'no se pudo abrir' });
    // The holder has to go on the failure path too, or an ownerless window would stay on the
    // shared display.
    expect(fake.holders[0].destroyed).toBe(true);
    expect(p.remoteOpen).toBe(false);
  });

  it('a shell without pickers says so', async () => {
    expect(await makePickers({ none: true }).pick(false, false, 1)).toEqual({ ok: false, error: pickTexts.noPickers });
  });
});

describe('closing a remote picker that outlives its session', () => {
  it('runs the helper with the holder handle until the picker is gone; the pick gives nothing', async () => {
    const calls: string[] = [];
    // The picker was just opening: the first two runs find nothing to close.
    const closeOwned: CloseOwned = async (handle) => {
      calls.push(handle);
      if (calls.length < 3) throw new Error('código 1');
      // Only the third run ends the picker, which settles the pending pick with an empty choice.
      fake.endPickerOf(fake.holders[0]);
    };
    const p = makePickers({ closeOwned });
    const answer = p.pick(false, true, 1);
    await settle();
    p.closeRemotePicker();
    await settle();
    // The first run comes at once, without the clock moving; the later ones are 800 ms apart.
    expect(calls).toHaveLength(1);
    await tick(800);
    expect(calls).toHaveLength(2);
    await tick(800);
    expect(calls).toEqual([fake.holders[0].nativeHandle, fake.holders[0].nativeHandle, fake.holders[0].nativeHandle]);
    expect(await answer).toEqual({ ok: true, files: [], folder: null });
    await tick(10_000);
    // Ten more seconds bring no further run. The two failures before the success are not logged,
    // and no timer is left behind.
    expect(calls).toHaveLength(3);
    expect(log).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it('gives up after 12 attempts and logs the last error', async () => {
    let runs = 0;
    const p = makePickers({
      closeOwned: async () => {
        runs += 1;
        throw new Error('código 5');
      },
    });
    const answer = p.pick(true, true, 1);
    await settle();
    p.closeRemotePicker();
    // One run at once and eleven on the ticks make twelve; the nine remaining ticks show that no
    // more follow. Only then is the last error logged, and only once.
    for (let i = 0; i < 20; i += 1) await tick(800);
    expect(runs).toBe(12);
    expect(log).toEqual([`${pickTexts.closeFailed}código 5`]);
    // Whatever is chosen later does not count.
    mkdirSync(path.join(tmp, 'tarde'));
    // Giving up leaves the picker on screen, so an answer can still arrive. The folder really
    // exists, so the null answer comes from the earlier close and not from a missing folder.
    fake.answerOpen(path.join(tmp, 'tarde'));
    expect(await answer).toEqual({ ok: true, files: [], folder: null });
  });

  it('logs at once when there is no helper to run', async () => {
    const p = makePickers({ closeOwned: null });
    // The pick is left pending on purpose, since nothing in this test ends the picker.
    void p.pick(false, true, 1);
    await settle();
    p.closeRemotePicker();
    await tick(20_000);
    // With no helper a retry could not succeed, so there is a single entry even after twenty
    // seconds.
    expect(log).toEqual([`${pickTexts.closeFailed}${pickTexts.noHelper}`]);
  });

  it('where the shell runs the picker, the shell ends it', async () => {
    fake.shellEnds = true;
    // This helper would fail if it were run, and repeated failures end up in the log; the empty
    // log at the end shows it was left alone.
    const p = makePickers({ closeOwned: async () => { throw new Error('never used'); } });
    const answer = p.pick(false, true, 1);
    await settle();
    // With no native handle there is nothing to give a helper, so the holder is asked to end its
    // picker instead, and just once.
    expect(fake.holders[0].nativeHandle).toBeNull();
    p.closeRemotePicker();
    expect(await answer).toEqual({ ok: true, files: [], folder: null });
    expect(fake.holders[0].endCalls).toBe(1);
    await tick(10_000);
    expect(fake.holders[0].endCalls).toBe(1);
    expect(log).toEqual([]);
  });

  it('does nothing without a remote picker open', async () => {
    const p = makePickers({ closeOwned: async () => { throw new Error('never used'); } });
    fake.answers.push({ files: [] });
    // The local pick has already been answered, so the close request finds no remote picker and
    // must not start any attempts.
    await p.pick(false, false, 1);
    p.closeRemotePicker();
    await tick(10_000);
    expect(log).toEqual([]);
  });
});
