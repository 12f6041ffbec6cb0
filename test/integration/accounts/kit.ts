// Helpers of the account tests: HTTP calls to a real server as the application makes them, and
// technicians created straight in its store.

import http from 'node:http';
import { gunzipSync } from 'node:zlib';
import { hashPasswordSync } from '../../../server/accounts.js';
import type { TechRole } from '../../../server/store/store.js';
import type { Harness } from '../server/fixture.js';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body parsed as JSON (decompressed first when gzipped); undefined when it is not JSON. */
  json: any;
  text: string;
  /** Bytes as they travelled. */
  raw: Buffer;
}

export interface CallOptions {
  body?: unknown;
  /** Sent as it is, in place of `body`. */
  rawBody?: string | Buffer;
  token?: string;
  headers?: Record<string, string>;
  /** Source address of the connection (any 127.x address reaches a loopback server). */
  localAddress?: string;
}

export const apiBase = (h: Harness): string => h.http;

export function call(base: string, method: string, path: string, o: CallOptions = {}): Promise<Answer> {
  const body = o.rawBody ?? (o.body === undefined ? undefined : JSON.stringify(o.body));
  const headers: Record<string, string> = { 'accept-encoding': 'gzip', ...o.headers };
  if (body !== undefined) {
    headers['content-type'] ??= 'application/json';
    headers['content-length'] = String(Buffer.byteLength(body));
  }
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  return new Promise((resolve, reject) => {
    const req = http.request(base + path, { method, headers, agent: false, localAddress: o.localAddress }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(parts);
        const plain = /gzip/i.test(String(res.headers['content-encoding'] ?? '')) ? gunzipSync(raw) : raw;
        const text = plain.toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, json, text, raw });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

export async function addTech(h: Harness, user: string, pass: string, role: TechRole = 'tech', name = ''): Promise<void> {
  const added = await h.server.store.addTechnician({ user, name: name || user, role, passHash: hashPasswordSync(pass), createdAt: Date.now() });
  if (!added) throw new Error(`technician ${user} exists`);
}

export async function signIn(h: Harness, user: string, pass: string): Promise<string> {
  const r = await call(apiBase(h), 'POST', '/api/app-login', { body: { user, pass } });
  if (r.status !== 200) throw new Error(`sign-in of ${user}: ${r.status} ${r.text}`);
  return r.json.token as string;
}

/** A time well past today's, for the clock the server reads in tests that move it. */
export const LATER = Date.UTC(2030, 0, 1);
