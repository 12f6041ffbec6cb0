/*
 * Checks the request helper against a real HTTP server on the loopback address, so headers,
 * compression and time-outs pass through Node's own network code. The server picks its answer by
 * path and records each request once its body is complete; a test calls apiRequest with such a
 * path, then compares the answer or the newest record. Both are shared by the tests of the first
 * group, so a record must be read right after its own request. Address conversion and the wording
 * of network errors are checked as plain functions, without the server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiBase, apiRequest, networkErrorText } from './request.js';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A small real server whose answer per path the tests choose. */
describe('the API request helper against a local HTTP server', () => {
  let server: http.Server;
  let base = '';
  const seen: Seen[] = [];
  // Responses left open on purpose; afterAll destroys them, since nothing else would end them.
  const held: http.ServerResponse[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        // The chunks are joined before decoding, so a character of several bytes split between two
        // chunks stays whole.
        seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(parts).toString('utf8') });
        const json = (status: number, value: unknown, headers: Record<string, string> = {}) => {
          res.writeHead(status, { 'content-type': 'application/json', ...headers });
          res.end(JSON.stringify(value));
        };
        switch (req.url) {
          case '/gzip-upper': {
            // Entry i is named after its index, so the last of the 200 is "Equipo 199", which
            // shows that the list arrived to its end.
            const list = Array.from({ length: 200 }, (_, i) => ({ id: String(100000000 + i), alias: `Equipo ${i}` }));
            // Node lowercases the names of received headers but not their values, so "GZIP"
            // reaches the helper in capitals and its match must ignore case.
            res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'GZIP' });
            res.end(gzipSync(JSON.stringify(list)));
            return;
          }
          case '/gzip-broken':
            res.writeHead(200, { 'content-encoding': 'gzip' });
            // Plain text labelled as gzip: gunzip fails, decode answers null and the helper turns
            // that into an empty record with the status kept.
            res.end('esto no es gzip');
            return;
          case '/plain-error':
            return json(401, { error: 'Usuario o contraseña incorrectos' });
          case '/not-json':
            res.writeHead(502, { 'content-type': 'text/html' });
            res.end('<html>Bad gateway</html>');
            return;
          case '/empty':
            res.writeHead(204);
            res.end();
            return;
          case '/silent':
            held.push(res); // never answers
            return;
          case '/slow-body':
            res.writeHead(200, { 'content-type': 'application/json' });
            // Sends the headers and half a JSON text, so the time-out has to strike after the
            // response has begun, unlike in /silent.
            res.write('{"a":');
            held.push(res); // the rest never comes
            return;
          default:
            return json(200, { echo: true });
        }
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; base
    // is therefore built afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Open connections would keep the close callback from coming, so they are ended before
    // server.close is awaited.
    for (const res of held) res.destroy();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('sends JSON with its length, the bearer token and accept-encoding gzip', async () => {
    // "ñ" and "ú" take two bytes each in UTF-8: this body has 31 characters but 33 bytes. A
    // content-length counted in characters would cut it short.
    const r = await apiRequest({ method: 'POST', url: `${base}/echo`, body: { user: 'ana', pass: 'ñandú 1' }, token: 'tok-123' });
    expect(r).toEqual({ ok: true, status: 200, body: { echo: true } });
    const req = seen.at(-1)!;
    expect(req.method).toBe('POST');
    expect(req.headers['accept-encoding']).toBe('gzip');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['content-length']).toBe(String(Buffer.byteLength(req.body)));
    expect(JSON.parse(req.body)).toEqual({ user: 'ana', pass: 'ñandú 1' });
    expect(req.headers.authorization).toBe('Bearer tok-123');
  });

  it('sends no body, type or token when none is given', async () => {
    await apiRequest({ method: 'GET', url: `${base}/echo` });
    const req = seen.at(-1)!;
    expect(req.body).toBe('');
    expect(req.headers['content-type']).toBeUndefined();
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers['accept-encoding']).toBe('gzip');
  });

  it('decompresses an answer whose content-encoding is written in capitals', async () => {
    const r = await apiRequest({ method: 'GET', url: `${base}/gzip-upper` });
    expect(r.ok).toBe(true);
    // Narrows the union for the compiler; at run time the expectation above has already failed the
    // test when ok is false.
    if (!r.ok) return;
    expect(Array.isArray(r.body)).toBe(true);
    expect((r.body as unknown[]).length).toBe(200);
    expect((r.body as { alias: string }[])[199].alias).toBe('Equipo 199');
  });

  it.each([
    ['/gzip-broken', 200, {}],
    ['/not-json', 502, {}],
    ['/empty', 204, {}],
    ['/plain-error', 401, { error: 'Usuario o contraseña incorrectos' }],
  ])('answers %s with its status and the body it could read', async (path, status, body) => {
    // ok says that an HTTP answer arrived, not that it was a success, so 401 and 502 also come
    // with ok true and callers must check the status.
    expect(await apiRequest({ method: 'GET', url: `${base}${path}` })).toEqual({ ok: true, status, body });
  });

  it.each([['/silent'], ['/slow-body']])('abandons %s after the time-out of inactivity', async (path) => {
    // 300 ms replaces the default of 10 s, which would outlast the default time limit of a vitest
    // test.
    const r = await apiRequest({ method: 'GET', url: `${base}${path}`, timeoutMs: 300 });
    expect(r).toEqual({ ok: false, error: 'El servidor no respondió' });
  });

  it('reports a refused connection as no server there', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused at once.
    await new Promise((r) => closed.close(r));
    expect(await apiRequest({ method: 'GET', url: `http://127.0.0.1:${port}/api/info` })).toEqual({ ok: false, error: 'No se pudo conectar con el servidor' });
  });

  // Name resolution depends on the machine's resolver, so its failures are given as the system reports them.
  it.each([
    ['ENOTFOUND', 'getaddrinfo ENOTFOUND no-existe.invalid', 'No se pudo conectar con el servidor'],
    ['EAI_AGAIN', 'getaddrinfo EAI_AGAIN servidor', 'No se pudo conectar con el servidor'],
    ['ECONNREFUSED', 'connect ECONNREFUSED 10.0.0.1:8080', 'No se pudo conectar con el servidor'],
    ['ECONNRESET', 'socket hang up', 'socket hang up'],
    ['EHOSTUNREACH', 'connect EHOSTUNREACH 10.0.0.1:8080', 'connect EHOSTUNREACH 10.0.0.1:8080'],
  ])('a network error %s reads %j', (code, message, text) => {
    // Only codes in the helper's unreachable set get the fixed text; ECONNRESET and EHOSTUNREACH
    // are not in it, so their message passes through.
    expect(networkErrorText(Object.assign(new Error(message), { code }))).toBe(text);
  });

  it.each(['', 'no es una dirección', 'ftp://servidor/api', 'http://', 'http://[::1/api'])('refuses the address %j', async (url) => {
    expect(await apiRequest({ method: 'GET', url })).toEqual({ ok: false, error: 'Dirección de servidor inválida' });
  });

  it('gives another network failure the system\'s own message', async () => {
    // A TLS handshake against a plain HTTP server fails with the system's reason, not a fixed text.
    const r = await apiRequest({ method: 'GET', url: base.replace('http:', 'https:') + '/echo', timeoutMs: 3000 });
    expect(r.ok).toBe(false);
    if (r.ok) return;
    // The wording of a failed handshake depends on the TLS library, so the test only rules out the
    // two fixed texts and an empty message.
    expect(r.error).not.toBe('No se pudo conectar con el servidor');
    expect(r.error).not.toBe('El servidor no respondió');
    expect(r.error.length).toBeGreaterThan(0);
  });
});

describe('the API base of a signaling address', () => {
  it.each([
    ['ws://localhost:8080', 'http://localhost:8080'],
    ['wss://soporte.empresa.es:8443/', 'https://soporte.empresa.es:8443'],
    ['WSS://Soporte.Empresa.es//', 'https://Soporte.Empresa.es'],
    ['Ws://10.0.0.5:8080/zanbrio/', 'http://10.0.0.5:8080/zanbrio'],
  ])('%s → %s', (ws, http) => {
    expect(apiBase(ws)).toBe(http);
  });
});
