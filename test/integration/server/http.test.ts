/*
 * Drives the server's HTTP side over real loopback sockets, on the same port that serves the
 * WebSocket clients. Each test starts its own server into `h`, and the hook after the test closes
 * it. One request helper takes a full URL and keeps the body as raw bytes; the other sends the
 * request target exactly as given. Two tests go below HTTP with plain TCP sockets, to send what an
 * HTTP client would not produce.
 */
import { gunzipSync } from 'node:zlib';
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../../server/http/api.js';
import { Client, startServer, type Harness } from './fixture.js';

let h: Harness | undefined;
afterEach(async () => {
  // `h` is still undefined when a test fails while its server is starting; there is nothing to
  // close then.
  await h?.cleanup();
  // Without this, a later test that fails before assigning `h` would clean up the previous server
  // a second time.
  h = undefined;
});

/** A raw request, so that compressed bodies can be checked as they travel. */
function request(url: string, init: { method?: string; body?: string; headers?: Record<string, string> } = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    // `http.request` leaves a gzip body compressed, which `fetch` would not. With `agent: false`
    // no pooled connection is shared between requests.
    const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      // The chunks are joined before anything decodes them, since a chunk can end in the middle of
      // an accented letter.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

describe('HTTP API on the signaling port', () => {
  it('answers unknown paths and methods with a JSON error in Spanish', async () => {
    h = await startServer({ routes: (api) => api.add('GET', '/api/eco', () => ({ status: 200, body: { ok: true } })) });
    const base = h.url.replace('ws://', 'http://').replace(/\/$/, '');
    for (const p of ['/api/nada', '/', '/otra/cosa']) {
      const r = await request(base + p);
      expect(r.status, p).toBe(404);
      expect(JSON.parse(String(r.body))).toEqual({ error: 'Ruta desconocida' });
    }
    // The path exists, but only for GET: that makes it 405, where an unknown path gives 404.
    const wrong = await request(base + '/api/eco', { method: 'DELETE' });
    expect(wrong.status).toBe(405);
    expect(JSON.parse(String(wrong.body)).error).toBe('Método no permitido');
  });

  it('runs added routes: JSON bodies, bearer tokens, gzip, handler errors', async () => {
    h = await startServer({
      routes: (api) => {
        // The handler echoes what it parsed, so the answer shows both the body and the token as
        // the route saw them. The padding makes the answer long and easy to compress.
        api.add('POST', '/api/eco', async (req) => ({ status: 200, body: { got: await req.json(), bearer: req.bearer, pad: 'x'.repeat(4000) } }));
        // A plain `Error` must reach the client as a generic 500, with its text only in the log;
        // the `ApiError` below passes its own status and message on.
        api.add('GET', '/api/falla', () => {
          throw new Error('boom');
        });
        api.add('GET', '/api/prohibido', () => {
          throw new ApiError(403, 'No autorizado');
        });
      },
    });
    const base = h.url.replace('ws://', 'http://').replace(/\/$/, '');
    const r = await request(base + '/api/eco', {
      method: 'POST',
      body: '{"user":"ana"}',
      headers: { 'content-type': 'application/json', authorization: 'Bearer tok123', 'accept-encoding': 'GZIP' },
    });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe('gzip');
    // Unpacking proves that the body really is gzip, beyond what the header claims; `gunzipSync`
    // throws on anything else.
    expect(JSON.parse(String(gunzipSync(r.body)))).toMatchObject({ got: { user: 'ana' }, bearer: 'tok123' });

    const bad = await request(base + '/api/eco', { method: 'POST', body: '{nope', headers: { 'content-type': 'application/json' } });
    expect([bad.status, JSON.parse(String(bad.body)).error]).toEqual([400, 'La solicitud no es JSON válido']);
    // A body any web page can make a browser post without asking first is not read as JSON.
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/jsonx']) {
      // The body is valid JSON each time, so only the declared type can cause the 415.
      // `application/jsonx` would slip through a check that compares just the beginning.
      const plain = await request(base + '/api/eco', { method: 'POST', body: '{"user":"ana"}', headers: { 'content-type': type } });
      expect([plain.status, JSON.parse(String(plain.body)).error], type).toEqual([415, 'La solicitud debe enviarse como application/json']);
    }
    // Media types ignore case and may carry parameters, so this one still counts as JSON.
    const charset = await request(base + '/api/eco', { method: 'POST', body: '{"a":1}', headers: { 'content-type': 'Application/JSON; charset=utf-8' } });
    expect(charset.status).toBe(200);
    const failing = await request(base + '/api/falla');
    expect([failing.status, JSON.parse(String(failing.body)).error]).toEqual([500, 'Error interno del servidor']);
    const refused = await request(base + '/api/prohibido');
    expect([refused.status, JSON.parse(String(refused.body)).error]).toEqual([403, 'No autorizado']);
    // The failure was logged without taking the server down.
    expect(h.log.lines.some((l) => l.startsWith('API-ERROR') && l.includes('boom'))).toBe(true);
    // The upgrade works on any path, here one that no route knows. This client is opened without
    // `h.client`, so `cleanup()` does not know it and the test closes it itself.
    const ws = await Client.open(h.url + 'cualquier/ruta');
    ws.send({ t: 'ping' });
    expect(await ws.next()).toEqual({ t: 'pong' });
    await ws.close();
  });
});

describe('what the API reads and refuses', () => {
  // Each row holds a name, the target, the request options, and the expected status and error.
  // Several rows fix which check wins: an unknown path comes before the body's type (404, not
  // 415), and so does the size, with 20,000 bytes sent as plain text (413).
  it.each([
    ['a body of another type to an unknown path', '/api/nada', { method: 'POST', body: 'x', headers: { 'content-type': 'text/plain' } }, 404, 'Ruta desconocida'],
    ['JSON where a browser form is read', '/api/google/confirm', { method: 'POST', body: '{"ticket":"t"}', headers: { 'content-type': 'application/json' } }, 415, 'Solicitud no válida'],
    ['an oversized sign-in of another type (too large before anything else)', '/api/app-login', { method: 'POST', body: 'x'.repeat(20_000), headers: { 'content-type': 'text/plain' } }, 413, 'La solicitud es demasiado grande'],
    ['a sign-in whose password is a number (no type is coerced)', '/api/app-login', { method: 'POST', body: '{"user":"ana","pass":12345678}', headers: { 'content-type': 'application/json' } }, 400, 'Escribe tu usuario y tu contraseña'],
    ['a preflight from another site', '/api/app-login', { method: 'OPTIONS', headers: { origin: 'https://otro.example', 'access-control-request-method': 'POST' } }, 405, 'Método no permitido'],
    ['an absolute request target, routed by its path', 'absolute:/api/app-login', {}, 405, 'Método no permitido'],
  ])('%s', async (_name, path, init, status, error) => {
    h = await startServer();
    const target = path.startsWith('absolute:') ? `http://otro.example${path.slice('absolute:'.length)}` : path;
    const r = await rawRequest(h.port, target, init);
    expect([r.status, JSON.parse(String(r.body))]).toEqual([status, { error }]);
    // No page of another site is ever granted a read of an answer.
    expect(Object.keys(r.headers).filter((k) => k.startsWith('access-control-'))).toEqual([]);
  });

  it('cuts off a client that does not speak HTTP, answering nothing', async () => {
    h = await startServer();
    const c = net.connect(h.port, '127.0.0.1');
    let answer = '';
    c.on('data', (d: Buffer) => (answer += String(d)));
    // Listening starts before the write, so the close cannot be missed. The test never ends the
    // socket itself: the server has to.
    const closed = new Promise<void>((resolve) => c.on('close', () => resolve()));
    c.write('\x16\x03\x01 esto no es HTTP\r\n\r\n');
    await closed;
    // Node's own reply to a malformed request is a 400, so an empty answer means that the server
    // replaced that default.
    expect(answer).toBe('');
  });

  it('answers HEAD as GET without a body', async () => {
    h = await startServer();
    const r = await rawRequest(h.port, '/api/info', { method: 'HEAD' });
    expect([r.status, r.headers['content-type'], r.body.length]).toEqual([200, 'application/json; charset=utf-8', 0]);
  });

  it('answers 408 to a client that never finishes its headers, and serves the others meanwhile', async () => {
    // A short limit lets the test see the timeout without a long wait.
    h = await startServer({ headersTimeoutMs: 200 });
    const slow = net.connect(h.port, '127.0.0.1');
    let answer = '';
    slow.on('data', (d: Buffer) => (answer += String(d)));
    const closed = new Promise<void>((resolve) => slow.on('close', () => resolve()));
    // The last header has no line end and no blank line follows, so the server keeps waiting for
    // the rest.
    slow.write('GET /api/info HTTP/1.1\r\nHost: x\r\nX-Lento: ');
    expect((await rawRequest(h.port, '/api/info')).status).toBe(200);
    await closed;
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
  });
});

/** A request with the exact target given (absolute ones included). */
function rawRequest(port: number, target: string, init: { method?: string; body?: string; headers?: Record<string, string> } = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    // The connection goes to the loopback address whatever `target` says; a host name inside it
    // travels only in the request line and is never looked up.
    const req = http.request({ host: '127.0.0.1', port, path: target, method: init.method ?? 'GET', headers: init.headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end(init.body);
  });
}
