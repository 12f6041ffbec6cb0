// Recording on the company server: the policy the technicians' applications ask for, the delivery
// tickets, and the reception service under RECEPTION_PATH on the server's own port (HTTPS when the
// server has its certificate, or behind the company's TLS proxy). A ticket names one recording and
// the technician who asked first for it: another technician gets none for that recording, and the
// reception refuses a ticket whose technician is not the recording's.

import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { isObject } from '../../app/common/wire.js';
import { ACCOUNT_TEXTS, type Accounts } from '../accounts.js';
import { errorText } from '../errors.js';
import { ApiError, parseTarget, type ApiRequest, type ApiRoutes } from '../http/api.js';
import type { Logger } from '../log.js';
import { recordingPolicyFor, type Settings } from '../settings.js';
import { Reception, type FreeSpace } from './reception.js';
import { Tickets } from './tickets.js';
import { PLAYBACK_PATH, playbackPages } from './playback.js';

export const RECEPTION_PATH = '/recepcion/';

export const RECORDING_TEXTS = {
  badRec: 'grabación no válida',
  notYours: 'esa grabación es de otro técnico',
  badTicket: 'permiso de entrega no válido o caducado',
  tooLarge: 'la parte es demasiado grande',
  unknown: 'ruta desconocida',
  method: 'método no permitido',
  internal: 'error interno del servidor',
} as const;

/** Parts are 4 MiB; anything past this is refused unread. */
const MAX_PART = 16 * 1024 * 1024;
/** "sesion.json" holds at most 5000 chat lines of 4000 characters. */
const MAX_DESCRIPTION = 32 * 1024 * 1024;

/**
 * The ticket secret from `file`: made once (32 random bytes, hexadecimal, mode 0600) when missing.
 * A file others may read is narrowed to its owner.
 */
export function ticketSecret(file: string, log: Logger): Buffer {
  try {
    writeFileSync(file, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 });
    log.info('REC-SECRET-CREATED', file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw new Error(`no se puede crear el secreto de las grabaciones ${file}: ${errorText(e)}`);
  }
  if (process.platform !== 'win32' && (statSync(file).mode & 0o077) !== 0) {
    chmodSync(file, 0o600);
    log.warn('REC-SECRET-MODE', `${file}: permisos reducidos a 0600`);
  }
  const text = readFileSync(file, 'utf8').trim();
  if (text.length < 32) throw new Error(`el secreto de las grabaciones ${file} es demasiado corto (al menos 32 caracteres)`);
  return Buffer.from(text);
}

export interface RecordingServiceDeps {
  api: ApiRoutes;
  accounts: Accounts;
  settings: Settings;
  dataDir: string;
  log: Logger;
  now?: () => number;
  freeSpace?: FreeSpace;
  clientIp?: (req: IncomingMessage) => string;
  /** The server listens with TLS (the pages' cookie is then sent over HTTPS only). */
  secure?: boolean;
}

export interface RecordingService {
  reception: Reception;
  /** Answers a request under RECEPTION_PATH or PLAYBACK_PATH; never rejects. */
  serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
}

export const recordingsFolder = (settings: Settings, dataDir: string): string => path.resolve(dataDir, settings.recording.folder);

export function addRecordingService(deps: RecordingServiceDeps): RecordingService {
  const { api, accounts, settings, log } = deps;
  const tickets = new Tickets(ticketSecret(path.resolve(deps.dataDir, settings.recording.secretFile), log), deps.now);
  const reception = new Reception({ folder: recordingsFolder(settings, deps.dataDir), log: (event, text) => log.info(event, text), freeSpace: deps.freeSpace });

  const technician = async (req: ApiRequest) => {
    if (!req.bearer) throw new ApiError(401, ACCOUNT_TEXTS.signedOut);
    const v = await accounts.verify(req.bearer);
    if (!v) throw new ApiError(401, ACCOUNT_TEXTS.expired);
    return v.tech;
  };

  api.add('GET', '/api/app/recording', async (req) => {
    const tech = await technician(req);
    const p = recordingPolicyFor(settings, tech.user);
    return { status: 200, body: p.enabled ? p : { enabled: false } };
  });

  api.add('POST', '/api/app/recording/ticket', async (req) => {
    const tech = await technician(req);
    const body = await req.json();
    const rec = isObject(body) ? body.rec : undefined;
    if (typeof rec !== 'string' || !/^[0-9a-f]{32}$/.test(rec)) throw new ApiError(400, RECORDING_TEXTS.badRec);
    if (!(await reception.bind(rec, tech.user))) {
      log.info('REC-TICKET-REFUSED', `${rec} ${tech.user}`);
      throw new ApiError(403, RECORDING_TEXTS.notYours);
    }
    const base = settings.recording.url || `https://${String(req.headers.host ?? '')}${RECEPTION_PATH.replace(/\/$/, '')}`;
    const { ticket } = tickets.issue(rec, tech.user);
    return { status: 200, body: { ticket, url: base } };
  });

  const send = (res: ServerResponse, status: number, body: Record<string, unknown>) => {
    if (res.headersSent || res.destroyed) return;
    const text = Buffer.from(JSON.stringify(body));
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'content-length': String(text.length) });
    res.end(text);
  };

  /**
   * The request's body; 'large' when it is larger than `limit` (then the connection is closed after
   * the answer); 'cut' when the client went away before its end (nothing of it is kept).
   */
  const bodyOf = (req: IncomingMessage, limit: number): Promise<Buffer | 'large' | 'cut'> =>
    new Promise((resolve) => {
      if (Number(req.headers['content-length'] ?? 0) > limit) {
        resolve('large');
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > limit) {
          resolve('large');
          req.destroy();
          return;
        }
        chunks.push(c);
      });
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('close', () => resolve('cut'));
      req.on('error', () => resolve('cut'));
    });

  const serve = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const method = (req.method ?? 'GET').toUpperCase();
    const route = url.pathname.slice(RECEPTION_PATH.length);
    try {
      const want = { 'v1/estado': 'GET', 'v1/parte': 'PUT', 'v1/cerrar': 'POST' }[route];
      if (!want) return send(res, 404, { error: RECORDING_TEXTS.unknown });
      if (method !== want) return send(res, 405, { error: RECORDING_TEXTS.method });
      const rec = url.searchParams.get('rec') ?? '';
      const auth = String(req.headers.authorization ?? '');
      const claim = tickets.check(/^Bearer /i.test(auth) ? auth.slice(7).trim() : undefined, rec);
      if (!claim) return send(res, 401, { error: RECORDING_TEXTS.badTicket });
      if (!(await reception.bind(rec, claim.tech))) return send(res, 403, { error: RECORDING_TEXTS.notYours });
      if (route === 'v1/estado') {
        const a = await reception.state(rec, url.searchParams.get('archivo'));
        return send(res, a.status, a.body);
      }
      const body = await bodyOf(req, route === 'v1/parte' ? MAX_PART : MAX_DESCRIPTION);
      if (body === 'cut') return;
      if (body === 'large') {
        res.setHeader('connection', 'close');
        return send(res, 413, { error: RECORDING_TEXTS.tooLarge });
      }
      const a =
        route === 'v1/parte'
          ? await reception.part(rec, url.searchParams.get('archivo'), url.searchParams.get('desde') ?? '', body)
          : await reception.close(rec, body.toString('utf8'), claim.tech);
      return send(res, a.status, a.body);
    } catch (e) {
      log.warn('REC-ERROR', `${method} ${url.pathname}: ${errorText(e)}`);
      send(res, 500, { error: RECORDING_TEXTS.internal });
    }
  };
  const playback = playbackPages({ accounts, reception, log, clientIp: deps.clientIp ?? ((req) => req.socket.remoteAddress ?? ''), secure: deps.secure === true });
  return { reception, serve: (req, res, url) => (url.pathname.startsWith(PLAYBACK_PATH) ? playback(req, res, url) : serve(req, res, url)) };
}

/** Whether the request is for the reception service or the playback pages (then `serve` answers it). */
export function receptionUrl(target: string | undefined): URL | null {
  const url = parseTarget(target);
  return url && (url.pathname.startsWith(RECEPTION_PATH) || url.pathname.startsWith(PLAYBACK_PATH)) ? url : null;
}
