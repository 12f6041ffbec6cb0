// The main process with real helper processes: a scriptable stand-in helper records what it is
// sent and writes what it is told to, so routing, validation, notices and failures are seen for real.

import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Caller, ConfigSnapshot } from '../../../app/common/bridge.js';
import { HelperProcess } from '../../../app/helpers/helperProcess.js';
import { startApp, type App } from '../../../app/main/start.js';
import { FakePlatform, type FakeWindow } from '../../../app/platform/fake/index.js';
import { fakePaths } from '../../support/platform.js';
import { disposeAndCount, nothingLeft } from './leftovers.js';
import { waitFor } from '../../support/wait.js';

// The stand-in: `fixture.json` says what to write at start, what to answer to a received line, or
// to exit at once; every chunk it reads is appended to `received.jsonl`.
const standIn = `
const fs = require('fs'); const path = require('path');
const cfg = JSON.parse(fs.readFileSync(path.join(__dirname, 'fixture.json'), 'utf8'));
if (cfg.exitAt !== undefined) process.exit(cfg.exitAt);
for (const part of cfg.start || []) process.stdout.write(Buffer.from(part, 'base64'));
process.stdin.on('data', (d) => {
  const text = d.toString('utf8');
  fs.appendFileSync(path.join(__dirname, 'received.jsonl'), JSON.stringify(text) + '\\n');
  for (const line of text.split('\\n')) {
    if (cfg.replies && cfg.replies[line]) process.stdout.write(cfg.replies[line]);
    if (cfg.exitOn === line) process.exit(5);
  }
});
process.stdin.on('end', () => { fs.appendFileSync(path.join(__dirname, 'received.jsonl'), JSON.stringify('<fin>') + '\\n'); process.exit(0); });
`;

interface Fixture {
  /**
   * Pieces written at start, each with its own write, so a line may be cut between two of them.
   * Buffers allow bytes that are not valid UTF-8.
   */
  start?: (string | Buffer)[];
  /**
   * Keyed by a received line without its newline. The answer is written as it stands, so it must
   * bring its own newlines.
   */
  replies?: Record<string, string>;
  exitAt?: number;
  /** The stand-in exits with 5 after reading this line. */
  exitOn?: string;
  /**
   * Leaves the native folder without a program, as if the helper had not been installed.
   */
  missing?: boolean;
}

let home: string;
let nativeDir: string;
let programData: string;
let app: App | null;
let platform: FakePlatform;

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'zb-helpers-'));
  nativeDir = path.join(home, 'native');
  // The path is handed to the application but the folder is not created; a test that needs the ipc
  // folder makes it itself.
  programData = path.join(home, 'programdata');
  mkdirSync(nativeDir);
  app = null;
});

/** Whether a stand-in helper of this test's folder still runs (it writes its last line as its input ends). */
function standInsRunning(): boolean {
  return readdirSync('/proc')
    .filter((pid) => /^\d+$/.test(pid))
    .some((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(nativeDir);
      } catch {
        return false;
      }
    });
}

afterEach(async () => {
  if (app) expect(disposeAndCount(app)).toEqual(nothingLeft);
  // Disposing ends each helper's input; the folder goes once every stand-in has ended.
  await waitFor('the stand-in helpers ended', () => !standInsRunning(), 10_000);
  rmSync(home, { recursive: true, force: true });
});

const profileDir = (): string => path.join(home, '.config', 'Zanbrio');

async function startWith(fixture: Fixture, beforeStart?: () => void): Promise<App> {
  if (!fixture.missing) {
    writeFileSync(path.join(nativeDir, 'input-helper.js'), standIn);
    const start = (fixture.start ?? []).map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : p).toString('base64'));
    writeFileSync(path.join(nativeDir, 'fixture.json'), JSON.stringify({ ...fixture, start }));
  }
  platform = new FakePlatform({ paths: fakePaths(home, { nativeDir }) });
  beforeStart?.();
  const result = await startApp(platform, [], { ProgramData: programData });
  if (result.kind !== 'running') throw new Error('did not start');
  app = result.app;
  return app;
}

/** Every chunk the stand-in has read so far. */
function received(): string[] {
  const file = path.join(nativeDir, 'received.jsonl');
  // The file appears with the first chunk read, so its absence means that nothing has arrived yet.
  if (!existsSync(file)) return [];
  // Each chunk is stored as one JSON string, so the newlines inside it are escaped and splitting
  // by lines gives back whole chunks.
  return readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as string);
}

/**
 * Looks at chunks one by one, for tests that care about what went out in a single write;
 * receivedText joins them, for tests that care about order alone.
 */
async function receivedChunk(pred: (chunk: string) => boolean, what: string): Promise<string> {
  return waitFor(what, async () => received().find(pred) ?? null, 5000);
}

/** Waits until everything read so far (writes may arrive merged) contains `text`. */
async function receivedText(text: string): Promise<string> {
  return waitFor(`«${text.trim()}»`, async () => (received().join('').includes(text) ? received().join('') : null), 5000);
}

function log(): string {
  const file = path.join(profileDir(), 'zanbrio.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

const waitLog = (pattern: RegExp): Promise<string> => waitFor(`el registro ${pattern}`, async () => (pattern.test(log()) ? log() : null), 5000);
const mainCaller = (a: App): Caller => ({ kind: 'main', windowId: (a.mainWindow as FakeWindow).id });
/**
 * Calls as the main window unless a test passes another caller to see it refused.
 */
const call = (a: App, name: string, arg?: unknown, caller = mainCaller(a)): Promise<unknown> => platform.call(caller, name, arg);
const snapshot = async (a: App): Promise<ConfigSnapshot> => (await call(a, 'config.read')) as ConfigSnapshot;
const host = (a: App): Promise<unknown> => call(a, 'session.report', { role: 'host', peer: '123456789', tech: 'Ana', many: false, count: 1 });
const endSession = (a: App): Promise<unknown> => call(a, 'session.report', { role: '', peer: '', tech: '', many: false, count: 1 });
const sent = (a: App, notice: string): unknown[] => (a.mainWindow as FakeWindow).sent.filter((s) => s.notice === notice).map((s) => s.payload);

describe('a running helper', () => {
  it('offers control; a controlled session sends priority and the input rectangle; only valid lines pass, in one write', async () => {
    const a = await startWith({ start: ['I 8192\n', 'D Default\n'] });
    await waitLog(/HELPER nivel 8192/);
    expect((await snapshot(a)).canControl).toBe(true);

    // No session is on record yet, so this line must be dropped: the text expected below begins
    // with pri 1 and has no m 1 1 before it.
    await call(a, 'input.lines', ['m 1 1']);
    await host(a);
    expect(await receivedText('r 0 0 0 0\n')).toBe('pri 1\nr 0 0 0 0\n');

    // Seven of these twenty entries pass. The others have a wrong count of numbers, too many
    // digits, an unknown word or button, stray spaces or a type other than string. The entry with
    // a newline inside would otherwise slip a second line in, and wp is not accepted from the page
    // by this way.
    await call(a, 'input.lines', [
      'm 100 200', 'm 1 2 3', 'x 1', 'k 65 0 1', 'k 1234 0 1', 't 241', 'm 123456 1', 'w -120', 'h -1234567',
      'b L 1', 'b X 1', 'sas', 'wp 0', 'k 65 0 1\nk 66 0 1', ' m 1 1', 'm 1 1 ', 5, null, 't 12345678', 'h 99999',
    ]);
    // The comparison is with one whole chunk, which shows that the valid lines keep their order
    // and leave together.
    expect(await receivedChunk((c) => c.startsWith('m 100 200'), 'las líneas')).toBe('m 100 200\nk 65 0 1\nt 241\nw -120\nb L 1\nsas\nh 99999\n');

    // A message is cut at 200 lines: of m 0 0 to m 249 249, the last one to arrive is m 199 199.
    await call(a, 'input.lines', Array.from({ length: 250 }, (_, i) => `m ${i} ${i}`));
    const big = await receivedChunk((c) => c.startsWith('m 0 0\n'), 'el mensaje largo');
    expect(big.split('\n').filter(Boolean)).toHaveLength(200);
    expect(big.endsWith('m 199 199\n')).toBe(true);

    // Not from a session page, and not once the session ended; the end releases the key and the
    // button the technician's lines left down.
    const before = received().length;
    expect(await call(a, 'input.lines', ['m 5 5'], { kind: 'session', windowId: 999 })).toMatchObject({ ok: false });
    await endSession(a);
    await receivedText('pri 0\n');
    await call(a, 'input.lines', ['m 6 6']);
    // Proving that nothing arrives needs a wait: 150 ms gives a wrongly passed line time to reach
    // the file.
    await new Promise((r) => setTimeout(r, 150));
    // Key 65 and the left button went down in the mixed message above and never came up, so their
    // releases come first and pri 0 after them. Neither m 5 5 nor m 6 6 is there.
    expect(received().slice(before).join('')).toBe('k 65 0 0\nb L 0\npri 0\n');
    expect(log()).toMatch(/BRIDGE-DENY input\.lines session/);
  });

  it('input minimises a visible main window (marked as minimised by the application)', async () => {
    const a = await startWith({});
    await host(a);
    const win = a.mainWindow as FakeWindow;
    // The window and the flag are both set to the opposite of what is expected, so the input line
    // alone must change them.
    win.restore();
    a.main.minimisedByUs = false;
    await call(a, 'input.lines', ['m 1 1']);
    expect(win.isMinimized()).toBe(true);
    expect(a.main.minimisedByUs).toBe(true);
  });

  it('sas becomes the service request file when the ipc folder exists, else a helper line', async () => {
    const a = await startWith({});
    await host(a);
    await receivedText('r 0 0 0 0\n');
    await call(a, 'input.lines', ['sas']);
    await receivedText('r 0 0 0 0\nsas\n');
    const ipc = path.join(programData, 'Zanbrio', 'ipc');
    mkdirSync(ipc, { recursive: true });
    const t0 = Date.now();
    // The m 2 2 in the same message acts as a marker. Once it has arrived, a second sas line would
    // be visible before it, and the text expected below holds just the first.
    await call(a, 'input.lines', ['sas', 'm 2 2']);
    expect(await receivedText('m 2 2\n')).toBe('pri 1\nr 0 0 0 0\nsas\nm 2 2\n');
    // The request file holds the time of the request in milliseconds, so it must fall between t0
    // and now.
    const at = Number(readFileSync(path.join(ipc, 'sas.req'), 'utf8'));
    expect(at).toBeGreaterThanOrEqual(t0);
    expect(at).toBeLessThanOrEqual(Date.now());
  });

  it('hides the wallpaper with its marker only during a controlled session and on a change, and gives it back at the end', async () => {
    const a = await startWith({});
    const marker = path.join(profileDir(), 'fondo-quitado');
    // Asked for outside a session, so it must leave no marker, not even once the session begins.
    await call(a, 'input.wallpaper', false);
    await host(a);
    await receivedText('r 0 0 0 0\n');
    expect(existsSync(marker)).toBe(false);
    // The same request twice: the second changes nothing, and the full list checked at the end
    // holds a single wp 0.
    await call(a, 'input.wallpaper', false);
    await call(a, 'input.wallpaper', false);
    await receivedText('wp 0\n');
    expect(readFileSync(marker, 'utf8')).toBe('1');
    await endSession(a);
    const all = await receivedText('wp 1\n');
    expect(existsSync(marker)).toBe(false);
    // Every wallpaper line of the run in order: hidden once and given back once.
    expect(all.match(/^wp .*$/gm)).toEqual(['wp 0', 'wp 1']);
  });

  it('a marker left by an abnormal end is removed at start and the wallpaper given back', async () => {
    // The marker is written before the application starts, so it looks like one left by a run that
    // did not end properly.
    await startWith({}, () => {
      mkdirSync(profileDir(), { recursive: true });
      writeFileSync(path.join(profileDir(), 'fondo-quitado'), '1');
    });
    await receivedText('wp 1\n');
    expect(existsSync(path.join(profileDir(), 'fondo-quitado'))).toBe(false);
    expect(log()).toMatch(/Z WALLPAPER devuelto tras un cierre inesperado\n/);
  });

  it("reads the helper's notices: level, foreground, desktop, diagnostics", async () => {
    // The notices are the reply to pri 1, so they arrive when the session begins. The second level
    // replaces the first, which is why the snapshot reports elevated, and the line starting with G
    // must leave no trace in the log.
    const a = await startWith({ start: ['I 8192\n'], replies: { 'pri 1': 'F 1\nD Winlogon\nI 12288\nP ratón local\nW listo\nY nada\nG no cuenta\nC 7\n' } });
    await host(a);
    // This notice comes after the other ones checked here, so once it is logged they have been
    // handled too.
    await waitLog(/Y?TECLAS nada/);
    const snap = await snapshot(a);
    expect(snap).toMatchObject({ elevated: true, secureDesktop: true, canControl: true });
    expect(sent(a, 'admin-window')).toEqual([true]);
    expect(sent(a, 'desktop-changed')).toEqual([true]);
    const text = log();
    for (const line of ['HELPER nivel 8192', 'FOREGROUND administrador', 'DESKTOP Winlogon', 'HELPER nivel 12288', 'PRIORIDAD ratón local', 'WALLPAPER listo', 'TECLAS nada']) {
      expect(text).toContain(`Z ${line}\n`);
    }
    expect(text).not.toContain('no cuenta');
  });

  it('key capture: the focused main window that wants it owns the keyboard; captured keys reach it', async () => {
    const a = await startWith({ replies: { 'kb 1': 'K 91 1 1\nK 1234 0 1\n' } });
    const win = a.mainWindow as FakeWindow;
    // Capture needs both the wish and the focus. The window loses the focus first, so that it is
    // the later focus that brings kb 1.
    win.blur();
    await call(a, 'input.keyCapture', true);
    win.focus();
    await receivedText('kb 1\n');
    await waitFor('la tecla', async () => (sent(a, 'raw-key').length > 0 ? true : null));
    // Leaves time for the second key, K 1234 0 1, to turn up if it were wrongly passed on; only
    // key 91 may reach the page.
    await new Promise((r) => setTimeout(r, 100));
    expect(sent(a, 'raw-key')).toEqual([{ vk: 91, ext: true, down: true }]);
    await call(a, 'input.keyCapture', false);
    await receivedText('kb 0\n');
  });

  it('when the last window closes the wallpaper comes back and the helper input is closed', async () => {
    const a = await startWith({});
    await host(a);
    await call(a, 'input.wallpaper', false);
    await receivedText('wp 0\n');
    a.lifecycle.lastWindowGone();
    // The pattern is tied to the end of the text: wp 1 must be written before the input closes,
    // since the helper can read nothing after that.
    expect(await receivedText('<fin>')).toMatch(/wp 0\nwp 1\n<fin>$/);
  });
});

describe('keys and buttons the technician left down', () => {
  it.each([
    ['the main page asks after the link dropped', async (a: App) => expect(await call(a, 'input.releaseAll', {})).toEqual({ ok: true })],
    ['the controlled session ends', async (a: App) => void (await endSession(a))],
    ['the session changes hands', async (a: App) => void (await call(a, 'session.report', { role: 'host', peer: '987654321', tech: 'Bea' }))],
  ])('are released when %s, once', async (_name, release) => {
    const a = await startWith({});
    await host(a);
    await receivedText('r 0 0 0 0\n');
    // Key 160 and the right button go down and up again within the message, so what stays held is
    // key 162 and the left button.
    await call(a, 'input.lines', ['k 162 0 1', 'k 160 0 1', 'b L 1', 'm 9 9', 'k 160 0 0', 'b R 1', 'b R 0']);
    await receivedText('b R 0\n');
    await release(a);
    const all = await receivedText('k 162 0 0\nb L 0\n');
    // A second request finds nothing held. The count below would be 2 if the first release had not
    // cleared the record.
    await call(a, 'input.releaseAll', {});
    await call(a, 'input.lines', ['m 1 1']);
    await new Promise((r) => setTimeout(r, 150));
    expect(received().join('').match(/k 162 0 0/g)).toHaveLength(1);
    // Only what was still down, newest key first, in one write right after the input.
    expect(all.split('b R 1\nb R 0\n')[1].startsWith('k 162 0 0\nb L 0\n')).toBe(true);
  });

  it('releasing is for the main page only, and with nothing held writes nothing', async () => {
    const a = await startWith({});
    await host(a);
    await receivedText('r 0 0 0 0\n');
    expect(await call(a, 'input.releaseAll', {}, { kind: 'session', windowId: 42 })).toMatchObject({ ok: false });
    expect(await call(a, 'input.releaseAll', {})).toEqual({ ok: true });
    await call(a, 'input.lines', ['m 3 3']);
    // The whole text is compared, so any release written between the rectangle and m 3 3 would
    // show.
    expect(await receivedText('m 3 3\n')).toBe('pri 1\nr 0 0 0 0\nm 3 3\n');
  });

  it('a helper started again after one ended is first told to release what the ended one held', async () => {
    const a = await startWith({ exitOn: 'm 7 7' });
    await host(a);
    await receivedText('r 0 0 0 0\n');
    await call(a, 'input.lines', ['k 91 1 1', 'b L 1', 'm 7 7']);
    await waitLog(/HELPER terminó \(5\)/);
    expect(a.input.hasHelper()).toBe(false);
    // Started by hand here. The new process appends to the same received.jsonl, so the lines of
    // both helpers can be read as one text.
    a.input.helper.start();
    const all = await receivedText('k 91 1 0\nb L 0\n');
    // The releases follow m 7 7 directly, so they are the first lines the new helper gets. The key
    // keeps its middle number: k 91 1 1 is undone by k 91 1 0.
    expect(all.endsWith('k 91 1 1\nb L 1\nm 7 7\nk 91 1 0\nb L 0\n')).toBe(true);
  });
});

describe('a helper that fails', () => {
  it('a missing program is logged and the computer cannot be controlled', async () => {
    const a = await startWith({ missing: true });
    expect(log()).toMatch(/Z Falta native\/input-helper\.js/);
    expect((await snapshot(a)).canControl).toBe(false);
    await host(a);
    // Nothing to compare: the call just must not reject when there is no helper to write to.
    await call(a, 'input.lines', ['m 1 1']);
  });

  it('a helper that dies is forgotten; the application keeps answering', async () => {
    const a = await startWith({ exitAt: 3 });
    await waitLog(/HELPER terminó \(3\)/);
    expect((await snapshot(a)).canControl).toBe(false);
    await host(a);
    // The line is dropped quietly: the call resolves with no value instead of failing.
    expect(await call(a, 'input.lines', ['m 1 1'])).toBeUndefined();
    expect(await call(a, 'theme.read')).toBe('system');
  });

  it('garbage from a helper is dropped; its valid lines still count', async () => {
    // 37 is odd and so shares no factor with 256, which makes the sequence run through every byte
    // value, newline included, and start again after 256 bytes.
    const noise = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 37) % 256));
    // Noise, an overlong line and malformed notices come first. Then I 8192 arrives cut in two and
    // ended by a carriage return and a newline, and must still be read as one line. P hola comes
    // last, so its log entry shows that the rest has been handled.
    const a = await startWith({ start: [noise, '\n', 'x'.repeat(200_000), '\n\r\n\r\nZ 1\nI 99999999\nF 2\nK 1 2 3\n', 'I 81', '92\r\n', 'P hola\n'] });
    await waitLog(/PRIORIDAD hola/);
    const text = log();
    // A single match means that I 99999999 was not taken for a level.
    expect(text.match(/HELPER nivel/g)).toEqual(['HELPER nivel']);
    expect(text).toContain('Z HELPER nivel 8192\n');
    expect(text).not.toMatch(/FOREGROUND|xxxx/);
    expect((await snapshot(a)).canControl).toBe(true);
  });

  it('a helper that cannot be started is logged as HELPER-ERROR and forgotten', async () => {
    // This file exists, so the helper gets past a check for a missing program and fails when the
    // command itself is launched.
    const file = path.join(home, 'present.exe');
    writeFileSync(file, '');
    const lines: string[] = [];
    const helper = new HelperProcess({ file, command: path.join(home, 'no-such-program'), args: [], env: {} }, (t) => lines.push(t));
    helper.start();
    await waitFor('el error', async () => (lines.some((l) => l.startsWith('HELPER-ERROR ')) ? true : null));
    expect(lines.find((l) => l.startsWith('HELPER-ERROR '))).toMatch(/ENOENT/);
    expect(helper.running).toBe(false);
    // Writing to a helper that is already forgotten must do nothing and not throw.
    helper.write('m 1 1\n');
    // Checked before dispose, so the failure itself must have removed the handlers.
    expect(helper.handlerCount).toBe(0);
    helper.dispose();
  });
});
