// Downloads a release package over HTTPS into `<dest>.part`, resuming an interrupted download with
// a `Range` request, hashing as the bytes arrive (and the kept part first, streamed), and renaming
// to `dest` only when the size and SHA-256 are those of the signed manifest. A server that stops
// sending for `stallMs` is given up on; a server that sends more than the announced size, a digest
// that does not match or an answer of another kind fail the download with a Spanish text.

import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';

export interface DownloadRequest {
  /** The package's `https://` address. */
  url: string;
  /** Where the verified package ends up. */
  dest: string;
  size: number;
  sha256: string;
  /** Extra certificate authorities to trust (a company's own), PEM. */
  ca?: string[];
  /** No byte for this long gives the download up (default 30 s). */
  stallMs?: number;
  onProgress?: (received: number, total: number) => void;
  signal?: AbortSignal;
}

export class DownloadError extends Error {}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
}

async function hashFile(file: string, hash: Hash): Promise<void> {
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
}

function get(url: string, from: number, req: DownloadRequest): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { accept: 'application/octet-stream' };
    if (from > 0) headers.range = `bytes=${from}-`;
    const r = https.get(url, { headers, ca: req.ca && req.ca.length > 0 ? req.ca : undefined, signal: req.signal }, resolve);
    r.on('error', reject);
    r.setTimeout(req.stallMs ?? 30_000, () => r.destroy(new DownloadError('el servidor de actualizaciones no responde')));
  });
}

/** Where the answer starts, from its status and `Content-Range`, or null when it cannot be used. */
export function answerStart(status: number, contentRange: string | undefined, asked: number, size: number): number | null {
  if (status === 200) return 0;
  if (status !== 206 || asked === 0) return null;
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(contentRange ?? '');
  if (!m) return null;
  const start = Number(m[1]);
  const total = m[3] === '*' ? size : Number(m[3]);
  return start === asked && total === size && Number(m[2]) === size - 1 ? start : null;
}

export async function downloadRelease(req: DownloadRequest): Promise<void> {
  if (!req.url.startsWith('https://')) throw new DownloadError('la dirección de la actualización no es https://');
  const part = `${req.dest}.part`;
  let kept = await sizeOf(part);
  if (kept > req.size) {
    await rm(part, { force: true });
    kept = 0;
  }
  const hash = createHash('sha256');
  if (kept === req.size) {
    await hashFile(part, hash);
    return finish(part, req, hash.digest('hex'));
  }
  const res = await get(req.url, kept, req);
  const start = answerStart(res.statusCode ?? 0, res.headers['content-range'], kept, req.size);
  if (start === null) {
    res.resume();
    throw new DownloadError(`el servidor de actualizaciones respondió ${res.statusCode}`);
  }
  if (start === 0) kept = 0;
  else await hashFile(part, hash);
  const fh = await open(part, start === 0 ? 'w' : 'a', 0o600);
  let received = kept;
  try {
    const stallMs = req.stallMs ?? 30_000;
    res.setTimeout(stallMs, () => res.destroy(new DownloadError('la descarga no avanza')));
    for await (const chunk of res as AsyncIterable<Buffer>) {
      received += chunk.length;
      if (received > req.size) throw new DownloadError('el servidor envió más datos de los anunciados');
      hash.update(chunk);
      let off = 0;
      while (off < chunk.length) off += (await fh.write(chunk, off, chunk.length - off)).bytesWritten;
      req.onProgress?.(received, req.size);
    }
    await fh.sync();
  } catch (err) {
    res.destroy();
    throw err instanceof DownloadError ? err : new DownloadError(`la descarga se cortó: ${(err as Error).message}`, { cause: err });
  } finally {
    await fh.close();
  }
  if (received < req.size) throw new DownloadError('la descarga se cortó antes de terminar');
  return finish(part, req, hash.digest('hex'));
}

async function finish(part: string, req: DownloadRequest, digest: string): Promise<void> {
  if (digest !== req.sha256) {
    await rm(part, { force: true });
    throw new DownloadError('el paquete descargado no coincide con su SHA-256');
  }
  await rename(part, req.dest);
}
