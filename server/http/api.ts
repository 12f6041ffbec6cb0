// The HTTP API under /api/: a table of routes by method and path that the server's features fill.
// Answers are JSON; errors carry `error` with a Spanish text ready to show.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);
import { errorText } from '../errors.js';
import type { Logger } from '../log.js';
import { StoreUnavailableError } from '../store/store.js';

export const API_TEXTS = {
  notFound: 'Ruta desconocida',
  method: 'Método no permitido',
  tooLarge: 'La solicitud es demasiado grande',
  badJson: 'La solicitud no es JSON válido',
  internal: 'Error interno del servidor',
  storeDown: 'La base de datos del servidor no responde; prueba de nuevo dentro de un momento',
  badRequest: 'Solicitud no válida',
  notJson: 'La solicitud debe enviarse como application/json',
} as const;

/**
 * The request target as a URL, or null when it cannot be one. Absolute targets ("http://host/x",
 * allowed by HTTP) are parsed too; the URL parser throws on some (a bad port, an unclosed IPv6
 * bracket), and that must never escape the request's own handling.
 */
export function parseTarget(target: string | undefined): URL | null {
  try {
    return new URL(target ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}

/** Whether a `content-type` names JSON (parameters such as charset allowed). */
const isJsonType = (v: string | undefined): boolean => /^application\/json\s*(;|$)/i.test(v ?? '');

export interface ApiRequest {
  method: string;
  /** Path without the query, e.g. "/api/info". */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** The bearer token of the `authorization` header, or "". */
  bearer: string;
  /** Remote address, for logs and limits. */
  ip: string;
  /**
   * Reads the body as JSON (an empty body is an empty record); throws ApiError on bad input and on
   * a body over `limit` bytes (1 MiB unless given).
   */
  json(limit?: number): Promise<unknown>;
  /** Reads a form a browser posted (`application/x-www-form-urlencoded`, up to `limit` bytes). */
  form(limit: number): Promise<URLSearchParams>;
}

export interface ApiReply {
  status: number;
  body?: unknown;
  /** A page for a browser in place of the JSON body (the browser sign-in's own pages). */
  html?: string;
  headers?: Record<string, string>;
}

export type ApiHandler = (req: ApiRequest) => ApiReply | Promise<ApiReply>;

/** Thrown by handlers (or `json()`) to answer a status with an `error` text. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const MAX_BODY = 1024 * 1024;
const GZIP_FROM = 1024;

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new ApiError(413, API_TEXTS.tooLarge));
        req.resume();
        return;
      }
      parts.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/** Whether `accept-encoding` accepts gzip (named, or through "*", and not with q=0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  let gzip: boolean | undefined;
  let star = false;
  for (const part of String(header ?? '').split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const accepted = !q || Number(q.slice(2)) > 0;
    if (coding.trim() === 'gzip' || coding.trim() === 'x-gzip') gzip = accepted;
    else if (coding.trim() === '*') star = accepted;
  }
  return gzip ?? star;
}

/** Pages of the browser sign-in: no scripts, no framing, no referrer (the callback address holds a code). */
const HTML_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

/** Sends a reply; large bodies are compressed off the event loop. */
export async function sendJson(req: IncomingMessage, res: ServerResponse, reply: ApiReply): Promise<void> {
  const html = reply.html !== undefined;
  let body = Buffer.from(html ? (reply.html as string) : JSON.stringify(reply.body ?? {}));
  const headers: Record<string, string> = {
    ...(html ? HTML_HEADERS : { 'content-type': 'application/json; charset=utf-8' }),
    'cache-control': 'no-store',
    ...reply.headers,
  };
  if (body.length >= GZIP_FROM && acceptsGzip(req.headers['accept-encoding'])) {
    body = await gzipAsync(body);
    if (res.destroyed) return;
    headers['content-encoding'] = 'gzip';
  }
  if (!html) headers.vary = 'accept-encoding';
  headers['content-length'] = String(body.length);
  res.writeHead(reply.status, headers);
  res.end(body);
}

export class ApiRoutes {
  private readonly routes = new Map<string, Map<string, ApiHandler>>();

  /** `clientIp` names the client of a request (its peer, or what a trusted proxy says). */
  constructor(
    private readonly log: Logger,
    private readonly clientIp: (req: IncomingMessage) => string = (req) => req.socket.remoteAddress ?? '',
  ) {}

  /** Adds a route; `path` is exact and begins with "/api/". */
  add(method: string, path: string, handler: ApiHandler): void {
    if (!path.startsWith('/api/')) throw new Error(`API paths begin with /api/: ${path}`);
    let byMethod = this.routes.get(path);
    if (!byMethod) this.routes.set(path, (byMethod = new Map()));
    byMethod.set(method.toUpperCase(), handler);
  }

  /**
   * Answers any HTTP request that is not a WebSocket upgrade. Never rejects: a target the URL parser
   * refuses is answered 400, anything a handler throws is logged and answered 500.
   */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let reply: ApiReply;
    const method = (req.method ?? 'GET').toUpperCase();
    let pathname = '?';
    try {
      const url = parseTarget(req.url);
      if (!url) throw new ApiError(400, API_TEXTS.badRequest);
      pathname = url.pathname;
      const byMethod = url.pathname.startsWith('/api/') ? this.routes.get(url.pathname) : undefined;
      const handler = byMethod?.get(method) ?? (method === 'HEAD' ? byMethod?.get('GET') : undefined);
      if (!byMethod) reply = { status: 404, body: { error: API_TEXTS.notFound } };
      else if (!handler) reply = { status: 405, body: { error: API_TEXTS.method } };
      else {
        const auth = String(req.headers.authorization ?? '');
        reply = await handler({
          method,
          path: url.pathname,
          query: url.searchParams,
          headers: req.headers,
          bearer: /^Bearer /i.test(auth) ? auth.slice(7).trim() : '',
          ip: this.clientIp(req),
          json: async (limit = MAX_BODY) => {
            const raw = await readBody(req, Math.min(limit, MAX_BODY));
            if (raw.length === 0) return {};
            // Only JSON: a form or text/plain post is what any web page can make a browser send.
            if (!isJsonType(req.headers['content-type'])) throw new ApiError(415, API_TEXTS.notJson);
            try {
              return JSON.parse(raw.toString('utf8'));
            } catch {
              throw new ApiError(400, API_TEXTS.badJson);
            }
          },
          form: async (limit) => {
            if (!/^application\/x-www-form-urlencoded\s*(;|$)/i.test(req.headers['content-type'] ?? '')) throw new ApiError(415, API_TEXTS.badRequest);
            return new URLSearchParams((await readBody(req, Math.min(limit, MAX_BODY))).toString('utf8'));
          },
        });
      }
    } catch (e) {
      if (e instanceof ApiError) reply = { status: e.status, body: { error: e.message } };
      else if (e instanceof StoreUnavailableError) {
        this.log.warn('STORE-ERROR', `${method} ${pathname}: ${errorText(e)}`);
        reply = { status: 503, body: { error: API_TEXTS.storeDown } };
      } else {
        this.log.warn('API-ERROR', `${method} ${pathname}: ${errorText(e)}`);
        reply = { status: 500, body: { error: API_TEXTS.internal } };
      }
    }
    try {
      if (!res.headersSent && !res.destroyed) await sendJson(req, res, reply);
    } catch (e) {
      this.log.warn('API-ERROR', `${method} ${pathname}: ${errorText(e)}`);
      res.destroy();
    }
  }
}
