// The recordings folder ("grabaciones" in the profile): one folder per recording, named by its id,
// holding "inicio.json" while it is open, the media files appended as the page hands their pieces
// over, and "sesion.json" once sealed (the session's metadata with each file's size and SHA-256,
// hashed by streaming). Only the page that began a recording may write to it or end it. A crash
// leaves a folder that `recover` seals at the next start.

import { randomBytes, createHash } from 'node:crypto';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, readFile, readdir, rm, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const REC_FILES = ['pantalla.webm', 'tecnico.webm', 'cliente.webm'] as const;
export type RecFile = (typeof REC_FILES)[number];
export const REC_KEEP_DAYS = 14;
export const REC_KEEP_BYTES = 3 * 1024 ** 3;
const maxChatLines = 5000;

/** `v` as plain JSON data: an object, or an empty one when it cannot be copied (a cycle, a bigint). */
function jsonObject(v: unknown): Record<string, unknown> {
  try {
    const copy: unknown = JSON.parse(JSON.stringify(v));
    return typeof copy === 'object' && copy !== null && !Array.isArray(copy) ? (copy as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export const isRecordingId = (s: unknown): s is string => typeof s === 'string' && /^[0-9a-f]{32}$/.test(s);
export const isRecFile = (s: unknown): s is RecFile => typeof s === 'string' && (REC_FILES as readonly string[]).includes(s);

export interface SealedFile {
  nombre: RecFile;
  bytes: number;
  sha256: string;
  omitido?: 'disco';
}

export interface SessionDescription {
  v: 1;
  rec: string;
  archivos: SealedFile[];
  incompleta?: true;
  [key: string]: unknown;
}

export interface WaitingRecording {
  id: string;
  folder: string;
  /** Modification time of its "sesion.json" (ms). */
  sealedAt: number;
}

interface Open {
  owner: number;
  folder: string;
  streams: Map<RecFile, WriteStream>;
  meta: Record<string, unknown> | null;
}

export interface RecordingStoreDeps {
  folder: string;
  log: (line: string) => void;
  now: () => number;
  /** A recording was sealed by the store itself (its disk filled while recording). */
  sealed?: (id: string) => void;
}

/** Ends a write stream, waiting until its bytes are on their way to the file. */
function endStream(s: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (s.destroyed || s.writableFinished) return resolve();
    s.end(() => resolve());
    s.once('error', () => resolve());
  });
}

async function digest(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export class RecordingStore {
  private readonly open = new Map<string, Open>();
  /** Stream errors already logged. */
  private readonly reported = new WeakSet<Error>();

  constructor(private readonly deps: RecordingStoreDeps) {}

  private folderOf(id: string): string {
    return path.join(this.deps.folder, id);
  }

  /** Begins a recording of `deviceId` for the page `owner`; answers its id. */
  async begin(owner: number, deviceId: string): Promise<string> {
    const id = randomBytes(16).toString('hex');
    const folder = this.folderOf(id);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const inicio = { inicio: new Date(this.deps.now()).toISOString(), equipo: { id: deviceId.replace(/\D/g, '').slice(0, 9) } };
    await writeFile(path.join(folder, 'inicio.json'), JSON.stringify(inicio));
    this.open.set(id, { owner, folder, streams: new Map(), meta: null });
    this.deps.log(`REC inicio ${id}`);
    return id;
  }

  isOpen(id: string): boolean {
    return this.open.has(id);
  }

  /** The ids of the recordings open for `owner`, or for any page when none is named. */
  openOf(owner?: number): string[] {
    return [...this.open].filter(([, r]) => owner === undefined || r.owner === owner).map(([id]) => id);
  }

  /** Appends `bytes` to `file` of the recording; false for an unknown id, another page or file name. */
  async write(owner: number, id: string, file: string, bytes: Uint8Array): Promise<boolean> {
    const rec = this.open.get(id);
    if (!rec || rec.owner !== owner || !isRecFile(file)) return false;
    let stream = rec.streams.get(file);
    if (!stream) {
      stream = createWriteStream(path.join(rec.folder, file), { flags: 'a', mode: 0o600 });
      // Errors a write saw are handled there; this one is for those no write saw (a failed close).
      stream.on('error', (err) => {
        if (!this.reported.has(err)) this.deps.log(`REC-ERROR ${err.message}`);
      });
      rec.streams.set(file, stream);
    }
    const s = stream;
    const err = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
      if (s.destroyed) return resolve(Object.assign(new Error('el archivo de la grabación está cerrado'), { code: 'ECLOSED' }));
      s.write(bytes, (e) => resolve(e ?? null));
    });
    if (!err) return true;
    if (err.code !== 'ECLOSED' && !this.reported.has(err)) {
      this.reported.add(err);
      this.deps.log(`REC-ERROR ${err.message}`);
    }
    // A full disk ends the recording as it stands; the page's further writes answer false.
    if ((err.code === 'ENOSPC' || err.code === 'EDQUOT') && (await this.closeAsItStands(id))) this.deps.sealed?.(id);
    return false;
  }

  /** Keeps the page's metadata and writes it over "inicio.json" so a crash does not lose it. */
  async leaveMeta(owner: number, id: string, meta: unknown): Promise<void> {
    const rec = this.open.get(id);
    if (!rec || rec.owner !== owner || typeof meta !== 'object' || meta === null || Array.isArray(meta)) return;
    rec.meta = meta as Record<string, unknown>;
    try {
      await writeFile(path.join(rec.folder, 'inicio.json'), JSON.stringify(jsonObject(meta)));
    } catch (err) {
      this.deps.log(`REC-ERROR ${(err as Error).message}`);
    }
  }

  /** Ends the recording: `{ discard: true }` deletes it, anything else seals it with that metadata. */
  async end(owner: number, id: string, meta: unknown): Promise<boolean> {
    const rec = this.open.get(id);
    if (!rec || rec.owner !== owner) return false;
    this.open.delete(id);
    await Promise.all([...rec.streams.values()].map(endStream));
    if (typeof meta === 'object' && meta !== null && (meta as { discard?: unknown }).discard === true) {
      await rm(rec.folder, { recursive: true, force: true });
      this.deps.log(`REC descartada ${id}`);
      return true;
    }
    try {
      await this.seal(id, typeof meta === 'object' && meta !== null ? (meta as Record<string, unknown>) : (rec.meta ?? {}), false);
      return true;
    } catch (err) {
      this.deps.log(`REC-ERROR ${(err as Error).message}`);
      return false;
    }
  }

  /** Closes every open recording of a page that is gone, with what it left; answers the ids sealed. */
  async abandon(owner: number): Promise<string[]> {
    const sealed: string[] = [];
    for (const id of this.openOf(owner)) if (await this.closeAsItStands(id)) sealed.push(id);
    return sealed;
  }

  /** Seals an open recording with the metadata its page left, or "inicio.json" marked incomplete. */
  private async closeAsItStands(id: string): Promise<boolean> {
    const rec = this.open.get(id);
    if (!rec) return false;
    this.open.delete(id);
    await Promise.all([...rec.streams.values()].map(endStream));
    try {
      if (rec.meta) await this.seal(id, rec.meta, false);
      else {
        const inicio = await this.readInicio(id);
        await this.seal(id, { ...(inicio ?? {}), fin: new Date(this.deps.now()).toISOString() }, true);
      }
      return true;
    } catch (err) {
      this.deps.log(`REC-ERROR ${(err as Error).message}`);
      return false;
    }
  }

  private async readInicio(id: string): Promise<Record<string, unknown> | null> {
    try {
      const v: unknown = JSON.parse(await readFile(path.join(this.folderOf(id), 'inicio.json'), 'utf8'));
      return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  /** Writes "sesion.json" with each non-empty file's size and digest, and removes "inicio.json". */
  async seal(id: string, meta: Record<string, unknown>, incomplete: boolean): Promise<SessionDescription> {
    const folder = this.folderOf(id);
    const archivos: SealedFile[] = [];
    for (const nombre of REC_FILES) {
      const file = path.join(folder, nombre);
      const s = await stat(file).catch(() => null);
      if (!s) continue;
      if (s.size === 0) {
        await unlink(file);
        continue;
      }
      archivos.push({ nombre, bytes: s.size, sha256: await digest(file) });
    }
    const base = jsonObject(meta);
    if (Array.isArray(base.chat)) base.chat = base.chat.slice(0, maxChatLines);
    const description: SessionDescription = { ...base, v: 1, rec: id, archivos, ...(incomplete ? { incompleta: true as const } : {}) };
    await writeFile(path.join(folder, 'sesion.json'), JSON.stringify(description));
    await rm(path.join(folder, 'inicio.json'), { force: true });
    this.deps.log(`REC lista ${id}: ${archivos.length ? archivos.map((a) => `${a.nombre} ${a.bytes}`).join(', ') : 'sin archivos'}`);
    return description;
  }

  /** At start: seals what a crash left open, removes folders with neither file. Answers how many wait. */
  async recover(): Promise<number> {
    for (const id of await this.ids()) {
      if (this.open.has(id)) continue;
      const folder = this.folderOf(id);
      try {
        if (await stat(path.join(folder, 'sesion.json')).catch(() => null)) continue;
        const inicio = await this.readInicio(id);
        if (!inicio) {
          await rm(folder, { recursive: true, force: true });
          continue;
        }
        await this.seal(id, inicio, !('fin' in inicio));
      } catch (err) {
        this.deps.log(`REC-ERROR ${(err as Error).message}`);
      }
    }
    return (await this.waiting()).length;
  }

  private async ids(): Promise<string[]> {
    try {
      return (await readdir(this.deps.folder)).filter(isRecordingId);
    } catch {
      return [];
    }
  }

  /** Sealed recordings not open, oldest first. */
  async waiting(): Promise<WaitingRecording[]> {
    const out: WaitingRecording[] = [];
    for (const id of await this.ids()) {
      if (this.open.has(id)) continue;
      const s = await stat(path.join(this.folderOf(id), 'sesion.json')).catch(() => null);
      if (s) out.push({ id, folder: this.folderOf(id), sealedAt: s.mtimeMs });
    }
    return out.sort((a, b) => a.sealedAt - b.sealedAt);
  }

  /** Discards waiting recordings older than 14 days, then the oldest while they take over 3 GiB. */
  async prune(): Promise<void> {
    const list = await this.waiting();
    const sizes = await Promise.all(list.map((r) => folderBytes(r.folder)));
    let total = sizes.reduce((a, b) => a + b, 0);
    const now = this.deps.now();
    for (const [i, r] of list.entries()) {
      const old = now - r.sealedAt > REC_KEEP_DAYS * 86_400_000;
      if (!old && total <= REC_KEEP_BYTES) continue;
      await rm(r.folder, { recursive: true, force: true });
      total -= sizes[i]!;
      this.deps.log(`REC descartada sin entregar ${r.id} (${old ? 'muy antigua' : 'sin espacio'})`);
    }
  }

  async remove(id: string): Promise<void> {
    await rm(this.folderOf(id), { recursive: true, force: true });
  }
}

/** The size of the files directly in `folder`. */
async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    const s = await stat(path.join(folder, name)).catch(() => null);
    if (s?.isFile()) total += s.size;
  }
  return total;
}
