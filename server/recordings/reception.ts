// The recording reception service: receives each file of a recording in parts at exact offsets
// into a temporary file per recording and file, and on closing checks every file against the
// sizes and SHA-256 digests of the recording's "sesion.json" before keeping it. A part that does not
// start where its file stands is answered 409 with the offset; a part the disk has no room for,
// 507; a recording closed once is `cerrada` and takes nothing more.
//
// Layout under the reception folder:
//   <rec>/tecnico.txt            the technician the recording belongs to
//   <rec>/recibiendo/<archivo>   the bytes received so far
//   <rec>/<archivo>, <rec>/sesion.json, <rec>/cerrada.json   once closed and verified

import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, open, readFile, readdir, rename, rm, stat, statfs, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const REC_FILES = ['pantalla.webm', 'tecnico.webm', 'cliente.webm'] as const;
const isRecId = (s: unknown): s is string => typeof s === 'string' && /^[0-9a-f]{32}$/.test(s);
const isRecFile = (s: unknown): s is (typeof REC_FILES)[number] => typeof s === 'string' && (REC_FILES as readonly string[]).includes(s);
/** A file larger than this is refused: no recording of the application comes near it. */
export const maxRecFileBytes = 64 * 1024 ** 3;
const maxPartBytes = 16 * 1024 * 1024;

export interface ReceptionAnswer {
  status: number;
  body: Record<string, unknown>;
}

export interface ClosedRecording {
  rec: string;
  tech: string;
  folder: string;
  closedAt: string;
  files: Array<{ nombre: string; bytes: number; sha256: string }>;
  omitted: string[];
}

/** The free bytes where `folder` is (a port so that tests can stand for a full disk). */
export type FreeSpace = (folder: string) => Promise<number>;
export const statfsFreeSpace: FreeSpace = async (folder) => {
  const s = await statfs(folder);
  return s.bavail * s.bsize;
};

export interface ReceptionDeps {
  folder: string;
  log: (event: string, text: string) => void;
  freeSpace?: FreeSpace;
}

async function sizeOf(file: string): Promise<number> {
  const s = await stat(file).catch(() => null);
  return s ? s.size : 0;
}

async function digestOf(file: string): Promise<string> {
  const h = createHash('sha256');
  for await (const c of createReadStream(file)) h.update(c as Buffer);
  return h.digest('hex');
}

const bad = (status: number, error: string): ReceptionAnswer => ({ status, body: { error } });

export class Reception {
  /** Parts of one file are written one at a time. */
  private readonly busy = new Set<string>();

  constructor(private readonly deps: ReceptionDeps) {}

  private recFolder(rec: string): string {
    return path.join(this.deps.folder, rec);
  }

  /** The folder of a recording (its files once it is closed). */
  folderOf(rec: string): string {
    return this.recFolder(rec);
  }

  private closed(rec: string): boolean {
    return existsSync(path.join(this.recFolder(rec), 'cerrada.json'));
  }

  /**
   * Makes `tech` the recording's technician when it has none yet; answers whether it is theirs. The
   * first ticket asked for a recording decides, so no other technician can add to it or close it.
   */
  async bind(rec: string, tech: string): Promise<boolean> {
    if (!isRecId(rec)) return false;
    const file = path.join(this.recFolder(rec), 'tecnico.txt');
    await mkdir(this.recFolder(rec), { recursive: true });
    try {
      await writeFile(file, tech, { flag: 'wx', mode: 0o600 });
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    return (await readFile(file, 'utf8')) === tech;
  }

  async state(rec: unknown, archivo: unknown): Promise<ReceptionAnswer> {
    if (!isRecId(rec) || !isRecFile(archivo)) return bad(400, 'grabación o archivo no válidos');
    if (this.closed(rec)) return { status: 200, body: { recibido: 0, cerrada: true } };
    return { status: 200, body: { recibido: await sizeOf(path.join(this.recFolder(rec), 'recibiendo', archivo)), cerrada: false } };
  }

  /** Appends `data` at `desde`, which must be where the file stands. */
  async part(rec: unknown, archivo: unknown, desde: unknown, data: Uint8Array): Promise<ReceptionAnswer> {
    if (!isRecId(rec) || !isRecFile(archivo)) return bad(400, 'grabación o archivo no válidos');
    const offset = Number(desde);
    if (typeof desde !== 'string' || !/^\d+$/.test(desde) || !Number.isSafeInteger(offset)) return bad(400, 'desde no válido');
    if (data.length === 0 || data.length > maxPartBytes) return bad(400, 'parte vacía o demasiado grande');
    if (this.closed(rec)) return bad(409, 'la grabación ya está cerrada');
    const key = `${rec}/${archivo}`;
    if (this.busy.has(key)) return bad(409, 'ya se está recibiendo una parte de ese archivo');
    this.busy.add(key);
    try {
      const dir = path.join(this.recFolder(rec), 'recibiendo');
      const file = path.join(dir, archivo);
      const have = await sizeOf(file);
      if (offset !== have) return { status: 409, body: { recibido: have, error: `se esperaba la parte desde ${have}` } };
      if (have + data.length > maxRecFileBytes) return bad(413, 'el archivo supera el tamaño permitido');
      await mkdir(dir, { recursive: true });
      const free = await (this.deps.freeSpace ?? statfsFreeSpace)(dir);
      if (free < data.length) {
        this.deps.log('REC-DISCO', `${rec} ${archivo}: ${free} bytes libres, la parte tiene ${data.length}`);
        return bad(507, 'no hay espacio');
      }
      const fh = await open(file, 'a', 0o600);
      try {
        await fh.write(data);
        await fh.sync();
      } catch (err) {
        // a write cut short leaves the file where it stood, so the next part starts there again
        await fh.truncate(have).catch(() => {});
        if ((err as NodeJS.ErrnoException).code === 'ENOSPC') return bad(507, 'no hay espacio');
        throw err;
      } finally {
        await fh.close();
      }
      return { status: 200, body: { recibido: have + data.length } };
    } finally {
      this.busy.delete(key);
    }
  }

  /**
   * Closes the recording with its "sesion.json": every file it lists (but those `omitido`) must be
   * here whole with its digest. A mismatch is refused and logged; the recording stays open.
   */
  async close(rec: unknown, sesionText: string, tech: string): Promise<ReceptionAnswer & { closed?: ClosedRecording }> {
    if (!isRecId(rec)) return bad(400, 'grabación no válida');
    if (this.closed(rec)) return { status: 200, body: { ok: true } };
    let desc: { rec?: unknown; archivos?: unknown };
    try {
      desc = JSON.parse(sesionText) as typeof desc;
    } catch {
      return bad(400, 'sesion.json no es JSON');
    }
    if (desc.rec !== rec || !Array.isArray(desc.archivos)) return bad(400, 'sesion.json no es de esta grabación');
    const folder = this.recFolder(rec);
    const files: ClosedRecording['files'] = [];
    const omitted: string[] = [];
    const seen = new Set<string>();
    for (const a of desc.archivos as Array<Record<string, unknown>>) {
      if (!a || !isRecFile(a.nombre) || seen.has(a.nombre)) return bad(400, 'archivo no válido en sesion.json');
      seen.add(a.nombre);
      if (a.omitido === 'disco') {
        omitted.push(a.nombre);
        continue;
      }
      const file = path.join(folder, 'recibiendo', a.nombre);
      const size = await sizeOf(file);
      if (size !== a.bytes || (await digestOf(file)) !== a.sha256) {
        this.deps.log('REC-RECHAZADA', `${rec} ${a.nombre}: ${size} bytes recibidos no son los ${String(a.bytes)} que describe sesion.json, o su SHA-256 no coincide`);
        return bad(422, `${a.nombre} no coincide con sesion.json`);
      }
      files.push({ nombre: a.nombre, bytes: size, sha256: String(a.sha256) });
    }
    for (const f of files) await rename(path.join(folder, 'recibiendo', f.nombre), path.join(folder, f.nombre));
    await rm(path.join(folder, 'recibiendo'), { recursive: true, force: true });
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'sesion.json'), sesionText);
    const closed: ClosedRecording = { rec, tech, folder, closedAt: new Date().toISOString(), files, omitted };
    await writeFile(path.join(folder, 'cerrada.json'), JSON.stringify(closed));
    this.deps.log('REC-RECIBIDA', `${rec} de ${tech}: ${files.map((f) => `${f.nombre} ${f.bytes}`).join(', ') || 'sin archivos'}${omitted.length ? ` (omitido por falta de espacio: ${omitted.join(', ')})` : ''}`);
    return { status: 200, body: { ok: true }, closed };
  }

  /** The closed recordings, newest first. */
  async list(): Promise<ClosedRecording[]> {
    const out: ClosedRecording[] = [];
    for (const name of await readdir(this.deps.folder).catch(() => [] as string[])) {
      if (!isRecId(name)) continue;
      try {
        out.push(JSON.parse(await readFile(path.join(this.deps.folder, name, 'cerrada.json'), 'utf8')) as ClosedRecording);
      } catch {
        // still being received
      }
    }
    return out.sort((a, b) => b.closedAt.localeCompare(a.closedAt));
  }
}
