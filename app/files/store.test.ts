import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { realTimers } from '../common/timers.js';
import { FileStore, readAt, storeTexts, type RemoveFile } from './store.js';

let tmp: string;
let downloads: string;
let videos: string;
let clipboardDir: string;
let log: string[];

/**
 * Without `remove` the store falls back to its own deletion; the abort tests pass one to imitate a
 * file held by another program. Real timers are used, so retry waits take real time.
 */
function makeStore(remove?: RemoveFile): FileStore {
  return new FileStore({
    folders: async () => ({ downloads, videos }),
    platformId: 'linux',
    clipboardDir,
    log: (t) => log.push(t),
    timers: realTimers,
    remove,
  });
}

// Only `tmp` exists after this; the folders below it are just paths. Tests can therefore list
// `tmp` to see which folders the store made, and those needing something in place beforehand must
// create the parents themselves.
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'zanbrio-store-'));
  downloads = path.join(tmp, 'Descargas');
  videos = path.join(tmp, 'Videos');
  clipboardDir = path.join(tmp, 'Zanbrio-portapapeles');
  log = [];
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * A function rather than a constant, since `downloads` gets a new value before each test.
 */
const received = (): string => path.join(downloads, 'Zanbrio');

/**
 * The default owner 1 stands for one page; the same owner must be given to all three calls, or the
 * store treats the number as not open.
 */
async function receive(store: FileStore, req: Parameters<FileStore['begin']>[0], text: string, owner = 1): Promise<string> {
  const n = await store.begin(req, owner);
  await store.write(n, Buffer.from(text), owner);
  return store.end(n, owner);
}

describe('beginning received files', () => {
  it('keeps an existing file: a second report.txt becomes report (1).txt', async () => {
    const store = makeStore();
    const first = await receive(store, { name: 'report.txt' }, 'uno');
    const second = await receive(store, { name: 'report.txt' }, 'dos');
    expect(first).toBe(path.join(received(), 'report.txt'));
    expect(second).toBe(path.join(received(), 'report (1).txt'));
    expect(readFileSync(first, 'utf8')).toBe('uno');
    expect(readFileSync(second, 'utf8')).toBe('dos');
  });

  it('gives each of many begins of one name at once its own file', async () => {
    const store = makeStore();
    mkdirSync(received(), { recursive: true });
    writeFileSync(path.join(received(), 'same.bin'), 'antes');
    // All twelve begins run into the existing plain name, then compete for the numbers. A begin
    // that loses a number gets EEXIST from the exclusive open and moves on to the next, so 1 to 12
    // are handed out without a gap.
    const numbers = await Promise.all(Array.from({ length: 12 }, () => store.begin({ name: 'same.bin' }, 1)));
    expect(new Set(numbers).size).toBe(12);
    await Promise.all(numbers.map((n, i) => store.write(n, Buffer.from(`archivo ${i}`), 1)));
    const paths = await Promise.all(numbers.map((n) => store.end(n, 1)));
    expect(new Set(paths).size).toBe(12);
    expect(readFileSync(path.join(received(), 'same.bin'), 'utf8')).toBe('antes');
    const contents = paths.map((p) => readFileSync(p, 'utf8')).sort();
    expect(contents).toEqual(Array.from({ length: 12 }, (_, i) => `archivo ${i}`).sort());
    // The sort is by character, not by number: ")" comes before "0", so "(1)" precedes "(10)", and
    // the space puts the numbered names before "same.bin".
    expect(readdirSync(received()).sort()).toEqual(['same (1).bin', 'same (10).bin', 'same (11).bin', 'same (12).bin', 'same (2).bin', 'same (3).bin', 'same (4).bin', 'same (5).bin', 'same (6).bin', 'same (7).bin', 'same (8).bin', 'same (9).bin', 'same.bin']);
  });

  it('two stores racing onto one name (two begins in separate tables) never share a file', async () => {
    // Separate stores share neither the open-file table nor the remembered numbers, so only the
    // exclusive open on disk can keep them apart. Which one gets the plain name is left open.
    const a = makeStore();
    const b = makeStore();
    const [na, nb] = await Promise.all([a.begin({ name: 'x.txt' }, 1), b.begin({ name: 'x.txt' }, 1)]);
    await a.write(na, Buffer.from('a'), 1);
    await b.write(nb, Buffer.from('b'), 1);
    const pa = await a.end(na, 1);
    const pb = await b.end(nb, 1);
    expect(pa).not.toBe(pb);
    expect(readFileSync(pa, 'utf8') + readFileSync(pb, 'utf8')).toMatch(/^(ab|ba)$/);
  });

  it('never follows a link at the name: the link and its target stay as they were', async () => {
    const outside = path.join(tmp, 'fuera.txt');
    writeFileSync(outside, 'intacto');
    mkdirSync(received(), { recursive: true });
    symlinkSync(outside, path.join(received(), 'nota.txt'));
    // A dangling link looks like a free name to a check that follows links, yet an exclusive
    // create refuses it with EEXIST. Following it would have created `no-existe`.
    symlinkSync(path.join(tmp, 'no-existe'), path.join(received(), 'roto.txt'));
    const store = makeStore();
    expect(await receive(store, { name: 'nota.txt' }, 'nuevo')).toBe(path.join(received(), 'nota (1).txt'));
    expect(await receive(store, { name: 'roto.txt' }, 'nuevo')).toBe(path.join(received(), 'roto (1).txt'));
    expect(readFileSync(outside, 'utf8')).toBe('intacto');
    expect(existsSync(path.join(tmp, 'no-existe'))).toBe(false);
    expect(lstatSync(path.join(received(), 'nota.txt')).isSymbolicLink()).toBe(true);
  });

  it('stores hostile names inside the received folder', async () => {
    const store = makeStore();
    // Only the last part of a path counts as the name, with either slash. Reserved device names
    // gain an underscore, and names with nothing usable left share the fallback "archivo",
    // numbered as they clash.
    for (const name of ['../../fuera.txt', '..', '.', '..\\', 'C:\\x\\aux.txt', 'con', '']) {
      const p = await receive(store, { name }, 'x');
      expect(path.dirname(p)).toBe(received());
    }
    expect(readdirSync(received()).sort()).toEqual(['_aux.txt', '_con', 'archivo', 'archivo (1)', 'archivo (2)', 'archivo (3)', 'fuera.txt']);
    // Nothing landed beside the downloads folder, which a followed ".." would have caused.
    expect(readdirSync(tmp).sort()).toEqual(['Descargas']);
  });

  it('puts a manual recording into the Videos storage folder', async () => {
    const store = makeStore();
    expect(await receive(store, { name: 'sesión.webm', kind: 'recording' }, 'v')).toBe(path.join(videos, 'Zanbrio', 'sesión.webm'));
  });

  it('answers the system error when the file cannot be created', async () => {
    mkdirSync(downloads, { recursive: true });
    // A plain file occupies the folder's path, so the recursive mkdir in `begin` fails and its
    // error passes through unchanged.
    writeFileSync(received(), 'a file where the folder should be');
    await expect(makeStore().begin({ name: 'a.txt' }, 1)).rejects.toThrow(/EEXIST|ENOTDIR/);
  });
});

describe('received folders', () => {
  it('makes one root per batch, unique like a file name, and answers it at the end', async () => {
    const store = makeStore();
    const a = await receive(store, { name: 'a.jpg', batch: 'aaaaaaaaaaaa', dir: 'Fotos' }, '1');
    // The first segment only names the root when the batch is new. Here the root is already known,
    // so "Fotos" is dropped and "2024/enero" is joined below the stored path.
    const b = await receive(store, { name: 'b.jpg', batch: 'aaaaaaaaaaaa', dir: 'Fotos/2024/enero' }, '2');
    const c = await receive(store, { name: 'a.jpg', batch: 'bbbbbbbbbbbb', dir: 'Fotos' }, '3');
    expect(a).toBe(path.join(received(), 'Fotos', 'a.jpg'));
    expect(b).toBe(path.join(received(), 'Fotos', '2024', 'enero', 'b.jpg'));
    // A new batch id makes its own root: mkdir finds "Fotos" taken and the next candidate is
    // "Fotos (1)".
    expect(c).toBe(path.join(received(), 'Fotos (1)', 'a.jpg'));
    expect(await store.endFolder('aaaaaaaaaaaa', 1)).toBe(path.join(received(), 'Fotos'));
    // Ending a batch forgets it, so a second end is answered like one for an unknown id.
    expect(await store.endFolder('aaaaaaaaaaaa', 1)).toBe('');
    expect(await store.endFolder('cccccccccccc', 1)).toBe('');
    expect(await store.endFolder(5, 1)).toBe('');
  });

  it('creates the root once when the first files of a batch begin at the same time', async () => {
    const store = makeStore();
    // The promise of the root is stored before anything is awaited, so the later begins wait on
    // the same one. Storing it only once made would give "Datos (1)" and so on.
    const ns = await Promise.all(['1', '2', '3', '4'].map((x) => store.begin({ name: `${x}.txt`, batch: 'abcabcabcabc', dir: 'Datos' }, 1)));
    const paths = await Promise.all(ns.map((n) => store.end(n, 1)));
    expect(new Set(paths.map((p) => path.dirname(p)))).toEqual(new Set([path.join(received(), 'Datos')]));
    expect(readdirSync(received())).toEqual(['Datos']);
  });

  // Columns are the folder asked for, the expected root and the folders expected below it. Both
  // slashes separate, ".." segments vanish, the colon of a drive becomes "_", and percent escapes
  // stay literal text instead of being decoded.
  it.each([
    ['../../Windows/System32', 'Windows', ['System32']],
    ['..\\..\\..\\etc\\cron.d', 'etc', ['cron.d']],
    ['C:\\Windows', 'C_', ['Windows']],
    ['\\\\server\\share\\x', 'server', ['share', 'x']],
    ['%2e%2e/%2e%2e/x', '%2e%2e', ['%2e%2e', 'x']],
    ['', 'Carpeta', []],
  ])('keeps the folder path %j inside the root', async (dir, root, below) => {
    const store = makeStore();
    const p = await receive(store, { name: 'f.txt', batch: '0123456789ab', dir }, 'x');
    expect(readdirSync(received())).toEqual([root]);
    expect(p).toBe(path.join(received(), root, ...below, 'f.txt'));
    expect(readdirSync(tmp).sort()).toEqual(['Descargas']);
  });

  it('names a root after the first segment, "Carpeta" without one', async () => {
    const store = makeStore();
    // Dropping both ".." leaves no segment, so the fallback name is used.
    await receive(store, { name: 'f', batch: '000000000001', dir: '../..' }, 'x');
    await receive(store, { name: 'f', batch: '000000000002', dir: 'con/x' }, 'x');
    expect(readdirSync(received()).sort()).toEqual(['Carpeta', '_con']);
  });

  it('keeps the first 32 segments of a 40-segment path and cuts long segments to 120', async () => {
    const store = makeStore();
    // "Raiz" plus 0 to 38 makes 40 segments. The root counts towards the 32 kept, so the deepest
    // folder is "30".
    const dir = ['Raiz', ...Array.from({ length: 39 }, (_, i) => `${i}`)].join('/');
    const p = await receive(store, { name: 'f', batch: '000000000003', dir }, 'x');
    expect(path.relative(received(), path.dirname(p)).split(path.sep)).toHaveLength(32);
    const q = await receive(store, { name: 'g', batch: '000000000004', dir: `Larga/${'s'.repeat(300)}` }, 'x');
    expect(path.basename(path.dirname(q))).toBe('s'.repeat(120));
  });

  it('keeps the batches of two pages apart', async () => {
    const store = makeStore();
    // Batches are keyed by owner and id together, so the same id from page 2 starts a second root.
    const a = await receive(store, { name: 'f', batch: 'aaaaaaaaaaaa', dir: 'Uno' }, 'x', 1);
    const b = await receive(store, { name: 'f', batch: 'aaaaaaaaaaaa', dir: 'Uno' }, 'x', 2);
    expect(path.dirname(a)).toBe(path.join(received(), 'Uno'));
    expect(path.dirname(b)).toBe(path.join(received(), 'Uno (1)'));
  });

  it('makes empty folders inside the root; refuses a batch that is not text', async () => {
    const store = makeStore();
    // The third argument is the clipboard flag; 0 leaves it off, so this folder becomes an
    // ordinary batch root in the received folder.
    expect(await store.makeFolder('eeeeeeeeeeee', 'Vacía', 0, 1)).toBe(true);
    // ".." segments are dropped, never followed.
    expect(await store.makeFolder('eeeeeeeeeeee', 'Vacía/sub/../../otra', 0, 1)).toBe(true);
    expect(await store.makeFolder(12, 'X', 0, 1)).toBe(false);
    // Resolving the ".." would have ended in "otra" beside "Vacía"; dropping them gives
    // "Vacía/sub/otra".
    expect(readdirSync(path.join(received(), 'Vacía'))).toEqual(['sub']);
    expect(readdirSync(path.join(received(), 'Vacía', 'sub'))).toEqual(['otra']);
    expect(await store.endFolder('eeeeeeeeeeee', 1)).toBe(path.join(received(), 'Vacía'));
  });

  it('puts clipboard items into their folder of the clipboard folder', async () => {
    const store = makeStore();
    // Clipboard items have no numbered root: the batch id names the folder, and the whole path,
    // first segment included, goes below it.
    const p = await receive(store, { name: 'a.txt', batch: 'c1c1c1c1c1c1', dir: 'Copia/../../sub', clip: true }, 'x');
    expect(p).toBe(path.join(clipboardDir, 'r-c1c1c1c1c1c1', 'Copia', 'sub', 'a.txt'));
    // The flag counts as set for 1 as well as for true.
    expect(await store.makeFolder('c1c1c1c1c1c1', 'Copia/vacía', 1, 1)).toBe(true);
    expect(existsSync(path.join(clipboardDir, 'r-c1c1c1c1c1c1', 'Copia', 'vacía'))).toBe(true);
    // A clipboard flag without a valid id is an ordinary folder.
    const q = await receive(store, { name: 'b.txt', batch: 'NOT-AN-ID', dir: 'Otra', clip: true }, 'x');
    expect(q).toBe(path.join(received(), 'Otra', 'b.txt'));
  });
});

describe('writing, ending and aborting', () => {
  it('appends writes in the order asked, also when none is awaited', async () => {
    const store = makeStore();
    const n = await store.begin({ name: 'orden.bin' }, 1);
    // Sizes vary between 1 and 5000 bytes (part 1 has 2919 + 1 = 2920), and with 200 parts each
    // has its own fill byte, so a swapped or overlapping write changes the result.
    const parts = Array.from({ length: 200 }, (_, i) => Buffer.alloc(1 + ((i * 7919) % 5000), i % 251));
    await Promise.all(parts.map((p) => store.write(n, p, 1)));
    // `end` waits for the file's write chain before closing.
    const file = await store.end(n, 1);
    expect(readFileSync(file).equals(Buffer.concat(parts))).toBe(true);
  });

  it('refuses writes to an unknown number or from another page', async () => {
    const store = makeStore();
    const n = await store.begin({ name: 'a' }, 1);
    await expect(store.write(999, Buffer.from('x'), 1)).rejects.toThrow(storeTexts.notOpen);
    await expect(store.write(n, Buffer.from('x'), 2)).rejects.toThrow(storeTexts.notOpen);
    // Another page's end or abort must leave the file in the table; the owner's own end just below
    // still finds it.
    expect(await store.end(n, 2)).toBe('');
    expect(await store.abort(n, 2)).toBe(false);
    expect(await store.end(n, 1)).toBe(path.join(received(), 'a'));
    await expect(store.write(n, Buffer.from('x'), 1)).rejects.toThrow(storeTexts.notOpen);
    expect(await store.end(n, 1)).toBe('');
  });

  it('aborting closes and deletes the partial file', async () => {
    const store = makeStore();
    const n = await store.begin({ name: 'parcial.bin' }, 1);
    await store.write(n, Buffer.alloc(1000), 1);
    expect(await store.abort(n, 1)).toBe(true);
    expect(readdirSync(received())).toEqual([]);
    expect(await store.abort(n, 1)).toBe(false);
    expect(store.openCount).toBe(0);
  });

  it('still deletes a file that another program holds for half a second', async () => {
    const heldUntil = Date.now() + 500;
    let attempts = 0;
    const store = makeStore(async (file) => {
      attempts += 1;
      if (Date.now() < heldUntil) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      rmSync(file);
    });
    const n = await store.begin({ name: 'retenido.bin' }, 1);
    expect(await store.abort(n, 1)).toBe(true);
    expect(readdirSync(received())).toEqual([]);
    expect(attempts).toBeGreaterThan(1);
    expect(log).toEqual([]);
  });

  it('logs FILE-ABORT when the file stays held after every retry', async () => {
    let attempts = 0;
    const store = makeStore(async () => {
      attempts += 1;
      throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
    });
    const n = await store.begin({ name: 'pegado.bin' }, 1);
    expect(await store.abort(n, 1)).toBe(true);
    // One first try plus the five retries. The abort still answers true, because the number was
    // known; the failed deletion shows only in the log.
    expect(attempts).toBe(6);
    expect(log).toEqual(['FILE-ABORT EPERM']);
  });

  it('dropping deletes every open file, also one whose creation was under way', async () => {
    const store = makeStore();
    const a = await store.begin({ name: 'a.bin' }, 1);
    const b = await store.begin({ name: 'b.bin', batch: 'dddddddddddd', dir: 'Carpeta' }, 2);
    await store.write(a, Buffer.alloc(10), 1);
    const pendingWrite = store.write(b, Buffer.alloc(100_000), 2);
    const late = store.begin({ name: 'tarde.bin' }, 1);
    store.dropAll();
    // Gone at once, under any name: this system lets an open file be deleted.
    expect(readdirSync(received())).toEqual(['Carpeta']);
    expect(readdirSync(path.join(received(), 'Carpeta'))).toEqual([]);
    await pendingWrite.catch(() => {});
    await expect(late).rejects.toThrow(storeTexts.notOpen);
    expect(readdirSync(received())).toEqual(['Carpeta']);
    expect(store.openCount).toBe(0);
    await expect(store.write(a, Buffer.from('x'), 1)).rejects.toThrow(storeTexts.notOpen);
    expect(await store.endFolder('dddddddddddd', 2)).toBe('');
  });
});

describe('files still being received', () => {
  it('are written under their name with ".part" behind it, and take the name only once ended', async () => {
    const store = makeStore();
    const n = await store.begin({ name: 'informe.pdf' }, 1);
    await store.write(n, Buffer.alloc(1000, 7), 1);
    expect(readdirSync(received())).toEqual(['informe.pdf.part']);
    expect(await store.end(n, 1)).toBe(path.join(received(), 'informe.pdf'));
    expect(readdirSync(received())).toEqual(['informe.pdf']);
    expect(readFileSync(path.join(received(), 'informe.pdf'))).toEqual(Buffer.alloc(1000, 7));
  });

  it('a name taken while the file was arriving: the file takes the next free number, the other stays', async () => {
    const store = makeStore();
    const n = await store.begin({ name: 'x.txt' }, 1);
    const other = await store.begin({ name: 'x.txt' }, 1);
    writeFileSync(path.join(received(), 'x.txt'), 'del usuario');
    await store.write(n, Buffer.from('recibido'), 1);
    // "x (1).txt" is the name the second file being received stands for: it is left to it.
    expect(await store.end(n, 1)).toBe(path.join(received(), 'x (2).txt'));
    expect(await store.end(other, 1)).toBe(path.join(received(), 'x (1).txt'));
    expect(readFileSync(path.join(received(), 'x.txt'), 'utf8')).toBe('del usuario');
    expect(readFileSync(path.join(received(), 'x (2).txt'), 'utf8')).toBe('recibido');
    expect(readdirSync(received()).sort()).toEqual(['x (1).txt', 'x (2).txt', 'x.txt']);
  });

  it('a marked file left by an earlier run is neither reused nor overwritten', async () => {
    mkdirSync(received(), { recursive: true });
    writeFileSync(path.join(received(), 'a.bin.part'), 'de antes');
    const store = makeStore();
    expect(await receive(store, { name: 'a.bin' }, 'nuevo')).toBe(path.join(received(), 'a (1).bin'));
    expect(readFileSync(path.join(received(), 'a.bin.part'), 'utf8')).toBe('de antes');
  });

  it.each([
    ['200 letters of two bytes', 'ñ'.repeat(200)],
    ['emoji and an extension', `${'😀'.repeat(150)}.jpeg`],
  ])('%s: created, marked and ended on a real file system', async (_n, name) => {
    const store = makeStore();
    const first = await receive(store, { name }, 'uno');
    const second = await receive(store, { name }, 'dos');
    expect(readFileSync(first, 'utf8')).toBe('uno');
    expect(readFileSync(second, 'utf8')).toBe('dos');
    expect(path.basename(second)).toMatch(/ \(1\)(\.jpeg)?$/);
  });
});

describe('reading at an offset', () => {
  it('reads the asked part, fewer bytes at the end, none past it', async () => {
    const file = path.join(tmp, 'fuente.bin');
    const data = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
    writeFileSync(file, data);
    expect((await readAt(file, 100, 50)).equals(data.subarray(100, 150))).toBe(true);
    // Only 10 of the 50 bytes asked for exist from offset 990, so the result is shortened rather
    // than padded with zeros.
    expect((await readAt(file, 990, 50)).equals(data.subarray(990))).toBe(true);
    expect((await readAt(file, 1000, 50)).length).toBe(0);
    expect((await readAt(file, 5000, 50)).length).toBe(0);
    expect((await readAt(file, 0, 0)).length).toBe(0);
  });

  it('fails with the system message for a missing file', async () => {
    await expect(readAt(path.join(tmp, 'no-hay'), 0, 10)).rejects.toThrow(/ENOENT/);
  });
});
