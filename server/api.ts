// The HTTP API under /api/: a table of routes by method and path that the server's features fill.
// Answers are JSON; errors carry `error` with a Spanish text ready to show.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { Logger } from './log.js';

export const API_TEXTS = {
  notFound: 'Ruta desconocida',
  method: 'Método no permitido',
  tooLarge: 'La solicitud es demasiado grande',
  badJson: 'La solicitud no es JSON válido',
  internal: 'Error interno del servidor',
} as const;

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
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

export function sendJson(req: IncomingMessage, res: ServerResponse, reply: ApiReply): void {
  const html = reply.html !== undefined;
  let body = Buffer.from(html ? (reply.html as string) : JSON.stringify(reply.body ?? {}));
  const headers: Record<string, string> = {
    ...(html ? HTML_HEADERS : { 'content-type': 'application/json; charset=utf-8' }),
    'cache-control': 'no-store',
    ...reply.headers,
  };
  if (body.length >= GZIP_FROM && acceptsGzip(req.headers['accept-encoding'])) {
    body = gzipSync(body);
    headers['content-encoding'] = 'gzip';
  }
  if (!html) headers.vary = 'accept-encoding';
  headers['content-length'] = String(body.length);
  res.writeHead(reply.status, headers);
  res.end(body);
}

export class ApiRoutes {
  private readonly routes = new Map<string, Map<string, ApiHandler>>();

  constructor(private readonly log: Logger) {}

  /** Adds a route; `path` is exact and begins with "/api/". */
  add(method: string, path: string, handler: ApiHandler): void {
    if (!path.startsWith('/api/')) throw new Error(`API paths begin with /api/: ${path}`);
    let byMethod = this.routes.get(path);
    if (!byMethod) this.routes.set(path, (byMethod = new Map()));
    byMethod.set(method.toUpperCase(), handler);
  }

  /** Answers any HTTP request that is not a WebSocket upgrade. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let reply: ApiReply;
    const url = new URL(req.url ?? '/', 'http://localhost');
    const method = (req.method ?? 'GET').toUpperCase();
    try {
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
          ip: req.socket.remoteAddress ?? '',
          json: async (limit = MAX_BODY) => {
            const raw = await readBody(req, Math.min(limit, MAX_BODY));
            if (raw.length === 0) return {};
            try {
              return JSON.parse(raw.toString('utf8'));
            } catch {
              throw new ApiError(400, API_TEXTS.badJson);
            }
          },
        });
      }
    } catch (e) {
      if (e instanceof ApiError) reply = { status: e.status, body: { error: e.message } };
      else {
        this.log.warn('API-ERROR', `${method} ${url.pathname}: ${(e as Error)?.message ?? String(e)}`);
        reply = { status: 500, body: { error: API_TEXTS.internal } };
      }
    }
    if (!res.headersSent && !res.destroyed) sendJson(req, res, reply);
  }
}
