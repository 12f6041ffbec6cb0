// The shell's X clipboard client against real X clients under Xvfb: what `xclip` puts on the
// CLIPBOARD selection (UTF-8 text, a PNG, a list of files) is read, what we write is read back by
// `xclip -o` with its target, large values cross in INCR steps both ways, and an owner that never
// answers makes the read fail instead of hanging.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gnomeCopiedFiles, pathsFromUriList, XClipboard } from '../../../app/platform/chromium/xclipboard.js';
import { type Display, startDisplay } from '../../e2e/harness.js';
import { waitFor } from '../../support/wait.js';
import { startHelper } from '../helpers/xkit.js';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { realTimers } from '../../../app/common/timers.js';
import { ClipWatcher } from '../../../app/clipboard/watcher.js';
import { listFolder } from '../../../app/files/walk.js';

/**
 * The display, the clipboard client and the list of spawned owners are shared by all the tests
 * below, so a test starts with whatever selection owner the previous one left behind. That is why
 * each test first takes the clipboard itself, by starting `xclip`, by writing through `clip` or
 * with a raw client, before it reads anything.
 */
const run = promisify(execFile);
let display: Display;
let clip: XClipboard;
const owners: ChildProcess[] = [];

beforeAll(async () => {
  display = await startDisplay();
  const c = await XClipboard.open(display.name);
  if (!c) throw new Error('no X clipboard');
  clip = c;
});
afterAll(async () => {
  // The X clients go before the display they are connected to. The optional calls cover a setup
  // that threw halfway, when `clip` or `display` is still undefined despite its declared type.
  for (const p of owners) p.kill();
  clip?.close();
  await display?.stop();
});

/** A real PNG of w × h pixels (grey, no filter). */
export function png(w: number, h: number, seed = 0): Buffer {
  // Lookup table for the CRC-32 that PNG uses, one entry per byte value, in the bit-reversed form
  // of the polynomial. `>>> 0` keeps entries unsigned, since `^` yields a signed 32-bit number;
  // entry 1, for example, is 0x77073096.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // The register starts as all ones and is inverted at the end, as PNG requires. `& 0xff` also
  // keeps the index within 0 to 255 when `c` has become negative.
  const crc = (b: Buffer): number => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length field counts only the data, while the checksum covers type and data but not the
  // length. An empty `IEND` is therefore still 12 bytes: 4 of length, 4 of type and 4 of checksum.
  const chunk = (type: string, data: Buffer): Buffer => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Bit depth 8 and colour type 0 mean one grey byte per pixel. The last three header bytes stay
  // 0: deflate compression, the standard filter method and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 0;
  // Each row has one extra leading byte for its filter type, left at 0 for "none". With w = 2,
  // pixel (0, 1) lands at index 1 * 3 + 1 + 0 = 4. Values wrap at 256, and a different `seed`
  // gives a different image of the same size.
  const rows = Buffer.alloc((w + 1) * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rows[y * (w + 1) + 1 + x] = (x * 7 + y * 3 + seed) & 0xff;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** `xclip` owning the clipboard with `data` as `target` until it loses it. */
async function xclipOwns(target: string, data: Buffer): Promise<void> {
  // `-quiet` keeps `xclip` in the foreground; otherwise it would fork, and the process kept in
  // `owners` would not be the one holding the selection when it is killed.
  const p = spawn('xclip', ['-selection', 'clipboard', '-t', target, '-i', '-quiet'], { env: { ...process.env, DISPLAY: display.name }, stdio: ['pipe', 'ignore', 'ignore'] });
  owners.push(p);
  // `xclip` reads its input to the end before it takes the selection, so the stream has to be
  // closed, not just written.
  p.stdin.end(data);
  await waitFor('xclip owns the clipboard', async () => ((await clip.formats()).includes(target) ? true : null), 5000);
}

async function xclipOut(target: string): Promise<Buffer> {
  // Output stays a Buffer because decoding would corrupt a PNG. `maxBuffer` is raised to 64 MiB
  // since the default of 1 MiB would make the 1.5 MB image below fail.
  const { stdout } = await run('xclip', ['-selection', 'clipboard', '-t', target, '-o'], { env: { ...process.env, DISPLAY: display.name }, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
  return stdout as unknown as Buffer;
}

describe('the X clipboard', () => {
  it('reads the text, the PNG and the files another client copied', async () => {
    await xclipOwns('UTF8_STRING', Buffer.from('¡Hola, señor! ✓\nsegunda línea'));
    expect(await clip.readText()).toBe('¡Hola, señor! ✓\nsegunda línea');
    expect(await clip.fileData()).toBeNull();

    const image = png(640, 480);
    await xclipOwns('image/png', image);
    const read = await clip.readImage();
    expect(read?.width).toBe(640);
    expect(read?.height).toBe(480);
    expect(Buffer.from(read!.png).equals(image)).toBe(true);
    // With only `image/png` on offer, reading text gives an empty string and does not throw.
    expect(await clip.readText()).toBe('');

    // Covers the parsing rules of a URI list: the `#` line is a comment, `%20` and `%C3%B1` decode
    // to a space and "ñ", and the `http` entry is dropped because it names no local file.
    await xclipOwns('text/uri-list', Buffer.from('# copiados\r\nfile:///tmp/a%20b/ni%C3%B1o.txt\r\nfile:///etc\r\nhttp://x/y\r\n'));
    expect(await clip.readFiles!()).toEqual(['/tmp/a b/niño.txt', '/etc']);
  });

  it('a large PNG (several INCR steps) is read whole', async () => {
    // A valid small PNG followed by random bytes: the header still parses, and a lost, repeated or
    // swapped piece of the transfer would show in the byte comparison.
    const big = Buffer.concat([png(2, 2), randomBytes(3_000_000)]);
    await xclipOwns('image/png', big);
    const read = await clip.readImage();
    expect(read && Buffer.from(read.png).equals(big)).toBe(true);
  });

  it('what it writes is read back by xclip with each target, and it lets go when another client copies', async () => {
    await clip.writeText('Texto de Zanbrio: ñandú');
    expect((await xclipOut('UTF8_STRING')).toString('utf8')).toBe('Texto de Zanbrio: ñandú');
    expect((await xclipOut('TARGETS')).toString('utf8')).toContain('UTF8_STRING');

    const image = Buffer.concat([png(300, 200, 5), randomBytes(1_500_000)]);
    expect(await clip.writeImage(image)).toBe(true);
    expect((await xclipOut('image/png')).equals(image)).toBe(true);

    expect(await clip.writeFiles!(['/tmp/una carpeta', '/tmp/ñ.txt'])).toBe(true);
    const uris = (await xclipOut('text/uri-list')).toString('utf8');
    expect(pathsFromUriList(uris)).toEqual(['/tmp/una carpeta', '/tmp/ñ.txt']);
    // The same write also offers this second format: the operation on the first line, then one URI
    // per line with no line break at the end.
    expect((await xclipOut(gnomeCopiedFiles)).toString('utf8')).toBe('copy\nfile:///tmp/una%20carpeta\nfile:///tmp/%C3%B1.txt');
    expect(await clip.readFiles!()).toEqual(['/tmp/una carpeta', '/tmp/ñ.txt']);

    await xclipOwns('UTF8_STRING', Buffer.from('otra cosa'));
    expect(await clip.readText()).toBe('otra cosa');
  });

  it('an owner that never answers makes the read fail within seconds', async () => {
    // A raw client takes the clipboard and never answers any request.
    const x11 = createRequire(import.meta.url)('x11');
    const mute = await new Promise<any>((resolve, reject) => x11.createClient({ display: display.name }, (err: unknown, d: any) => (err ? reject(err) : resolve(d))));
    const X = mute.client;
    const win = X.AllocID();
    X.CreateWindow(win, mute.screen[0].root, 0, 0, 1, 1, 0, 0, 0, 0, {});
    const atom = await new Promise<number>((r) => X.InternAtom(false, 'CLIPBOARD', (_e: unknown, a: number) => r(a)));
    X.SetSelectionOwner(win, atom, 0);
    // Its answer is ignored; only the round trip matters. The server handles one client's requests
    // in order, so a reply proves that the ownership change before it has been carried out.
    await new Promise<void>((r) => X.GetSelectionOwner(atom, () => r()));
    const started = Date.now();
    await expect(clip.readText()).rejects.toThrow(/no contesta/);
    expect(Date.now() - started).toBeLessThan(10_000);
    // Closing the connection destroys the window and with it the ownership, which leaves the
    // clipboard free for the next copy.
    X.terminate();
    // The session goes on: the next copy is read.
    await xclipOwns('UTF8_STRING', Buffer.from('de nuevo'));
    expect(await clip.readText()).toBe('de nuevo');
  });
});

describe('the input helper on X', () => {
  it('writes a `C` notice with a new sequence number for each copy, ours and other clients\'', async () => {
    const helper = startHelper(display.name);
    try {
      await helper.waitLine(/^D Default$/);
      const notices = (): string[] => helper.lines.filter((l) => l.startsWith('C '));
      // Counted from here, because notices may already have been written before the first copy.
      const before = notices().length;
      await xclipOwns('UTF8_STRING', Buffer.from('uno'));
      await waitFor('a C notice', async () => (notices().length > before ? true : null), 5000);
      const after = notices().length;
      await clip.writeText('dos');
      await waitFor('another C notice', async () => (notices().length > after ? true : null), 5000);
      // "C 12" becomes 12. The set is as large as the list only when no number repeats; lines that
      // failed to parse would all become NaN and collapse into one entry.
      const seqs = notices().map((l) => Number(l.slice(2)));
      expect(new Set(seqs).size).toBe(seqs.length);
    } finally {
      await helper.stop();
    }
  });
});

describe('the main process\'s clipboard watcher on X', () => {
  it('reads what other clients copied as items, and what it puts there is read back by xclip', async () => {
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'zb-xclipw-'));
    const clipboardDir = path.join(tmp, 'Zanbrio-portapapeles');
    const offers: string[][] = [];
    const w = new ClipWatcher({
      clipboard: () => clip, timers: realTimers, log: () => {}, filesPossible: () => true, clipboardDir, listFolder,
      setting: () => true, mainRole: () => 'host', mainWindowId: () => 1, sessionPages: () => [], focusedSessionPage: () => null,
      helperRunning: () => true, helperFiles: null, notice: () => {}, noticeOffer: (_id, item) => offers.push(item.top),
    });
    try {
      await w.restart();
      const folder = path.join(tmp, 'Carpeta copiada');
      mkdirSync(folder);
      writeFileSync(path.join(folder, 'uno.txt'), 'uno');
      await xclipOwns('text/uri-list', Buffer.from(`file://${folder.replace(/ /g, '%20')}\r\n`));
      // Only the copied folder itself is listed at the top, while the size comes from the files
      // inside it: "uno" is 3 bytes.
      expect(await w.content(1)).toMatchObject({ kind: 'files', top: ['Carpeta copiada'], topDirs: 1, bytes: 3 });
      await waitFor('the offer', async () => (offers.length > 0 ? true : null), 5000);
      expect(offers[0]).toEqual(['Carpeta copiada']);

      // A received item (its r- folder) goes on the clipboard as copied files, then an image.
      const received = path.join(clipboardDir, 'r-0a0b0c0d0e0f');
      mkdirSync(path.join(received, 'Recibida'), { recursive: true });
      writeFileSync(path.join(received, 'Recibida', 'dos.txt'), 'dos');
      // The id is passed without its `r-` prefix. What reaches the clipboard is the folder's
      // content, here `Recibida`, and not the `r-` folder itself.
      expect(await w.putItem('0a0b0c0d0e0f', false)).toBe(true);
      expect(pathsFromUriList((await xclipOut('text/uri-list')).toString('utf8'))).toEqual([path.join(received, 'Recibida')]);
      const image = png(120, 80, 9);
      const imageItem = path.join(clipboardDir, 'r-1a1b1c1d1e1f');
      mkdirSync(imageItem, { recursive: true });
      writeFileSync(path.join(imageItem, 'Imagen copiada.png'), image);
      expect(await w.putItem('1a1b1c1d1e1f', true)).toBe(true);
      expect((await xclipOut('image/png')).equals(image)).toBe(true);
      await w.writeText(1, 'texto del técnico');
      expect((await xclipOut('UTF8_STRING')).toString('utf8')).toBe('texto del técnico');
    } finally {
      // The watcher stops before its folder is deleted from under it.
      w.dispose();
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});
