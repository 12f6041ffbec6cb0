/*
 * Feeds `unpackRelease` archives from two sources: one made by the system's tar, to show that
 * ordinary packages work, and others assembled byte by byte, to hold entries tar would not
 * normally write. Refusals are judged by the rejected promise and by what is left on disk.
 * `linkStaysInside` is also tested alone, on maps of link names to targets.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { linkStaysInside, unpackRelease } from './unpack.js';

/**
 * `type` is the tar type flag: '0' a file, '1' a hard link, '2' a symbolic link, '3' a character
 * device, '5' a folder. Left out, it makes a regular file with mode 0644.
 */
interface Entry {
  name: string;
  type?: string;
  body?: string;
  link?: string;
  mode?: number;
}

/** One ustar header and its padded body, written by hand so that hostile entries can be made. */
function tarEntry(e: Entry): Buffer {
  const body = Buffer.from(e.body ?? '');
  const h = Buffer.alloc(512);
  h.write(e.name, 0, 100, 'utf8');
  h.write(((e.mode ?? 0o644).toString(8)).padStart(7, '0'), 100, 'ascii');
  h.write('0000000', 108, 'ascii');
  h.write('0000000', 116, 'ascii');
  // Sizes are octal text: a body of 600 bytes is written as 00000001130, and the zero byte after
  // it ends the field.
  h.write(body.length.toString(8).padStart(11, '0'), 124, 'ascii');
  h.write('00000000000', 136, 'ascii');
  h.write(e.type ?? '0', 156, 'ascii');
  h.write(e.link ?? '', 157, 100, 'utf8');
  h.write('ustar\u000000', 257, 'binary');
  // The checksum is the sum of the header's bytes with its own field counted as eight spaces, as
  // `checksumOk` does. The field must be filled before adding up, and no other header byte may
  // change afterwards.
  h.fill(0x20, 148, 156);
  let sum = 0;
  for (const b of h) sum += b;
  h.write(sum.toString(8).padStart(6, '0') + '\u0000 ', 148, 'binary');
  // Bodies fill whole 512-byte blocks: 600 bytes take 1024, an empty body takes none.
  const padded = Buffer.alloc(Math.ceil(body.length / 512) * 512);
  body.copy(padded);
  return Buffer.concat([h, padded]);
}

function archive(entries: Entry[]): Buffer {
  // The 1024 zero bytes are the two empty blocks that end a tar archive; without a zero block the
  // unpacker treats the package as cut.
  return gzipSync(Buffer.concat([...entries.map(tarEntry), Buffer.alloc(1024)]));
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zb-unpack-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function write(name: string, data: Buffer): string {
  const file = path.join(dir, name);
  writeFileSync(file, data);
  return file;
}

describe('unpacking a release', () => {
  it('unpacks an archive made by tar: long names, a contained link, the executable bit kept and no more', async () => {
    const src = path.join(dir, 'src');
    // Two 60-character folders push the path past the header's 100-byte name field, so the full
    // name has to be put together from more than that field.
    const deep = path.join(src, 'lib', 'a'.repeat(60), 'b'.repeat(60));
    mkdirSync(deep, { recursive: true });
    writeFileSync(path.join(deep, 'módulo.js'), 'export {}');
    mkdirSync(path.join(src, 'bin'));
    writeFileSync(path.join(src, 'bin', 'zanbrio'), '#!/bin/sh\n', { mode: 0o4755 });
    symlinkSync(`../lib/${'a'.repeat(60)}`, path.join(src, 'bin', 'lib'));
    const file = path.join(dir, 'p.tar.gz');
    execFileSync('tar', ['--format=pax', '-czf', file, '-C', src, '.']);
    const dest = path.join(dir, 'out');
    await unpackRelease(file, dest);
    expect(readFileSync(path.join(dest, 'lib', 'a'.repeat(60), 'b'.repeat(60), 'módulo.js'), 'utf8')).toBe('export {}');
    // The mask 0o7777 includes the setuid bit the source file was given, so this fails if more
    // than rwxr-xr-x survives: 0o4755 & 0o755 is 0o755.
    expect(statSync(path.join(dest, 'bin', 'zanbrio')).mode & 0o7777).toBe(0o755);
    expect(readlinkSync(path.join(dest, 'bin', 'lib'))).toBe(`../lib/${'a'.repeat(60)}`);
  });

  // For the link through another link, `sub/c` leads to the folder itself, which is allowed.
  // `sub/x` then goes up twice more from there and leaves it, which only the check after the last
  // entry finds.
  it.each<[string, Entry[]]>([
    ['an absolute name', [{ name: '/tmp/zb-escape' }]],
    ['a name going up', [{ name: '../escape' }]],
    ['a name going up in the middle', [{ name: 'a/../../escape' }]],
    ['a link to an absolute path', [{ name: 'l', type: '2', link: '/etc/passwd' }]],
    ['a link going up', [{ name: 'bin/l', type: '2', link: '../../x' }]],
    ['a link leaving through another link', [{ name: 'sub/c', type: '2', link: '..' }, { name: 'sub/x', type: '2', link: 'c/../..' }]],
    ['a file written through a link', [{ name: 'sub', type: '5' }, { name: 'l', type: '2', link: 'sub' }, { name: 'l/f', body: 'x' }]],
    ['a hard link', [{ name: 'f', body: 'x' }, { name: 'h', type: '1', link: 'f' }]],
    ['a device file', [{ name: 'dev', type: '3' }]],
    ['the same name twice', [{ name: 'f', body: 'one' }, { name: 'f', body: 'two' }]],
  ])('refuses %s and leaves no folder', async (_label, entries) => {
    const file = write('p.tar.gz', archive(entries));
    const dest = path.join(dir, 'out');
    await expect(unpackRelease(file, dest)).rejects.toThrow();
    expect(existsSync(dest)).toBe(false);
    expect(existsSync(path.join(os.tmpdir(), 'zb-escape'))).toBe(false);
    // Seen from `dir/out`, both `../escape` and `a/../../escape` would land here.
    expect(existsSync(path.join(dir, 'escape'))).toBe(false);
  });

  it.each<[string, (good: Buffer) => Buffer]>([
    ['cut in the middle of a file', (good) => gzipSync(Buffer.from(gunzipped(good).subarray(0, 700)))],
    ['without its end blocks', (good) => gzipSync(Buffer.from(gunzipped(good).subarray(0, 1024)))],
    ['with a damaged header', (good) => {
      const raw = Buffer.from(gunzipped(good));
      // This byte lies after the end of the name `a.txt` and is zero; inverting it adds 255 to the
      // sum, so the stored checksum no longer matches.
      raw[10] = raw[10]! ^ 0xff;
      return gzipSync(raw);
    }],
    ['whose compressed stream is cut', (good) => good.subarray(0, good.length - 12)],
  ])('refuses a package %s and leaves no folder', async (_label, damage) => {
    const good = archive([{ name: 'a.txt', body: 'x'.repeat(600) }, { name: 'b.txt', body: 'y' }]);
    const file = write('p.tar.gz', damage(good));
    const dest = path.join(dir, 'out');
    await expect(unpackRelease(file, dest)).rejects.toThrow();
    expect(existsSync(dest)).toBe(false);
  });

  it('stops at the size limit', async () => {
    const file = write('p.tar.gz', archive([{ name: 'a', body: 'x'.repeat(3000) }]));
    // The declared 3000 bytes are checked against the limit before the file is opened. The pattern
    // tells this refusal from the one for too many entries.
    await expect(unpackRelease(file, path.join(dir, 'out'), { maxBytes: 2000, maxEntries: 10 })).rejects.toThrow(/tamaño/);
  });

  it('never writes into a folder that already exists', async () => {
    const file = write('p.tar.gz', archive([{ name: 'a', body: 'x' }]));
    // Creating `dest` fails before the `try` block is entered, so the cleanup that deletes `dest`
    // does not run and the existing folder survives.
    mkdirSync(path.join(dir, 'out'));
    await expect(unpackRelease(file, path.join(dir, 'out'))).rejects.toThrow();
    expect(lstatSync(path.join(dir, 'out')).isDirectory()).toBe(true);
  });
});

describe('where a link leads', () => {
  // Reaching the folder itself is allowed; one more `..` is not. The loop has no end to reach, so
  // it is refused once more than 40 links have been followed.
  it.each<[string, Record<string, string>, string, boolean]>([
    ['a sibling', { 'bin/l': '../lib/x' }, 'bin/l', true],
    ['the folder itself', { 'bin/l': '..' }, 'bin/l', true],
    ['above the folder', { 'bin/l': '../..' }, 'bin/l', false],
    ['through a link that goes up', { 'sub/c': '..', 'sub/x': 'c/../..' }, 'sub/x', false],
    ['through a link that stays', { 'sub/c': 'd', 'sub/x': 'c/../e' }, 'sub/x', true],
    ['a loop', { a: 'b', b: 'a' }, 'a', false],
  ])('%s', (_label, links, name, inside) => {
    expect(linkStaysInside(new Map(Object.entries(links)), name)).toBe(inside);
  });
});

/**
 * Gives the bare tar bytes, so a test can damage them and compress them again: the gzip layer is
 * then intact and the fault is in the tar.
 */
function gunzipped(buf: Buffer): Buffer {
  return execFileSync('gzip', ['-dc'], { input: buf });
}
