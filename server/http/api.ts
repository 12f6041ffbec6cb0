// The HTTP API under /api/, on fastify: routes by method and path with their JSON schemas and body
// limits, added by the server's features before it listens. Bodies are read by content-type
// parsers: JSON only when sent as application/json (a form or text/plain post is what any web page
// can make a visitor's browser send), forms only where a route reads one. Answers are JSON, or the
// browser sign-in's pages; errors carry `error` with a Spanish text ready to show.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifySchema, type FastifyServerFactory } from 'fastify';
import { errorText } from '../errors.js';
import type { Logger } from '../log.js';
import { StoreUnavailableError } from '../store/store.js';

const gzipAsync = promisify(gzip);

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
    // A target no URL can be made of: answered 400 by the caller.
    return null;
  }
}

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
  /** The body read as JSON (an empty body, or none, is an empty record). */
  json(): Promise<unknown>;
  /** The form a browser posted (`application/x-www-form-urlencoded`) on a route that reads forms. */
  form(): Promise<URLSearchParams>;
}

export interface ApiReply {
  status: number;
  body?: unknown;
  /** A page for a browser in place of the JSON body (the browser sign-in's own pages). */
  html?: string;
  headers?: Record<string, string>;
}

export type ApiHandler = (req: ApiRequest) => ApiReply | Promise<ApiReply>;

export interface RouteOptions {
  /** What fastify checks before the handler runs (body, query string). */
  schema?: FastifySchema;
  /** The `error` text of a request its schema refuses (answered 400); "Solicitud no válida" unless given. */
  invalid?: string;
  /** The largest body read, in bytes (1 MiB unless given); larger ones are refused unread (413). */
  bodyLimit?: number;
  /** What the body must be: JSON (the default) or a browser's form; any other type is refused (415). */
  body?: 'json' | 'form';
}

/** What a route's content-type parsers and error handler read of its options; `none`: a route that reads no body (what comes is dropped). */
export interface RouteConfig {
  body?: 'json' | 'form' | 'none';
  invalid?: string;
}

/** Thrown by handlers (or `json()`) to answer a status with an `error` text. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const MAX_BODY = 1024 * 1024;
const GZIP_FROM = 1024;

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

/** The reply's headers and body; large bodies are compressed off the event loop. */
async function encode(acceptEncoding: string | string[] | undefined, reply: ApiReply): Promise<{ headers: Record<string, string>; body: Buffer }> {
  const html = reply.html !== undefined;
  let body = Buffer.from(html ? (reply.html as string) : JSON.stringify(reply.body ?? {}));
  const headers: Record<string, string> = {
    ...(html ? HTML_HEADERS : { 'content-type': 'application/json; charset=utf-8' }),
    'cache-control': 'no-store',
    ...reply.headers,
  };
  if (body.length >= GZIP_FROM && acceptsGzip(acceptEncoding)) {
    body = await gzipAsync(body);
    headers['content-encoding'] = 'gzip';
  }
  if (!html) headers.vary = 'accept-encoding';
  return { headers, body };
}

async function send(request: FastifyRequest, reply: FastifyReply, answer: ApiReply): Promise<FastifyReply> {
  const { headers, body } = await encode(request.headers['accept-encoding'], answer);
  return reply.code(answer.status).headers(headers).send(body);
}

/** A target the URL parser refuses, answered before fastify sees it. */
function refuseTarget(res: ServerResponse): void {
  const body = JSON.stringify({ error: API_TEXTS.badRequest });
  res.writeHead(400, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'content-length': String(Buffer.byteLength(body)) });
  res.end(body);
}

/**
 * The fastify instance of the API on the server that `make` creates (HTTP or HTTPS). Request targets
 * are parsed first: one that cannot be a URL is answered 400; an absolute one is routed by its path.
 */
export function apiApp(make: (handler: (req: IncomingMessage, res: ServerResponse) => void) => ReturnType<FastifyServerFactory>): FastifyInstance {
  const serverFactory: FastifyServerFactory = (handler) =>
    make((req, res) => {
      const url = parseTarget(req.url);
      if (!url) return refuseTarget(res);
      req.url = url.pathname + url.search;
      handler(req, res);
    });
  const app = Fastify({
    serverFactory,
    bodyLimit: MAX_BODY,
    // Bodies are checked as sent: a number is no text, nothing is added or removed.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    // A request too slow to arrive (headers past their time-out) is told so; anything else that is
    // not HTTP is cut off unanswered.
    clientErrorHandler: (e, socket) => {
      if ((e as NodeJS.ErrnoException).code === 'ERR_HTTP_REQUEST_TIMEOUT' && socket.writable) {
        socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      } else socket.destroy();
    },
    // Fastify's own refusals of a path (bad percent-encoding) in the API's form.
    frameworkErrors: (_e, request, reply) => void send(request, reply, { status: 400, body: { error: API_TEXTS.badRequest } }),
  });
  // Each route reads one type of body; the 404 answer reads none.
  const kind = (request: FastifyRequest) => (request.routeOptions.config as RouteConfig).body ?? 'json';
  const wrongType = (request: FastifyRequest) => new ApiError(415, kind(request) === 'form' ? API_TEXTS.badRequest : API_TEXTS.notJson);
  app.removeAllContentTypeParsers();
  const json = app.getDefaultJsonParser('ignore', 'ignore');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    if (request.is404 || kind(request) === 'none') return done(null, undefined);
    if (kind(request) !== 'json') return done(wrongType(request));
    if (text === '') return done(null, {});
    json(request, text as string, (e, value) => (e ? done(new ApiError(400, API_TEXTS.badJson)) : done(null, value)));
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (request, text, done) => {
    if (request.is404 || kind(request) === 'none') return done(null, undefined);
    if (kind(request) === 'form') return done(null, new URLSearchParams(text as string));
    // An empty body of any type is an empty record, as no body at all is.
    return text === '' ? done(null, {}) : done(wrongType(request));
  });
  // Any other type is read (within the limit, so that an oversized one is 413 as any other) and refused.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (request, raw, done) => {
    if (request.is404 || kind(request) === 'none') return done(null, undefined);
    return raw.length === 0 && kind(request) === 'json' ? done(null, {}) : done(wrongType(request));
  });
  return app;
}

export class ApiRoutes {
  private readonly paths = new Set<string>();

  /** `clientIp` names the client of a request (its peer, or what a trusted proxy says). */
  constructor(
    private readonly app: FastifyInstance,
    private readonly log: Logger,
    private readonly clientIp: (req: IncomingMessage) => string = (req) => req.socket.remoteAddress ?? '',
  ) {
    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0];
      // A known path asked with another method is 405, as HTTP says.
      const known = this.paths.has(path);
      return send(request, reply, { status: known ? 405 : 404, body: { error: known ? API_TEXTS.method : API_TEXTS.notFound } });
    });
    app.setErrorHandler((e, request, reply) => send(request, reply, this.answerTo(e, request)));
  }

  /**
   * Adds a route; `path` is exact and begins with "/api/". Routes are added before the server listens
   * (fastify's routes are fixed once it is ready).
   */
  add(method: string, path: string, handler: ApiHandler, options: RouteOptions = {}): void {
    if (!path.startsWith('/api/')) throw new Error(`API paths begin with /api/: ${path}`);
    this.paths.add(path);
    this.app.route({
      method: method.toUpperCase(),
      url: path,
      schema: options.schema,
      bodyLimit: options.bodyLimit ?? MAX_BODY,
      config: { invalid: options.invalid, body: options.body } satisfies RouteConfig,
      handler: async (request, reply) => send(request, reply, await handler(this.request(request))),
    });
  }

  private request(request: FastifyRequest): ApiRequest {
    const url = new URL(request.url, 'http://localhost');
    const auth = String(request.headers.authorization ?? '');
    return {
      method: request.method,
      path: url.pathname,
      query: url.searchParams,
      headers: request.headers,
      bearer: /^Bearer /i.test(auth) ? auth.slice(7).trim() : '',
      ip: this.clientIp(request.raw),
      json: async () => request.body ?? {},
      form: async () => {
        if (!(request.body instanceof URLSearchParams)) throw new ApiError(415, API_TEXTS.badRequest);
        return request.body;
      },
    };
  }

  /** The answer to what a route (or fastify on its behalf) threw; the unexpected is logged. */
  private answerTo(e: unknown, request: FastifyRequest): ApiReply {
    const where = `${request.method} ${request.url.split('?')[0]}`;
    const fail = (status: number, error: string): ApiReply => ({ status, body: { error } });
    if (e instanceof ApiError) return fail(e.status, e.message);
    if (e instanceof StoreUnavailableError) {
      this.log.warn('STORE-ERROR', `${where}: ${errorText(e)}`);
      return fail(503, API_TEXTS.storeDown);
    }
    const f = e as { validation?: unknown; code?: string; statusCode?: number };
    if (f.validation) return fail(400, (request.routeOptions.config as RouteConfig).invalid ?? API_TEXTS.badRequest);
    if (f.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return fail(413, API_TEXTS.tooLarge);
    if (f.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return fail(415, API_TEXTS.notJson);
    // Fastify's other refusals of a request (a content-length that does not match, …).
    if (typeof f.statusCode === 'number' && f.statusCode >= 400 && f.statusCode < 500) return fail(f.statusCode, API_TEXTS.badRequest);
    this.log.warn('API-ERROR', `${where}: ${errorText(e)}`);
    return fail(500, API_TEXTS.internal);
  }
}
