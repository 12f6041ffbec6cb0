// The Windows input helper for real under wine on an Xvfb display of the suite's own, driven by
// the main process's own helper modules through the same pipes it uses on Windows. A small Win32
// window (the probe) shows what a Windows program receives; the X display shows the pointer.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readInputCommand } from '../../app/common/inputLines.js';
import { runHelperMode, helperPaths } from '../../app/clipboard/items.js';
import { helperCloseOwned } from '../../app/files/pick.js';
import { HelperProcess } from '../../app/helpers/helperProcess.js';
import { InputHelpers } from '../../app/helpers/inputHelper.js';
import type { NoticeWindow } from '../../app/helpers/keyCapture.js';
import type { DisplayInfo } from '../../app/platform/port.js';
import type { SessionRole } from '../../app/common/sessionState.js';
import { pointer, pointerAt, xdotool } from '../integration/helpers/xkit.js';
import { waitFor } from '../support/wait.js';
import { runWin, startWine, type Wine, type WinProc } from './wineKit.js';

/**
 * The suite shares one wine session, one probe window and one running helper. The tests therefore
 * run in file order and leave state behind for the next one, such as the chosen displays or the
 * window in front.
 */
let wine: Wine;
let probe: WinProc;
let input: InputHelpers;
/**
 * `role`, `displays` and `shared` are read through callbacks given to `InputHelpers`, so a test
 * changes them by plain assignment. The helper side only learns of it at the next call that reads
 * them, such as `sendInputRect` or `applyTechPriority`.
 */
let role: SessionRole = 'host';
let displays: DisplayInfo[] = [];
let shared: DisplayInfo | null = null;
const logged: string[] = [];
/** The focused main window whose page asks for key capture; it keeps the notices it is sent. */
const sentToMain: { notice: string; payload: unknown }[] = [];
/**
 * Its id 1 is the one the key capture test passes to `setWish`, and it claims to have the focus at
 * every call, so captured keys have a page to go to.
 */
const mainWindow: NoticeWindow = { id: 1, send: (notice, payload) => void sentToMain.push({ notice, payload }), isFocused: () => true, isDestroyed: () => false };

/**
 * Searches the whole log from the start of the suite, not from now. A pattern that matched earlier
 * answers at once, so each message waited for here has to be one that has not been logged before.
 */
const waitLog = (pattern: RegExp): Promise<string> => waitFor(`el registro ${pattern}`, () => logged.find((l) => pattern.test(l)) ?? null, 15_000);

/** The probe's lines from now on: a mark to read them from. */
function mark(): () => string[] {
  // Keeps only an index, which works because lines are appended. Take the mark before the action
  // whose effect is awaited, or a quick answer falls before it and is lost.
  const from = probe.lines.length;
  return () => probe.lines.slice(from);
}

/** Waits until the probe's lines since the mark end with `last`; answers them. */
function probeUntil(since: () => string[], last: string): Promise<string[]> {
  // `last` must equal a whole line. Tests inject a character as their final command and wait for
  // its `char` line: input arrives in order, so once it is there everything before it has been
  // handled, and a line that is absent can be taken as not sent.
  return waitFor(`la ventana recibe «${last}»`, () => (since().includes(last) ? since() : null), 15_000);
}

/**
 * The probe in front in wine. On the X display (no window manager) the keyboard follows the
 * pointer, always over the probe, which covers the screen above every other window.
 */
async function front(): Promise<void> {
  const since = mark();
  probe.send('front');
  expect(await probeUntil(since, 'front 1')).toContain('front 1');
}

/** A helper mode run once; its exit code and output. */
function runMode(args: string[], stdin = ''): Promise<{ code: number | null; out: string }> {
  // Resolves with any exit code, so tests of refusals can compare it; it rejects only when the
  // process cannot be started. `runHelperMode`, by contrast, rejects on a failing code, as the
  // clipboard test expects.
  return new Promise((resolve, reject) => {
    const child = spawn('wine', [wine.exe, ...args], { env: wine.env, stdio: ['pipe', 'pipe', 'ignore'] });
    const out: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, out: Buffer.concat(out).toString('utf8') }));
    // A mode may exit without reading its input, which breaks the pipe. Without a listener that
    // error event would be thrown and bring down the test run.
    child.stdin.on('error', () => {});
    // Ends the input even when it is empty, so a mode that reads to the end of its input does not
    // wait forever.
    child.stdin.end(stdin);
  });
}

/**
 * Work area equals bounds and the scale is 1, so logical and physical pixels coincide. This is
 * what lets `toPhysical` be the identity in this suite.
 */
const display = (id: string, x: number, y: number, width: number, height: number, primary = false): DisplayInfo => ({
  id, primary, label: id, bounds: { x, y, width, height }, workArea: { x, y, width, height }, scaleFactor: 1,
});

// The order matters: wine has to be up before anything runs in it, and the probe must have printed
// its `ready` line, from which a later test reads the window handle. Waiting for the level line
// means the helper has started and answered before the first test.
beforeAll(async () => {
  wine = await startWine();
  probe = runWin(wine, wine.probe, ['window']);
  await probe.waitLine(/^ready /, 60_000);
  input = new InputHelpers({
    agent: false,
    system: false,
    profileDir: wine.dir,
    ipcDir: path.join(wine.dir, 'sin-ipc'),
    program: wine.program,
    log: (line) => void logged.push(line),
    role: () => role,
    mainWindow: () => mainWindow,
    minimiseForInput: () => {},
    displays: () => displays,
    sharedDisplay: () => shared,
    toPhysical: (b) => b,
    frameKeyboardOwner: () => null,
  });
  input.start();
  await waitLog(/^HELPER nivel /);
}, 240_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway, when some of these are still
  // undefined. The helper and the probe go first because both run inside the wine session that is
  // stopped last.
  input?.dispose();
  await probe?.end();
  await wine?.stop();
}, 60_000);

describe('start', () => {
  it('runs, so the computer can be controlled, and reports its integrity level', () => {
    expect(input.hasHelper()).toBe(true);
    // If the line is absent or malformed the result is NaN, which fails the next check.
    const level = Number(/^HELPER nivel (\d+)$/.exec(logged.find((l) => l.startsWith('HELPER nivel')) ?? '')?.[1]);
    // These are the Windows integrity levels medium, high and system. `elevated()` must be true
    // from 12288 up, so the expectation holds whichever level wine gives.
    expect([8192, 12288, 16384]).toContain(level);
    expect(input.elevated()).toBe(level >= 12288);
    expect(input.secureDesktop()).toBe(false);
  });

  it('a missing program leaves the computer to be watched only', () => {
    // This instance has a log of its own, so its message does not mix with the shared helper's.
    // The checks follow `start()` directly: a missing program has to be noticed synchronously.
    const lines: string[] = [];
    const missing = new InputHelpers({
      agent: false,
      system: false,
      profileDir: wine.dir,
      ipcDir: wine.dir,
      program: { ...wine.program, file: path.join(wine.dir, 'no', 'input-helper.exe') },
      log: (l) => void lines.push(l),
      role: () => 'host',
      mainWindow: () => null,
      minimiseForInput: () => {},
      displays: () => [],
      sharedDisplay: () => null,
      toPhysical: (b) => b,
      frameKeyboardOwner: () => null,
    });
    missing.start();
    expect(missing.hasHelper()).toBe(false);
    expect(lines).toEqual(['Falta native/input-helper.exe: este equipo no se podrá controlar']);
    missing.dispose();
  });
});

describe('pointer', () => {
  // Coordinates run from 0 to 65535 across the target display and land on round(v / 65535 × (size
  // − 1)) plus its origin. For display b, 400 × 300 at (640, 100), 65535 gives 640 + 399 = 1039
  // and 32768 gives 100 + 150 = 250. With no displays listed, the target is the 1280 × 800 primary
  // screen.
  it.each([
    ['the primary display, middle', [], 'm 32768 16384', 640, 200],
    ['the primary display, top left', [], 'm 0 0', 0, 0],
    ['the primary display, bottom right', [], 'm 65535 65535', 1279, 799],
    ['the shared one of two displays', [display('a', 0, 0, 640, 800, true), display('b', 640, 100, 400, 300)], 'm 65535 0', 1039, 100],
    ['a coordinate beyond the range is the last pixel', [display('a', 0, 0, 640, 800, true), display('b', 640, 100, 400, 300)], 'm 99999 32768', 1039, 250],
  ])('%s', async (_name, list, move, x, y) => {
    displays = list as DisplayInfo[];
    shared = displays[1] ?? null;
    // The rectangle has to be sent after both variables are set and before the move, since the
    // helper maps moves with the last one it received.
    input.sendInputRect();
    input.injection.inject([move]);
    expect(await pointerAt(wine.display.name, x, y, 15_000)).toEqual({ x, y });
  });

  it('buttons and the wheel reach the window under the pointer, where the pointer is', async () => {
    // The pointer cases leave display b shared; without this reset the positions below would be
    // mapped onto it.
    displays = [];
    shared = null;
    input.sendInputRect();
    const since = mark();
    // 6553 / 65535 is about a tenth, so x = 127.9 and y = 79.9, rounded to 128 and 80. The closing
    // `t 46` marks the end, and comparing the full list also shows that nothing extra arrived.
    input.injection.inject(['m 6553 6553', 'b L 1', 'b L 0', 'b R 1', 'b R 0', 'b M 1', 'b M 0', 'w 120', 'w -240', 'h 360', 'h -120', 't 46']);
    expect(await probeUntil(since, 'char 46')).toEqual([
      'down L 128 80', 'up L 128 80', 'down R 128 80', 'up R 128 80', 'down M 128 80', 'up M 128 80',
      'wheel 120', 'wheel -240', 'hwheel 360', 'hwheel -120', 'char 46',
    ]);
  });
});

describe('keyboard', () => {
  it('virtual keys arrive as keys, with the extended flag, and make their characters', async () => {
    await front();
    const since = mark();
    // The fields are virtual key, extended flag and down. Key 66 is B, and without Shift it makes
    // `char 98`, a small b; the arrow and Delete make no character. The number 46 has two meanings
    // here: Delete in a `k` line, a full stop in a `t` line.
    input.injection.inject(['k 66 0 1', 'k 66 0 0', 'k 37 1 1', 'k 37 1 0', 'k 46 1 1', 'k 46 1 0', 't 46']);
    expect(await probeUntil(since, 'char 46')).toEqual(['key 66 0 1', 'char 98', 'key 66 0 0', 'key 37 1 1', 'key 37 1 0', 'key 46 1 1', 'key 46 1 0', 'char 46']);
  });

  it('typed characters arrive as themselves, beyond the basic plane too', async () => {
    const since = mark();
    // 128512 does not fit in one UTF-16 unit, so it travels as a surrogate pair; the probe must
    // report it as one code point. The final 10 is both a case of its own and the end mark. The
    // window is still in front from the test before.
    input.injection.inject(['t 65', 't 241', 't 8364', 't 128512', 't 10']);
    expect(await probeUntil(since, 'char 10')).toEqual(['char 65', 'char 241', 'char 8364', 'char 128512', 'char 10']);
  });

  it('the end of its input releases the keys and buttons a helper still holds', async () => {
    // A second helper, so that closing its input leaves the shared one running for the later
    // tests.
    const own = new HelperProcess(wine.program, () => {});
    // Both listeners are attached before `start()`, so neither the first line nor an early end can
    // be missed.
    const ended = new Promise<void>((r) => own.onDidEnd(() => r()));
    const started = new Promise<string>((r) => own.onDidReadLine((l) => r(l)));
    own.start();
    await started;
    const since = mark();
    // Button and key are pressed and deliberately not released. 13107 is a fifth of 65535, which
    // gives (256, 160). Once `char 46` arrives both presses have been handled, so the missing
    // release below means they are still held.
    own.write('m 13107 13107\nb L 1\nk 88 0 1\nt 46\n');
    await probeUntil(since, 'char 46');
    expect(since()).not.toContain('up L 256 160');
    own.closeInput();
    await ended;
    const all = await probeUntil(since, 'up L 256 160');
    // Only membership is checked, because the list also holds lines not named here, such as `char
    // 46`.
    expect(all).toEqual(expect.arrayContaining(['down L 256 160', 'key 88 0 1', 'key 88 0 0', 'up L 256 160']));
    own.dispose();
  });
});

describe('hostile lines', () => {
  it('random and malformed lines never crash the helper and never inject', async () => {
    const fuzz = runWin(wine, wine.exe, []);
    await fuzz.waitLine(/^D /);
    const before = await pointer(wine.display.name);
    // A fixed seed makes the random lines the same in each run, so a failure can be repeated.
    let seed = 20240105;
    const rand = (n: number): number => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    // Made of the protocol's own letters, digits and separators, so that many lines come close to
    // being commands. Latin-1 keeps 0xff and 0xc3 as single bytes, which are not valid UTF-8 on
    // their own.
    const alphabet = Buffer.from('mbwhktsrpicaLRM0123456789 -\0\r\xff\xc3', 'latin1');
    const lines: Buffer[] = [];
    for (let i = 0; i < 3000; i++) {
      const line = Buffer.from(Array.from({ length: rand(24) }, () => alphabet[rand(alphabet.length)]));
      const text = line.toString('latin1');
      // Lines that are real commands are dropped, as they would rightly inject something. Those
      // starting with `cap ` go too: this helper answers a valid one with a `G` line, which the
      // check on its output below does not allow.
      if (line.includes(0x0a) || readInputCommand(text) || /^cap /.test(text)) continue;
      lines.push(line);
    }
    // The ends of the range matter: 55296 to 57343 are the surrogates, which are not characters,
    // and 1114112 is one past the last Unicode code point.
    const hostile = [
      // Accepted by the main process's pattern, out of the helper's range.
      'k 0 0 1', 'k 255 0 1', 't 0', 't 55296', 't 57343', 't 1114112', 't 9999999',
      // Out of the pattern.
      'm 123456 1', 'm 1 2 3', 'm -1 2', 'm 1  2', ' m 1 1', 'm 1 1 ', 'w 123456', 'w --1', 'k 1000 0 1', 'k 65 2 1', 'b L 2', 'b X 1',
      't 12345678', 'r 1 1 1234567 1', 'pri 2', 'wp', 'kb 11', 'sas ', 'SAS', 'cap 1', 'cap 1 5 99999999',
    ].map((l) => Buffer.from(l));
    // Each of the first three hides a valid command behind a long prefix. A helper that cut long
    // lines into pieces would run the tail, for example typing `char 65` after 250 letters Z. The
    // rest put a NUL, a byte order mark or invalid bytes in or around a command.
    const tails = [
      Buffer.concat([Buffer.from('Z'.repeat(250)), Buffer.from('t 65')]),
      Buffer.concat([Buffer.from('x'.repeat(4096)), Buffer.from('t 66')]),
      Buffer.concat([Buffer.alloc(100_000, 0x41), Buffer.from('m 0 0')]),
      Buffer.from('t 65\0'), Buffer.from('t 6\x005'), Buffer.from('k 65 0 1\xc3'), Buffer.from('\xef\xbb\xbft 65', 'latin1'), Buffer.from('\xff\xfe', 'latin1'),
    ];
    const since = mark();
    // Written as raw bytes, since going through a string would re-encode the invalid ones.
    for (const l of [...lines, ...hostile, ...tails]) fuzz.proc.stdin?.write(Buffer.concat([l, Buffer.from('\n')]));
    // A valid command after all the bad ones: its character shows that the helper is still
    // reading, and being the only line at the probe shows that none of the others injected.
    fuzz.send('t 90');
    expect(await probeUntil(since, 'char 90')).toEqual(['char 90']);
    expect(fuzz.proc.exitCode).toBeNull();
    expect(fuzz.lines.filter((l) => !/^[ID] /.test(l))).toEqual([]);
    expect(await pointer(wine.display.name)).toEqual(before);
    expect(await fuzz.end()).toBe(0);
  });
});

describe('protected-screen frames', () => {
  it('are the system helper\'s: this helper says so in a diagnostic line and injects nothing', async () => {
    const own = runWin(wine, wine.exe, []);
    await own.waitLine(/^D /);
    const since = mark();
    // The two `cap` commands together give a single `G` line, so turning capture off adds no
    // message. The `t 90` shows that the helper goes on serving input afterwards.
    own.send('cap 1 5 1280', 'cap 0', 't 90');
    await probeUntil(since, 'char 90');
    expect(since()).toEqual(['char 90']);
    expect(own.after(/^D /)).toEqual(['G sin captura de pantallas protegidas en este ayudante']);
    expect(await own.end()).toBe(0);
  });
});

describe('key capture', () => {
  it('while asked, the Windows key and what is pressed with it go to the page that owns the keyboard, not to the window', async () => {
    await front();
    input.keyCapture.setWish(1, true);
    await waitLog(/^TECLAS captura de la tecla Windows activada$/);
    const since = mark();
    // Emptied in place because `mainWindow` pushes to this same array.
    sentToMain.length = 0;
    await xdotool(wine.display.name, 'key', 'super+a');
    // A plain b after the Windows key is released must reach the window again. Its `char 98` also
    // marks the point by which `char 97`, the captured a, would have shown up.
    await xdotool(wine.display.name, 'key', 'b');
    await probeUntil(since, 'char 98');
    expect(since()).not.toContain('char 97');
    // Exactly four notices, with the presses in order. The two releases are matched loosely, so
    // either key may come up first.
    expect(sentToMain).toEqual([
      { notice: 'raw-key', payload: { vk: 91, ext: true, down: true } },
      { notice: 'raw-key', payload: { vk: 65, ext: false, down: true } },
      { notice: 'raw-key', payload: expect.objectContaining({ down: false }) },
      { notice: 'raw-key', payload: expect.objectContaining({ down: false }) },
    ]);
    input.keyCapture.setWish(1, false);
    await waitLog(/^TECLAS captura de la tecla Windows desactivada$/);
    const after = mark();
    await xdotool(wine.display.name, 'key', 'super+c');
    // With capture off the window sees the Windows key itself, 91 with the extended flag.
    expect(await probeUntil(after, 'char 99')).toContain('key 91 1 1');
  });
});

describe('wallpaper', () => {
  /** The session's wallpaper as a program started now sees it. */
  async function wallpaperNow(): Promise<string> {
    // A new process for each look, so the answer comes from the session and not from something the
    // long-lived probe remembers.
    const look = runWin(wine, wine.probe, ['wallpaper']);
    expect(await look.exited).toBe(0);
    return look.lines.join('\n');
  }

  let bmp = '';
  beforeAll(async () => {
    bmp = path.join(wine.dir, 'fondo.bmp');
    writeFileSync(bmp, tinyBitmap());
    // Stored as a Windows path, because wine programs read it. `/f` overwrites without asking,
    // which matters as there is no standard input to answer with.
    const reg = await new Promise<number | null>((r) => spawn('wine', ['reg', 'add', 'HKCU\\Control Panel\\Desktop', '/v', 'Wallpaper', '/d', wine.winPath(bmp), '/f'], { env: wine.env, stdio: 'ignore' }).on('exit', r));
    expect(reg).toBe(0);
  });

  it('is plain while hidden and comes back from the user settings when shown', async () => {
    input.wallpaper.request(false);
    await waitLog(/^WALLPAPER fondo liso$/);
    expect(await wallpaperNow()).toBe('wallpaper ');
    input.wallpaper.request(true);
    await waitLog(/^WALLPAPER fondo devuelto$/);
    expect(await wallpaperNow()).toBe(`wallpaper ${wine.winPath(bmp)}`);
  });

  it('comes back when the input of a helper that made it plain ends', async () => {
    const own = runWin(wine, wine.exe, []);
    await own.waitLine(/^D /);
    // Nothing asks this helper to restore the wallpaper; ending its input must be enough, and it
    // must still exit with 0.
    own.send('wp 0');
    await own.waitLine(/^W fondo liso$/);
    expect(await wallpaperNow()).toBe('wallpaper ');
    expect(await own.end()).toBe(0);
    expect(await wallpaperNow()).toBe(`wallpaper ${wine.winPath(bmp)}`);
  });
});

describe('clipboard', () => {
  it('clipset puts copied files there, clipget lists them, and the helper tells of the change', async () => {
    const seqs: number[] = [];
    // Subscribed before the clipboard changes. The notice comes from the shared helper, a
    // different process from the one-off `clipset`, so it has to be waited for.
    const sub = input.onClipboardChange((s) => seqs.push(s));
    const files = ['C:\\Datos\\informe.txt', 'Z:\\tmp\\carpeta con espacios', 'C:\\Año\\ñandú €.txt'];
    // The last line is not a path and must be left out of the list rather than spoil it. With no
    // path at all, as further down, the mode fails with code 1.
    await runHelperMode(wine.program, 'clipset', `${files.join('\r\n')}\r\nno es una ruta\r\n`);
    expect(helperPaths(await runHelperMode(wine.program, 'clipget', ''))).toEqual(files);
    await waitFor('el aviso C', () => seqs.length > 0, 15_000);
    expect(seqs[0]).toBeGreaterThan(0);
    await expect(runHelperMode(wine.program, 'clipset', 'sin rutas\r\n')).rejects.toThrow('código 1');
    sub.dispose();
  });
});

describe('one-off modes', () => {
  it('protect keeps the text unreadable in its file and unprotect gives it back; a damaged file fails', async () => {
    const file = path.join(wine.dir, 'clave.bin');
    const text = 'contraseña ñ € 12345';
    expect((await runMode(['protect', wine.winPath(file)], text)).code).toBe(0);
    const stored = readFileSync(file);
    expect(stored.includes(Buffer.from('contraseña'))).toBe(false);
    expect(await runMode(['unprotect', wine.winPath(file)])).toEqual({ code: 0, out: text });
    // XOR with 0xff flips all the bits of one byte, so the file is certain to differ from what was
    // written.
    stored[stored.length - 5] ^= 0xff;
    writeFileSync(file, stored);
    expect((await runMode(['unprotect', wine.winPath(file)])).code).not.toBe(0);
    expect((await runMode(['unprotect', wine.winPath(path.join(wine.dir, 'no-hay.bin'))])).code).not.toBe(0);
  });

  it('passfile writes, reads and deletes an entry of the session and one of the whole computer apart', async () => {
    const ipc = path.join(wine.dir, 'ipc');
    mkdirSync(ipc, { recursive: true });
    const dir = wine.winPath(ipc);
    expect((await runMode(['passfile', 'write', dir, 'pass'], '{"p":"abc12345","t":1}')).code).toBe(0);
    expect((await runMode(['passfile', 'write', dir, 'pass', 'global'], '{"p":"global99","t":2}')).code).toBe(0);
    expect(await runMode(['passfile', 'read', dir, 'pass'])).toEqual({ code: 0, out: '{"p":"abc12345","t":1}' });
    expect(await runMode(['passfile', 'read', dir, 'pass', 'global'])).toEqual({ code: 0, out: '{"p":"global99","t":2}' });
    expect((await runMode(['passfile', 'write', dir, 'pass'], '{"p":"nueva123","t":3}')).code).toBe(0);
    expect((await runMode(['passfile', 'read', dir, 'pass'])).out).toBe('{"p":"nueva123","t":3}');
    expect((await runMode(['passfile', 'delete', dir, 'pass'])).code).toBe(0);
    // Deleting the session's entry makes reading it fail, while the read after this one shows that
    // the global entry of the same name is untouched.
    expect((await runMode(['passfile', 'read', dir, 'pass'])).code).toBe(1);
    expect((await runMode(['passfile', 'read', dir, 'pass', 'global'])).out).toBe('{"p":"global99","t":2}');
  });

  it.each([
    ['an unknown mode', ['hola']],
    ['a pass entry outside its folder', ['passfile', 'read', 'C:\\', '..\\win.ini']],
    ['an unknown pass operation', ['passfile', 'copy', 'C:\\', 'pass']],
    ['a fifth passfile word other than global', ['passfile', 'read', 'C:\\', 'pass', 'todo']],
    ['a pipe name with a path in it', ['elevate', '..\\otro']],
    ['a handle that is no number', ['closeowned', '12ab']],
    ['a handle beyond 64 bits', ['closeowned', '9223372036854775808']],
  ])('%s is refused with exit 2', async (_name, args) => {
    // Code 2 means the arguments were refused, as opposed to code 1 for an accepted request that
    // could not be carried out, such as writing to a missing folder in the next test.
    expect((await runMode(args)).code).toBe(2);
  });

  it('passfile in a folder that does not exist fails without creating it', async () => {
    const missing = path.join(wine.dir, 'no-ipc');
    expect((await runMode(['passfile', 'write', wine.winPath(missing), 'pass'], 'x')).code).toBe(1);
    expect(existsSync(missing)).toBe(false);
  });

  it('session gives the Windows session number', async () => {
    const r = await runMode(['session']);
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/^[0-9]{1,9}\r\n$/);
  });

  it('closeowned closes the dialog a window owns, and fails when it owns none', async () => {
    // The window handle is the first number of the `ready` line, which the setup waited for; the
    // pattern allows a minus sign.
    const hwnd = /^ready (-?\d+) /.exec(probe.lines[0])?.[1] ?? '';
    const closeOwned = helperCloseOwned(wine.program, 15_000);
    // Tried first with no dialog open, so the later success can only come from the dialog opened
    // in between.
    await expect(closeOwned(hwnd)).rejects.toThrow('código 1');
    const since = mark();
    probe.send('dialog');
    await probeUntil(since, 'dialog open 1');
    await closeOwned(hwnd);
    expect(await probeUntil(since, 'dialog closed')).toContain('dialog closed');
  });
});

describe('elevated copy', () => {
  const procs = (name: string): boolean =>
    readdirCmdlines().some((c) => c.includes(`elevated ${name}`));
  // The machine's process list is read: a name of this run's own, so that another run's copy
  // (another prefix, the same moment) is never taken for this one.
  const pipeName = (): string => `zanbrio-${randomBytes(16).toString('hex')}`;

  it('elevate starts a copy that serves the line protocol on the pipe until the pipe ends', async () => {
    const name = pipeName();
    const server = runWin(wine, wine.probe, ['pipe', name, wine.winPath(wine.exe)]);
    await server.waitLine(/^exit 0$/);
    await server.waitLine(/^connected$/);
    expect(await server.waitLine(/^I /)).toMatch(/^I (8192|12288|16384)$/);
    await server.waitLine(/^D Default$/);
    // The all-zero rectangle stands for the primary screen. 52428 is four fifths of 65535, so x =
    // 1023.2 and y = 639.2, rounded to (1023, 639).
    server.send('r 0 0 0 0', 'm 52428 52428');
    expect(await pointerAt(wine.display.name, 1023, 639, 15_000)).toEqual({ x: 1023, y: 639 });
    server.send('pri 1');
    expect(await server.waitLine(/^P /)).toBe('P prioridad del técnico activada');
    await server.end();
    // Ending the pipe must end the copy. It is a separate process, so its disappearance is watched
    // for in the machine's process list.
    await waitFor('el fin de la copia', () => !procs(name), 15_000);
  });

  it('the copy leaves a pipe served by another process than the one that asked', async () => {
    const name = pipeName();
    // Here 4242 is passed as the process that asked, which is not the one serving the pipe. The
    // copy must leave without sending its first `I` and `D` lines; the next test passes `self` and
    // gets them.
    const server = runWin(wine, wine.probe, ['pipe', name, wine.winPath(wine.exe), '4242']);
    await server.waitLine(/^connected$/);
    expect(await server.waitLine(/^exit /)).toBe('exit 1');
    expect(server.lines).not.toContainEqual(expect.stringMatching(/^[ID] /));
    await server.end();
  });

  it('the copy takes the pipe of the process that asked', async () => {
    const name = pipeName();
    const server = runWin(wine, wine.probe, ['pipe', name, wine.winPath(wine.exe), 'self']);
    await server.waitLine(/^connected$/);
    expect(await server.waitLine(/^I /)).toMatch(/^I \d+$/);
    await server.end();
    expect(await server.waitLine(/^exit /)).toBe('exit 0');
  });
});

// Last of the suite: once a low-level mouse hook has dropped a click, wine stops moving the X
// display's own pointer for injected moves (its internal pointer still follows them).
describe('technician priority', () => {
  it('while remote moves arrive the local mouse does not reach the windows; without priority it does', async () => {
    await front();
    role = 'host';
    input.injection.inject(['m 20000 20000']);
    expect(await pointerAt(wine.display.name, 390, 244, 15_000)).toEqual({ x: 390, y: 244 });
    // Reads `role` through its callback, so the role has to be set before the call, both here and
    // when it changes to none below.
    input.injection.applyTechPriority();
    await waitLog(/^PRIORIDAD prioridad del técnico activada$/);
    let n = 0;
    // Remote moves keep arriving, as in a session, while the person at the computer clicks.
    const moves = setInterval(() => input.injection.inject([`m ${20000 + (n++ % 2)} 20000`]), 40);
    try {
      const since = mark();
      // X delivers the click before the key to the window; the hook has dropped the click by then.
      await xdotool(wine.display.name, 'click', '1');
      await xdotool(wine.display.name, 'key', 'q');
      expect(await probeUntil(since, 'char 113')).not.toContainEqual(expect.stringMatching(/^(down|up) L/));
    } finally {
      // Stopped even when a check fails; otherwise the moves would go on during the rest of the
      // suite's work.
      clearInterval(moves);
    }
    role = 'none';
    input.injection.applyTechPriority();
    await waitLog(/^PRIORIDAD prioridad del técnico desactivada$/);
    role = 'host';
    // The local click lands where the technician left the pointer.
    const since = mark();
    await xdotool(wine.display.name, 'click', '1');
    expect(await probeUntil(since, 'up L 390 244')).toEqual(['down L 390 244', 'up L 390 244']);
  });
});

/** The command lines of the machine's processes (wine shows a Windows program's own). */
function readdirCmdlines(): string[] {
  const out: string[] = [];
  for (const pid of readdirSync('/proc')) {
    // Only the numeric entries of `/proc` are processes.
    if (!/^\d+$/.test(pid)) continue;
    try {
      // Arguments are separated by NUL bytes there; turning them into spaces lets `procs` look for
      // `elevated` and the pipe name as one text. A process may end between the listing and the
      // read, and is then skipped.
      out.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '));
    } catch {}
  }
  return out;
}

/** A 2 × 2 24-bit bitmap file. */
function tinyBitmap(): Buffer {
  // Bitmap rows are padded to a multiple of 4 bytes: two pixels of 3 bytes make 6, padded to 8,
  // and two rows make 16.
  const pixels = Buffer.alloc(16, 0x80);
  // 14 bytes of file header and 40 of image header, which puts the pixels at offset 54 and makes
  // the file 70 bytes long. Fields not written stay zero, including the compression field, where
  // zero means uncompressed.
  const header = Buffer.alloc(54);
  header.write('BM', 0, 'latin1');
  header.writeUInt32LE(54 + pixels.length, 2);
  header.writeUInt32LE(54, 10);
  header.writeUInt32LE(40, 14);
  header.writeInt32LE(2, 18);
  header.writeInt32LE(2, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(24, 28);
  header.writeUInt32LE(pixels.length, 34);
  return Buffer.concat([header, pixels]);
}
