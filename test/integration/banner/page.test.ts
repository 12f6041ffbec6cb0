// The banner page's engine against the real main-process banner on the fake platform: what the page
// asks for is what the window does.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Caller, PageBridge } from '../../../app/common/bridge.js';
import { startApp, type App } from '../../../app/main/start.js';
import { FakePlatform, type FakeWindow } from '../../../app/platform/fake/index.js';
import { fakePaths } from '../../support/platform.js';
import { ManualClock } from '../../support/clock.js';
import { BannerEngine } from '../../../app/renderer/banner/engine.js';

/**
 * These are rebuilt by beforeEach for each test, so window positions, chat lines and recorded
 * notices never carry over from one test to the next.
 */
let home: string;
let platform: FakePlatform;
let app: App;
let win: FakeWindow;
let engine: BannerEngine;
let clock: ManualClock;
/**
 * Plays the part of the page's DOM: a test sets fieldText and inside, and caret counts how often
 * the engine asked for the field's focus. The engine's callbacks read this object when they are
 * called, so a change takes effect at once.
 */
const page = { fieldText: '', inside: false, caret: 0 };

/**
 * A real zero-length timeout, apart from the ManualClock: promise callbacks already queued run
 * before it resolves, so calls and notices in flight can land before the next expectation.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * A function and not a constant, because app is replaced before each test and the window id must
 * be the current one.
 */
const mainCaller = (): Caller => ({ kind: 'main', windowId: (app.mainWindow as FakeWindow).id });
/** The host page feeds the banner. */
const feed = async (name: 'banner.line' | 'banner.voiceState' | 'banner.recordingState' | 'banner.transfer' | 'banner.clipState', arg: unknown) => {
  await platform.call(mainCaller(), name, arg);
  await settle();
};
/**
 * The payloads of each host-command sent to the main window so far, in order. Tests compare the
 * whole list, so one command too many fails as surely as a missing one.
 */
const hostCommands = () => (app.mainWindow as FakeWindow).sent.filter((s) => s.notice === 'host-command').map((s) => s.payload);

/**
 * Expected places on the 1280 × 600 work area set in beforeEach. The bar is centred: (1280 − 500)
 * / 2 = 390.
 */
const bar = { x: 390, y: 10, width: 500, height: 58 };
/**
 * Reaches x 892 + 380 = 1272, 8 px short of the right edge, and leaves 12 px above and below: 600
 * − 2 × 12 = 576.
 */
const panel = { x: 892, y: 12, width: 380, height: 576 };
/**
 * Flush with the right edge: 1232 + 48 = 1280.
 */
const tab = { x: 1232, y: 180, width: 48, height: 150 };

beforeEach(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), 'zb-banner-page-'));
  platform = new FakePlatform({ paths: fakePaths(home) });
  // Set before startApp so that the app meets this screen from the beginning. The work area is 40
  // px shorter than the screen, which shows that the panel's height follows the work area and not
  // the full bounds.
  platform.displayList = [
    { id: 'p', primary: true, label: 'P', bounds: { x: 0, y: 0, width: 1280, height: 640 }, workArea: { x: 0, y: 0, width: 1280, height: 600 }, scaleFactor: 1 },
  ];
  const r = await startApp(platform, [], {});
  if (r.kind !== 'running') throw new Error('exited');
  app = r.app;
  await platform.call(mainCaller(), 'session.report', { role: 'host', peer: '123456789', tech: 'Ana López', many: false, count: 1 });
  await platform.call(mainCaller(), 'session.linkUp');
  // Looked up after the report and the link, since the banner window does not exist before the
  // session is reported.
  win = platform.created.find((w) => w.kind === 'banner') as FakeWindow;
  // The banner page's bridge: its calls come from the banner window, the window's notices reach it.
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  // The original send is kept and still called first, so win.sent goes on recording; the
  // re-initialisation test reads it.
  const send = win.send.bind(win);
  win.send = (notice, payload) => {
    send(notice, payload);
    // The JSON round trip hands the page a copy, not an object shared with the main process. A
    // missing payload becomes null, because JSON.parse would throw on undefined.
    for (const fn of listeners.get(notice) ?? []) fn(JSON.parse(JSON.stringify(payload ?? null)));
  };
  const caller: Caller = { kind: 'banner', windowId: win.id };
  const bridge = {
    call: (name: string, arg?: unknown) => platform.call(caller, name, arg),
    on: (name: string, fn: (p: unknown) => void) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)?.add(fn);
      return () => listeners.get(name)?.delete(fn);
    },
  } as PageBridge;
  // Time moves for the engine only through advance, so waits of 45 s or more take no real time.
  clock = new ManualClock(1_000_000);
  // Reset in place: the engine's callbacks and the tests all refer to this one object.
  Object.assign(page, { fieldText: '', inside: false, caret: 0 });
  engine = new BannerEngine({
    bridge,
    timers: clock,
    fieldHasText: () => page.fieldText !== '',
    pointerInside: () => page.inside,
    focusField: () => void page.caret++,
  });
  // Started only after win.send is wrapped and the bridge is built; otherwise the notices that
  // answer the engine's start would find no listener.
  engine.start();
  await settle();
});
afterEach(() => {
  engine.dispose();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Engine actions return before their bridge calls have finished; the wait lets the window and the
 * recorded commands catch up.
 */
async function act(fn: () => void): Promise<void> {
  fn();
  await settle();
}
async function advance(ms: number): Promise<void> {
  clock.advance(ms);
  await settle();
}

describe('the banner page', () => {
  it('is initialised once ready and shows the technician', () => {
    expect(win.isVisible()).toBe(true);
    // The report carried neither admin nor files: the main process adds both and leaves out the
    // role.
    expect(engine.init.value).toEqual({ peer: '123456789', tech: 'Ana López', many: false, count: 1, admin: false, files: true });
    expect(win.getBounds()).toEqual(bar);
  });

  it('a technician line while a tab opens the panel at the right edge without the focus; 12 s later untouched it is the tab again', async () => {
    await act(() => engine.minimise());
    expect(win.getBounds()).toEqual(tab);
    await feed('banner.line', { text: '¿Me ves?', who: 'them' });
    expect(engine.mode.value).toBe('chat');
    expect(win.getBounds()).toEqual(panel);
    // A line that opens the panel by itself must not take the keyboard from the window the user is
    // typing in.
    expect(win.isFocused()).toBe(false);
    await advance(11_999);
    expect(engine.mode.value).toBe('chat');
    await advance(1);
    expect(engine.mode.value).toBe('tab');
    expect(win.getBounds()).toEqual(tab);
  });

  it('a press turns a self-opened chat into the user’s (45 s); a move only restarts the wait; text in the field or the mouse over it keeps it open', async () => {
    await feed('banner.line', { text: 'hola', who: 'them' });
    await advance(10_000);
    engine.activity('move');
    // 21,999 ms have now passed since the line, well over 12 s, so the chat is open only because
    // the move at 10,000 ms restarted the wait.
    await advance(11_999);
    expect(engine.mode.value).toBe('chat');
    // Any activity other than a move counts as the user taking over, which lengthens the wait from
    // 12 s to 45 s.
    engine.activity('other');
    await advance(44_999);
    expect(engine.mode.value).toBe('chat');
    page.fieldText = 'escribiendo';
    // The 45 s end here, but the field holds text, so the chat stays. The same happens below with
    // the mouse inside; once neither holds, it closes within another 45 s.
    await advance(1);
    expect(engine.mode.value).toBe('chat');
    page.fieldText = '';
    page.inside = true;
    await advance(45_000);
    expect(engine.mode.value).toBe('chat');
    page.inside = false;
    await advance(45_000);
    // Back to the bar and not the tab, because the chat was opened from the bar.
    expect(engine.mode.value).toBe('bar');
    expect(win.getBounds()).toEqual(bar);
  });

  it('other lines while the chat is closed raise the unread dot; opening the chat takes the focus, puts the caret in the field and clears the dot', async () => {
    // A line from 'sys' does not open the chat as one from 'them' does; it only leaves the dot.
    await feed('banner.line', { text: 'Archivo recibido: foto.png', who: 'sys' });
    expect([engine.mode.value, engine.unread.value]).toEqual(['bar', true]);
    await act(() => engine.toggleChat());
    expect([engine.mode.value, engine.unread.value, win.isFocused()]).toEqual(['chat', false, true]);
    expect(page.caret).toBe(0);
    // The caret is placed by a timer and not during the opening itself: the count is still 0 right
    // after it and 1 by 60 ms.
    await advance(60);
    expect(page.caret).toBe(1);
    await feed('banner.line', { text: 'otra', who: 'them' });
    expect(engine.mode.value).toBe('chat');
    await act(() => engine.toggleChat());
    expect([engine.mode.value, win.isFocused()]).toEqual(['bar', false]);
    // The line that arrived while the chat was closed is kept too, in order of arrival.
    expect(engine.lines.value.map((l) => l.who)).toEqual(['sys', 'them']);
  });

  it('sends the trimmed text as the user’s line; a blank text sends nothing', async () => {
    // Trimming leaves nothing, so neither a command nor a line comes of it; both lists below hold
    // just the second text.
    await act(() => engine.send('  \n  '));
    await act(() => engine.send('  Sí, te veo.\n'));
    expect(hostCommands()).toEqual([{ cmd: 'chat', text: 'Sí, te veo.' }]);
    expect(engine.lines.value).toEqual([{ text: 'Sí, te veo.', who: 'me' }]);
  });

  it('«Archivo» shows its two choices; each asks the host page to pick and send, and the bar comes back', async () => {
    await act(() => engine.toggleFileChoice());
    expect(engine.fileChoice.value).toBe(true);
    await act(() => engine.sendFiles(true));
    expect(engine.fileChoice.value).toBe(false);
    await act(() => engine.toggleFileChoice());
    await act(() => engine.sendFiles(false));
    // Opened and closed again without a choice: no third command may appear.
    await act(() => engine.toggleFileChoice());
    await act(() => engine.toggleFileChoice());
    expect(hostCommands()).toEqual([{ cmd: 'files', folder: true }, { cmd: 'files', folder: false }]);
    expect(engine.fileChoice.value).toBe(false);
  });

  it('a voice question while a tab shows the bar with the asking strip; after the answer it is the tab again', async () => {
    await act(() => engine.minimise());
    await feed('banner.voiceState', { state: 'ask', tech: 'Ana', mic: true });
    expect(engine.mode.value).toBe('bar');
    // The asking strip adds 76 px to the bar: 58 + 76 = 134.
    expect(win.getBounds()).toEqual({ ...bar, height: 134 });
    const strip = engine.strip.value;
    expect(strip?.buttons.map((b) => b.label)).toEqual(['Aceptar', 'Ahora no']);
    // The second argument marks the press as the answer to a question. It sets questionBusy, so
    // the 'accept' that follows is dropped and only 'refuse' goes out.
    await act(() => engine.stripAction({ voice: 'refuse' }, true));
    // The question's buttons wait for the next state.
    await act(() => engine.stripAction({ voice: 'accept' }, true));
    expect(hostCommands()).toEqual([{ cmd: 'voice', op: 'refuse' }]);
    expect(engine.questionBusy.value).toBe(true);
    // The next state from the host page, not the press itself, frees the buttons and brings back
    // the tab that the question had replaced.
    await feed('banner.voiceState', { state: 'off' });
    expect(engine.questionBusy.value).toBe(false);
    expect(engine.mode.value).toBe('tab');
    expect(win.getBounds()).toEqual(tab);
  });

  it('a recording question while voice is on asks first; voice’s buttons come back when it is answered', async () => {
    await feed('banner.voiceState', { state: 'on', tech: 'Ana', mic: true });
    // A strip that asks nothing is lower: 58 + 44 = 102.
    expect(win.getBounds()).toEqual({ ...bar, height: 102 });
    await feed('banner.recordingState', { state: 'ask', notice: '' });
    expect(engine.strip.value?.buttons.map((b) => b.label)).toEqual(['Aceptar', 'No grabar']);
    expect(win.getBounds()).toEqual({ ...bar, height: 134 });
    await act(() => engine.stripAction({ record: true }, true));
    expect(hostCommands()).toEqual([{ cmd: 'recording', accept: true }]);
    // An answered recording leaves only its mark and needs no strip, so the voice strip, still on
    // underneath, shows again.
    await feed('banner.recordingState', { state: 'on', notice: '' });
    expect(engine.strip.value?.buttons.map((b) => b.label)).toEqual(['Silenciar', 'Terminar voz']);
    expect(win.getBounds()).toEqual({ ...bar, height: 102 });
    expect(engine.marks.value).toEqual({ voice: true, recording: true });
  });

  it('the technician asks for what was copied here: the strip asks, its answer names the question, and it closes when the host page says so', async () => {
    // Voice is on from the start so that three strips compete: recording's question comes before
    // the clipboard's, and that one before the voice buttons.
    await feed('banner.voiceState', { state: 'on', tech: 'Ana', mic: true });
    const text = 'El técnico quiere llevarse a su equipo lo que copiaste: nóminas.xlsx (2.0 MB). ¿Se lo permites?';
    await feed('banner.clipState', { id: 'a1b2c3d4e5f6', text });
    expect(engine.strip.value).toMatchObject({ kind: 'ask', text });
    expect(engine.strip.value?.buttons.map((b) => b.label)).toEqual(['Permitir', 'No permitir']);
    expect(win.getBounds()).toEqual({ ...bar, height: 134 });
    // A recording question still goes first.
    await feed('banner.recordingState', { state: 'ask', notice: '' });
    expect(engine.strip.value?.buttons.map((b) => b.label)).toEqual(['Aceptar', 'No grabar']);
    await feed('banner.recordingState', { state: 'off', notice: '' });
    // The button carries its own action and question flag, so the id in the command below comes
    // from the strip and not from the test.
    const allow = engine.strip.value!.buttons[0];
    await act(() => engine.stripAction(allow.action, allow.question));
    // A contrary second press while the first answer is pending; one command in the list proves it
    // was dropped.
    await act(() => engine.stripAction(engine.strip.value!.buttons[1].action, true));
    expect(hostCommands()).toEqual([{ cmd: 'clip', id: 'a1b2c3d4e5f6', accept: true }]);
    await feed('banner.clipState', null);
    expect(engine.strip.value?.buttons.map((b) => b.label)).toEqual(['Silenciar', 'Terminar voz']);
    expect(win.getBounds()).toEqual({ ...bar, height: 102 });
    // A question without an id or a text is no question; an answer from another window is ignored.
    await feed('banner.clipState', { text: 'sin id' });
    await feed('banner.clipState', { id: 'b', text: '' });
    expect(engine.clip.value).toBeNull();
    // Sent with the main window's identity and a well-formed answer, so only the caller can be the
    // reason it is ignored.
    await platform.call(mainCaller(), 'banner.clip', { id: 'a1b2c3d4e5f6', accept: true });
    expect(hostCommands()).toHaveLength(1);
  });

  it('a re-initialised banner asks the open question again', async () => {
    await feed('banner.clipState', { id: 'a1b2c3d4e5f6', text: '¿Se lo permites?' });
    // Marks the end of the notices sent so far, so the slice below holds only what the new report
    // causes.
    const sent = win.sent.length;
    await platform.call(mainCaller(), 'session.report', { role: 'host', peer: '123456789', tech: 'Ana López y Pedro', many: true, count: 2 });
    await settle();
    // The order matters: the question follows the init, so the page ends up with both the new data
    // and the open question.
    expect(win.sent.slice(sent).map((s) => s.notice)).toEqual(['banner-init', 'banner-clip']);
    expect(engine.clip.value).toEqual({ id: 'a1b2c3d4e5f6', text: '¿Se lo permites?' });
  });

  it('a finished transfer is forgotten 6 s after success and 10 s after failure', async () => {
    await feed('banner.transfer', { text: 'informe.pdf', pct: 100, state: 'ok' });
    await advance(5_999);
    expect(engine.transfer.value?.state).toBe('ok');
    await advance(1);
    expect(engine.transfer.value).toBeNull();
    // A failure stays 4 s longer than a success: still there at 9,999 ms, gone at 10,000.
    await feed('banner.transfer', { text: 'informe.pdf', pct: 20, state: 'fail' });
    await advance(9_999);
    expect(engine.transfer.value?.state).toBe('fail');
    await advance(1);
    expect(engine.transfer.value).toBeNull();
    await feed('banner.transfer', { text: 'grande.zip', pct: -5, state: 'run' });
    await advance(60_000);
    // A running transfer has no such timeout. A percentage below zero is stored as −1, here from
    // −5.
    expect(engine.transfer.value).toEqual({ text: 'grande.zip', pct: -1, state: 'run' });
  });
});
