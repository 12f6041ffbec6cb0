/*
 * Drives the clipboard watcher with a fake clipboard and checks what it tells the pages: texts
 * land in `notices`, copied files and images in `offers`. Most tests call `restart` first, change
 * the clipboard, move the manual clock past the own-write window and then call `check` with a
 * higher sequence number, as a helper's change notice would. Received items are real folders under
 * the temporary directory, since items are read from disk. The flood test runs on real timers
 * instead.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { realTimers, type Timers } from '../common/timers.js';
import { listFolder } from '../files/walk.js';
import { FakeClipboard } from '../platform/fake/index.js';
import { ManualClock } from '../../test/support/clock.js';
import { clipPolicy } from './items.js';
import { ClipWatcher } from './watcher.js';

const MAIN = 1;
let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'zb-clipw-'));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * By default the main page is the controlled side, there are no session pages, and the focused
 * page is the first of `pages`, if there is one. When `timers` is given, the returned `clock` no
 * longer drives the watcher, so advancing it has no effect there.
 */
function setup(opts: { role?: 'host' | 'controller' | 'none'; timers?: Timers; pages?: number[]; focused?: () => number | null } = {}) {
  const clip = new FakeClipboard();
  const clock = new ManualClock(1_000_000);
  const timers = opts.timers ?? clock;
  const notices: { to: number; text: string }[] = [];
  const offers: { to: number; label: string[] }[] = [];
  const role = { value: opts.role ?? 'host' as 'host' | 'controller' | 'none' };
  const w = new ClipWatcher({
    clipboard: () => clip,
    timers,
    log: () => {},
    filesPossible: () => true,
    clipboardDir: path.join(tmp, 'Zanbrio-portapapeles'),
    listFolder,
    setting: () => true,
    mainRole: () => role.value,
    mainWindowId: () => MAIN,
    sessionPages: () => opts.pages ?? [],
    focusedSessionPage: opts.focused ?? (() => opts.pages?.[0] ?? null),
    helperRunning: () => true,
    helperFiles: null,
    notice: (to, _n, text) => notices.push({ to, text }),
    noticeOffer: (to, item) => offers.push({ to, label: item.top }),
  });
  return { clip, clock, w, notices, offers, role };
}

describe('the watcher decides what a change is', () => {
  // Each row: what happens on this computer, then the notices the main page hears.
  it.each([
    ['text copied before the session is not sent', [], []],
    ['a new copy is sent', [['copy', 'nuevo']], ['nuevo']],
    ['copying the same text again sends nothing', [['copy', 'nuevo'], ['copy', 'nuevo']], ['nuevo']],
    ['only the line ends changed: nothing', [['copy', 'a\nb'], ['copy', 'a\r\nb']], ['a\nb']],
    ['a text over 60000 characters is not sent', [['copy', 'x'.repeat(60001)]], []],
    ['a text of exactly 60000 is sent', [['copy', 'y'.repeat(60000)]], ['y'.repeat(60000)]],
    ['what the remote sent is never handed back', [['peer', 'del técnico']], []],
    ['a local copy after a received text is sent', [['peer', 'del técnico'], ['copy', 'mío']], ['mío']],
  ] as const)('%s', async (_name, steps, expected) => {
    const s = setup();
    // Already on the clipboard when `restart` runs, so it is the starting point and not a new
    // copy; the row without steps expects no notice for it.
    s.clip.copyText('antes');
    await s.w.restart();
    let seq = 1;
    for (const [what, text] of steps) {
      if (what === 'copy') s.clip.copyText(text);
      else await s.w.writeText(MAIN, text);
      // At 1501 ms the check falls outside the own-write window. The rows with a received text
      // thus show that it is recognised by more than its timing.
      s.clock.advance(clipPolicy.ownWriteMs + 1);
      // Each check carries a new number, starting at 2. For texts that is not enough to count as a
      // new copy: the same text copied twice still gives one notice.
      await s.w.check(++seq);
    }
    expect(s.notices.map((n) => n.text)).toEqual(expected);
    s.w.dispose();
  });

  it('our own write: its change notice within 1500 ms is ours; a later notice of the same content counts as a new copy', async () => {
    const s = setup({ role: 'host' });
    await s.w.restart();
    const received = path.join(tmp, 'Zanbrio-portapapeles', 'r-00112233aabb');
    mkdirSync(received, { recursive: true });
    writeFileSync(path.join(received, 'foto.png'), Buffer.from([137, 80, 78, 71, 9, 9]));
    expect(await s.w.putItem('00112233aabb', true)).toBe(true);
    // The clock has not moved since `putItem`, so this notice falls inside the 1500 ms.
    await s.w.check(10);
    // The manual clock does not drive file work, so a real pause gives an offer time to arrive.
    // Without it, the expectation of no offers could pass simply by looking too early.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.offers).toEqual([]);
    // Later, the same signature with a new sequence number: another image of the same size was copied.
    s.clock.advance(clipPolicy.ownWriteMs + 1);
    await s.w.check(11);
    await new Promise((r) => setTimeout(r, 50));
    expect(s.offers).toEqual([{ to: MAIN, label: ['Imagen copiada.png'] }]);
    // A poll (no sequence number) of the same content is nothing new.
    await s.w.check();
    await new Promise((r) => setTimeout(r, 50));
    expect(s.offers).toHaveLength(1);
  });

  it('the remote-newer mark: "remote" for that page only, until something else is copied here', async () => {
    const s = setup({ role: 'controller', pages: [7] });
    s.clip.copyText('local');
    await s.w.restart();
    // The mark belongs to page 7 alone, so the main page still reads the local text below.
    s.w.remoteCopied(7);
    expect((await s.w.content(7)).kind).toBe('remote');
    expect(await s.w.content(MAIN)).toMatchObject({ kind: 'text', text: 'local' });
    // Our own write of a received item keeps the mark (it is what the remote copied).
    await s.w.writeText(MAIN, 'escrito por nosotros');
    // Still at the time of our own write, so this notice must not clear the mark.
    await s.w.check(2);
    expect((await s.w.content(7)).kind).toBe('remote');
    // Past the window, the next copy counts as the user's own and ends the mark.
    s.clock.advance(clipPolicy.ownWriteMs + 1);
    s.clip.copyText('otra copia');
    await s.w.check(3);
    expect(await s.w.content(7)).toMatchObject({ kind: 'text', text: 'otra copia' });
  });

  it('the content before a paste: files as an item, else text cut to 60000, else the image, else nothing', async () => {
    const s = setup({ role: 'controller' });
    await s.w.restart();
    const dir = path.join(tmp, 'Carpeta');
    mkdirSync(path.join(dir, 'vacía'), { recursive: true });
    writeFileSync(path.join(dir, 'a.txt'), 'abc');
    writeFileSync(path.join(tmp, 'b.txt'), 'hola');
    // The last path does not exist: it adds 1 to `skipped` and nothing to `top` or `count`. The
    // bytes are 3 for `abc` plus 4 for `hola`, and the empty subfolder shows up only in `dirs`.
    s.clip.copyFiles([dir, path.join(tmp, 'b.txt'), path.join(tmp, 'no-existe')]);
    const item = await s.w.content(MAIN);
    expect(item).toMatchObject({ kind: 'files', top: ['Carpeta', 'b.txt'], topDirs: 1, count: 2, bytes: 7, skipped: 1, dirs: ['Carpeta/vacía'] });
    expect(item.files.map((f) => [f.name, f.dir])).toEqual([['a.txt', 'Carpeta'], ['b.txt', '']]);
    s.clip.copyText('z'.repeat(70000));
    expect((await s.w.content(MAIN)).text.length).toBe(60000);
    s.clip.copyImage({ png: new Uint8Array([137, 80, 78, 71, 1, 2, 3]), width: 1, height: 1 });
    const img = await s.w.content(MAIN);
    expect(img).toMatchObject({ kind: 'image', count: 1, bytes: 7 });
    // The image is saved in a folder named after its signature, so the same image copied again
    // maps to the same file.
    expect(img.files[0].path).toContain(`img-${img.sig.slice(0, 12)}`);
    // An empty clipboard gives an empty text item, not null or an error, so callers can read
    // `kind` without a check.
    s.clip.copyText('');
    expect(await s.w.content(MAIN)).toMatchObject({ kind: 'text', text: '' });
  });

  it('files copied on the controlled computer are offered; those that came from the technician are not', async () => {
    const s = setup({ role: 'host' });
    await s.w.restart();
    writeFileSync(path.join(tmp, 'c.txt'), 'x');
    s.clip.copyFiles([path.join(tmp, 'c.txt')]);
    await s.w.check(2);
    await new Promise((r) => setTimeout(r, 50));
    expect(s.offers).toEqual([{ to: MAIN, label: ['c.txt'] }]);
    // The name has to be `r-` and twelve hex digits, the form `receivedEntries` looks up from the
    // id.
    const received = path.join(tmp, 'Zanbrio-portapapeles', 'r-0123456789ab');
    mkdirSync(received, { recursive: true });
    writeFileSync(path.join(received, 'd.txt'), 'y');
    expect(await s.w.putItem('0123456789ab', false)).toBe(true);
    expect(s.clip.files).toEqual([path.join(received, 'd.txt')]);
    // Copied again here after the own-write window: still not offered back.
    s.clock.advance(clipPolicy.ownWriteMs + 1);
    s.clip.copyFiles([path.join(received, 'd.txt')]);
    await s.w.check(3);
    await new Promise((r) => setTimeout(r, 50));
    // Still only the offer of `c.txt`: `d.txt` lies inside the clipboard folder, so where it is
    // stored keeps it from going back, even with the own-write window over.
    expect(s.offers).toHaveLength(1);
    // This id is not twelve hex digits; the next one is well formed but has no folder. Both give
    // false and do not throw.
    expect(await s.w.putItem('../../etc0000', false)).toBe(false);
    expect(await s.w.putItem('ffffffffffff', false)).toBe(false);
  });

  it('received texts are cut to 60000 characters, a flood writes few times and ends with its newest text, and the user\'s copy made meanwhile is sent first', async () => {
    // Received texts are spaced 250 ms apart, and nothing here advances a manual clock, so the
    // waiting writes need real time to pass.
    const s = setup({ timers: realTimers });
    await s.w.restart();
    await s.w.writeText(MAIN, 'q'.repeat(70000));
    expect(s.clip.text.length).toBe(60000);
    // Forgets the write above, so that the count further down covers the flood alone.
    s.clip.writes.length = 0;
    s.clip.copyText('copia del usuario');
    const flood: Promise<void>[] = [];
    // The calls are started without waiting for each other; awaited one by one they would not
    // overlap, and no text could replace an older one still waiting.
    for (let i = 0; i < 200; i++) flood.push(s.w.writeText(MAIN, `inundación ${i}`));
    await Promise.all(flood);
    expect(s.clip.text).toBe('inundación 199');
    expect(s.clip.writes.length).toBeLessThanOrEqual(3);
    // The test never calls `check`, so the user's copy has to be noticed before the flood
    // overwrites it, or it would be lost.
    expect(s.notices.map((n) => n.text)).toEqual(['copia del usuario']);
    s.w.dispose();
  });
});

describe('a clipboard slow to answer', () => {
  it('checks asked meanwhile do not pile up: one runs, one waits with the newest sequence number', async () => {
    const s = setup();
    await s.w.restart();
    let reads = 0;
    // The original method is bound before it is replaced, so the slow version can call it without
    // calling itself.
    const formats = s.clip.formats.bind(s.clip);
    s.clip.formats = async () => {
      reads += 1;
      await new Promise((r) => setTimeout(r, 20));
      return formats();
    };
    s.clip.copyText('tarde');
    // All 50 checks are asked while the first read is still in its 20 ms wait. One read runs and
    // one more may follow for the newest number, hence at most 2, and the text is sent once.
    await Promise.all(Array.from({ length: 50 }, (_, i) => s.w.check(100 + i)));
    expect(reads).toBeLessThanOrEqual(2);
    expect(s.notices.map((n) => n.text)).toEqual(['tarde']);
  });
});

describe('several technician session pages at once', () => {
  it('what one page received from its remote never reaches another; each page has its own remote-newer mark', async () => {
    const focused = { page: 8 };
    // Sessions only in session pages; the focused frame's page is the one given.
    const s = setup({ role: 'none', pages: [7, 8], focused: () => focused.page });
    const w = s.w;
    s.clip.copyText('antes');
    await w.restart();
    w.pageOpened(7);
    w.pageOpened(8);
    await w.writeText(7, 'del remoto de 7');
    s.clock.advance(clipPolicy.ownWriteMs + 1);
    await w.check(2);
    w.pageFocused(8);
    // Page 8 gains focus while the clipboard still holds what page 7 received. Sending it would
    // pass one remote's text to another, so no notice may appear.
    expect(s.notices).toEqual([]);
    s.clip.copyText('copia local');
    await w.check(3);
    // Only the focused page hears a new copy at once; page 7 gets it when it gains focus.
    expect(s.notices).toEqual([{ to: 8, text: 'copia local' }]);
    // The other frame gains focus: it hears the current text once.
    w.pageFocused(7);
    w.pageFocused(7);
    expect(s.notices).toEqual([{ to: 8, text: 'copia local' }, { to: 7, text: 'copia local' }]);
    w.remoteCopied(7);
    expect((await w.content(7)).kind).toBe('remote');
    expect(await w.content(8)).toMatchObject({ kind: 'text', text: 'copia local' });
    w.pageClosed(7);
    // Closing the page dropped its mark, otherwise this would still answer `remote`.
    expect(await w.content(7)).toMatchObject({ kind: 'text' });
    w.dispose();
  });
});

describe('copied files through the helper (where the shell does not list them)', () => {
  it('a helper that dies in the middle of clipset: the item is reported failed and the clipboard is left as it was', async () => {
    const script = path.join(tmp, 'helper.mjs');
    // Reads the paths, then dies without an answer, as a helper killed mid-write would.
    writeFileSync(script, "process.stdin.once('data', () => process.kill(process.pid, 'SIGKILL'));\n");
    const program = { file: script, command: process.execPath, args: [script], env: process.env };
    const { runHelperMode } = await import('./items.js');
    const clip = new FakeClipboard(false);
    clip.copyText('lo que había');
    const w = new ClipWatcher({
      clipboard: () => clip, timers: new ManualClock(), log: () => {}, filesPossible: () => true,
      clipboardDir: path.join(tmp, 'cb'), listFolder, setting: () => true, mainRole: () => 'host', mainWindowId: () => MAIN,
      sessionPages: () => [], focusedSessionPage: () => null, helperRunning: () => true,
      helperFiles: { get: async () => [], set: async (paths) => (await runHelperMode(program, 'clipset', paths.join('\r\n')), true) },
      notice: () => {}, noticeOffer: () => {},
    });
    await w.restart();
    mkdirSync(path.join(tmp, 'cb', 'r-aaaaaaaaaaaa'), { recursive: true });
    // The folder needs a file in it: an empty one is refused too, and the test would then get
    // false without ever starting the helper.
    writeFileSync(path.join(tmp, 'cb', 'r-aaaaaaaaaaaa', 'x.txt'), 'x');
    // A process ended by a signal has no exit code 0, so `runHelperMode` rejects; `putItem` has to
    // turn that into false and not let the error through.
    expect(await w.putItem('aaaaaaaaaaaa', false)).toBe(false);
    expect(clip.text).toBe('lo que había');
    // The text alone could look right after being overwritten and restored; the empty write log
    // shows that nothing was written at all.
    expect(clip.writes).toEqual([]);
    w.dispose();
  });
});
