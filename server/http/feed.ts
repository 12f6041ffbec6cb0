// The update feed: the folder of releases the installed applications read, under FEED_PATH.
// `ultima.json` is the newest release's signed manifest; each package is served by the file name
// its manifest gives, with `Range` so that an interrupted download resumes. Only names that
// `feedFile` knows are served: nothing else of the data folder can be reached through a name.

import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FEED_FOLDER } from '../../app/common/release.js';
import { errorText } from '../errors.js';
import type { Logger } from '../log.js';
import { feedFile, requestedRange } from '../releases.js';

export const FEED_PATH = `/${FEED_FOLDER}/`;

/** Whether the request's path is the feed's (then `serveFeed` answers it). */
export function isFeedPath(pathname: string): boolean {
  return pathname.startsWith(FEED_PATH);
}

function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  const body = Buffer.from(`${text}\n`);
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': String(body.length), 'cache-control': 'no-store', ...headers });
  res.end(body);
}

/** Answers a request for a file of the feed; never rejects. */
export async function serveFeed(dataDir: string, req: IncomingMessage, res: ServerResponse, pathname: string, log: Logger): Promise<void> {
  try {
    const method = (req.method ?? 'GET').toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') {
      plain(res, 405, 'Método no permitido', { allow: 'GET, HEAD' });
      return;
    }
    let name: string;
    try {
      name = decodeURIComponent(pathname.slice(FEED_PATH.length));
    } catch {
      // Broken percent-encoding names no file.
      name = '';
    }
    const found = name === '' || name.includes('/') || name.includes('\\') ? null : await feedFile(dataDir, name);
    if (!found) {
      plain(res, 404, 'No existe ese archivo de actualización');
      return;
    }
    const manifest = name === 'ultima.json';
    const common: Record<string, string> = {
      'content-type': found.type,
      'accept-ranges': 'bytes',
      // The manifest changes with every release; a package's bytes never change under its name.
      'cache-control': manifest ? 'no-store' : 'public, max-age=86400, immutable',
      'x-content-type-options': 'nosniff',
    };
    const range = manifest ? null : requestedRange(req.headers.range, found.size);
    if (range === 'unsatisfiable') {
      plain(res, 416, 'Rango no disponible', { 'content-range': `bytes */${found.size}`, 'accept-ranges': 'bytes' });
      return;
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? found.size - 1;
    const headers = { ...common, 'content-length': String(end - start + 1) };
    if (range) res.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${end}/${found.size}` });
    else res.writeHead(200, headers);
    if (method === 'HEAD' || found.size === 0) {
      res.end();
      return;
    }
    const stream = createReadStream(found.file, { start, end });
    stream.on('error', (e) => {
      log.warn('FEED-ERROR', `${name}: ${errorText(e)}`);
      res.destroy();
    });
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  } catch (e) {
    log.warn('FEED-ERROR', `${pathname}: ${errorText(e)}`);
    if (!res.headersSent) plain(res, 500, 'Error interno del servidor');
    else res.destroy();
  }
}
