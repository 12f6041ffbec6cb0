// Unpacks a release package (a gzip-compressed tar archive) into a fresh folder, streamed, refusing
// anything that could land outside that folder: absolute names, `..` segments, links whose target
// leaves the folder, hard links and device files, the same name twice. Only regular files, folders
// and contained symbolic links are made; modes keep at most rwxr-xr-x. On any refusal or write
// failure (a full disk among them) the half-made folder is removed and the error is thrown, so
// nothing half-written is ever left to switch to.

import { createReadStream } from 'node:fs';
import { mkdir, open, rm, symlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { createGunzip } from 'node:zlib';

export interface UnpackLimits {
  /** The sum of the files' sizes. */
  maxBytes: number;
  maxEntries: number;
}

export const defaultUnpackLimits: UnpackLimits = { maxBytes: 4 * 1024 * 1024 * 1024, maxEntries: 200_000 };

export class UnpackError extends Error {}

/** Pulls exact byte counts out of a stream of chunks. */
class ByteReader {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private done = false;

  constructor(private readonly source: AsyncIterator<Buffer>) {}

  private async fill(n: number): Promise<boolean> {
    while (this.buffered < n && !this.done) {
      const next = await this.source.next();
      if (next.done) this.done = true;
      else {
        this.chunks.push(next.value);
        this.buffered += next.value.length;
      }
    }
    return this.buffered >= n;
  }

  /** Exactly `n` bytes, or null at the end of the stream (or a cut within them). */
  async read(n: number): Promise<Buffer | null> {
    if (!(await this.fill(n))) return null;
    const all = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
    const out = all.subarray(0, n);
    const rest = all.subarray(n);
    this.chunks = rest.length > 0 ? [rest] : [];
    this.buffered = rest.length;
    return out;
  }

  /** Up to `max` bytes (at least one), or null at the end. */
  async some(max: number): Promise<Buffer | null> {
    if (!(await this.fill(1))) return null;
    return this.read(Math.min(max, this.buffered));
  }
}

function field(header: Buffer, start: number, length: number): string {
  const raw = header.subarray(start, start + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? raw.length : end).toString('utf8');
}

function octal(header: Buffer, start: number, length: number): number {
  const raw = header.subarray(start, start + length);
  if (raw[0]! & 0x80) {
    // base-256 form, used for sizes above 8 GiB: far above any limit here
    throw new UnpackError('entrada demasiado grande');
  }
  const text = field(header, start, length).trim();
  if (text === '') return 0;
  if (!/^[0-7]+$/.test(text)) throw new UnpackError('número no válido en una cabecera');
  return parseInt(text, 8);
}

function checksumOk(header: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < 512; i++) sum += i >= 148 && i < 156 ? 0x20 : header[i]!;
  return sum === octal(header, 148, 8);
}

/** Reads the records of a pax extended header (`<len> key=value\n`). */
function paxRecords(data: Buffer): Map<string, string> {
  const out = new Map<string, string>();
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    if (space < 0) break;
    const len = Number(data.subarray(at, space).toString('ascii'));
    if (!Number.isSafeInteger(len) || len <= space - at || at + len > data.length) throw new UnpackError('cabecera pax no válida');
    const record = data.subarray(space + 1, at + len - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq > 0) out.set(record.slice(0, eq), record.slice(eq + 1));
    at += len;
  }
  return out;
}

/** The entry's name as a relative path inside the folder, or an error text. */
export function containedName(name: string): string | null {
  if (name === '' || name.includes('\0') || name.includes('\\')) return null;
  if (name.startsWith('/')) return null;
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.some((p) => p === '..')) return null;
  return parts.join('/');
}

/**
 * Whether the link `name` stays inside the folder once resolved as the system would: component by
 * component, following the archive's other links (`links`: name → target), so that `x → c/../..`
 * with `c → ..` is seen to leave it although its text alone looks contained.
 */
export function linkStaysInside(links: ReadonlyMap<string, string>, name: string): boolean {
  const first = links.get(name);
  if (first === undefined) return false;
  const resolved: string[] = name.split('/').slice(0, -1);
  let queue = first.split('/');
  if (first === '' || first.startsWith('/')) return false;
  let hops = 0;
  while (queue.length > 0) {
    const comp = queue.shift()!;
    if (comp === '' || comp === '.') continue;
    if (comp === '..') {
      if (resolved.length === 0) return false;
      resolved.pop();
      continue;
    }
    resolved.push(comp);
    const target = links.get(resolved.join('/'));
    if (target === undefined) continue;
    if (++hops > 40 || target === '' || target.startsWith('/')) return false;
    resolved.pop();
    queue = [...target.split('/'), ...queue];
  }
  return true;
}

/** Whether some folder on the way to `name` is a link made from the archive. */
function throughLink(links: ReadonlyMap<string, string>, name: string): boolean {
  const parts = name.split('/');
  for (let i = 1; i < parts.length; i++) if (links.has(parts.slice(0, i).join('/'))) return true;
  return false;
}

async function writeAll(fh: FileHandle, data: Buffer): Promise<void> {
  let off = 0;
  while (off < data.length) {
    const { bytesWritten } = await fh.write(data, off, data.length - off);
    off += bytesWritten;
  }
}

/**
 * Unpacks the archive at `archive` into `dest`, which must not exist yet. Returns the number of
 * entries made.
 */
export async function unpackRelease(archive: string, dest: string, limits: UnpackLimits = defaultUnpackLimits): Promise<number> {
  await mkdir(dest, { recursive: false, mode: 0o755 });
  const gunzip = createGunzip();
  const input = createReadStream(archive).pipe(gunzip);
  const reader = new ByteReader(input[Symbol.asyncIterator]());
  let entries = 0;
  let bytes = 0;
  const seen = new Set<string>();
  const links = new Map<string, string>();
  try {
    let longName: string | null = null;
    let longLink: string | null = null;
    let pax = new Map<string, string>();
    let ended = false;
    for (;;) {
      const header = await reader.read(512);
      if (!header) break;
      if (header.every((b) => b === 0)) {
        ended = true;
        break;
      }
      if (!checksumOk(header)) throw new UnpackError('cabecera dañada');
      const type = String.fromCharCode(header[156] || 0x30);
      const size = pax.has('size') ? Number(pax.get('size')) : octal(header, 124, 12);
      if (!Number.isSafeInteger(size) || size < 0) throw new UnpackError('tamaño de entrada no válido');
      const padded = Math.ceil(size / 512) * 512;

      if (type === 'x' || type === 'g' || type === 'L' || type === 'K') {
        if (size > 1024 * 1024) throw new UnpackError('cabecera extendida demasiado grande');
        const data = await reader.read(padded);
        if (!data) throw new UnpackError('el paquete está cortado');
        const body = data.subarray(0, size);
        if (type === 'x') pax = paxRecords(body);
        else if (type === 'L') longName = body.toString('utf8').replace(/\0+$/, '');
        else if (type === 'K') longLink = body.toString('utf8').replace(/\0+$/, '');
        continue;
      }

      const prefix = field(header, 345, 155);
      const baseName = field(header, 0, 100);
      const rawName = pax.get('path') ?? longName ?? (prefix ? `${prefix}/${baseName}` : baseName);
      const linkTarget = pax.get('linkpath') ?? longLink ?? field(header, 157, 100);
      pax = new Map();
      longName = null;
      longLink = null;

      if (type === '5' && /^(\.\/?)?$/.test(rawName)) {
        // the archive's own top folder ("./"): it is `dest`
        if (size > 0 && !(await reader.read(padded))) throw new UnpackError('el paquete está cortado');
        continue;
      }
      const name = containedName(rawName);
      if (!name) throw new UnpackError(`nombre fuera de la carpeta: ${JSON.stringify(rawName)}`);
      if (seen.has(name)) throw new UnpackError(`nombre repetido: ${name}`);
      if (throughLink(links, name)) throw new UnpackError(`entrada dentro de un enlace: ${name}`);
      seen.add(name);
      if (++entries > limits.maxEntries) throw new UnpackError('demasiadas entradas');
      const target = path.join(dest, ...name.split('/'));
      const mode = octal(header, 100, 8) & 0o755;

      if (type === '5') {
        await mkdir(target, { recursive: true, mode: mode | 0o700 });
        if (size > 0 && !(await reader.read(padded))) throw new UnpackError('el paquete está cortado');
      } else if (type === '2') {
        if (linkTarget === '' || linkTarget.includes('\0') || linkTarget.startsWith('/')) throw new UnpackError(`enlace que sale de la carpeta: ${name} → ${linkTarget}`);
        links.set(name, linkTarget);
        await mkdir(path.dirname(target), { recursive: true });
        await symlink(linkTarget, target);
      } else if (type === '0' || type === '7') {
        bytes += size;
        if (bytes > limits.maxBytes) throw new UnpackError('el contenido supera el tamaño permitido');
        await mkdir(path.dirname(target), { recursive: true });
        const fh = await open(target, 'wx', mode | 0o600);
        try {
          let left = size;
          while (left > 0) {
            const piece = await reader.some(Math.min(left, 1024 * 1024));
            if (!piece) throw new UnpackError('el paquete está cortado');
            await writeAll(fh, piece);
            left -= piece.length;
          }
          await fh.sync();
        } finally {
          await fh.close();
        }
        if (padded > size && !(await reader.read(padded - size))) throw new UnpackError('el paquete está cortado');
      } else {
        throw new UnpackError(`tipo de entrada no permitido (${JSON.stringify(type)}): ${name}`);
      }
    }
    if (!ended) throw new UnpackError('el paquete está cortado');
    // the rest is the archive's zero padding; reading it to the end lets gzip check its trailer
    for (let rest = await reader.some(65536); rest; rest = await reader.some(65536)) {
      if (rest.some((b) => b !== 0)) throw new UnpackError('datos tras el final del paquete');
    }
    for (const [name, target] of links) {
      if (!linkStaysInside(links, name)) throw new UnpackError(`enlace que sale de la carpeta: ${name} → ${target}`);
    }
    return entries;
  } catch (err) {
    input.destroy();
    await rm(dest, { recursive: true, force: true });
    throw err;
  }
}
