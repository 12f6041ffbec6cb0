// The request helper of the company server's HTTP API: JSON over HTTP or HTTPS, gzip answers,
// a time-out of inactivity per request and the Spanish texts of its failures.

import { errorText } from '../common/errors.js';
import http from 'node:http';
import https from 'node:https';
import { gunzip } from 'node:zlib';
import { accountTexts } from './texts.js';

const defaultTimeoutMs = 10_000;

export interface ApiCall {
  method: 'GET' | 'POST';
  url: string;
  /** Sent as JSON when given. */
  body?: unknown;
  /** Sent as "Bearer <token>" when not empty. */
  token?: string;
  timeoutMs?: number;
}

/** The status and the parsed body (an object or a list; an empty record when there is none). */
export type ApiAnswer = { ok: true; status: number; body: unknown } | { ok: false; error: string };

export type ApiRequest = (call: ApiCall) => Promise<ApiAnswer>;

/**
 * The API base of a signaling address: "ws" becomes "http" and "wss" "https" (letter case
 * ignored), trailing "/" removed.
 */
export function apiBase(serverUrl: string): string {
  return serverUrl.trim().replace(/^ws(s?):/i, (_m, s: string) => `http${s ? 's' : ''}:`).replace(/\/+$/, '');
}

const unreachable = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL', 'ECONNREFUSED']);

/** The text of a network error: a host not resolved or refusing, else the system's own message. */
export function networkErrorText(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string' && unreachable.has(code)) return accountTexts.cannotConnect;
  const message = errorText(err);
  return message !== '' ? message : accountTexts.cannotConnect;
}

function parseBody(raw: Buffer): unknown {
  if (raw.length === 0) return {};
  try {
    const parsed: unknown = JSON.parse(raw.toString('utf8'));
    return typeof parsed === 'object' && parsed !== null ? parsed : {};
  } catch {
    return {};
  }
}

function decode(raw: Buffer, encoding: string): Promise<Buffer | null> {
  if (!/gzip/i.test(encoding)) return Promise.resolve(raw);
  return new Promise((resolve) => gunzip(raw, (err, out) => resolve(err ? null : out)));
}

/** One request. Never throws: failures are answered with their text. */
export function apiRequest(call: ApiCall): Promise<ApiAnswer> {
  let url: URL;
  try {
    url = new URL(call.url);
  } catch {
    return Promise.resolve({ ok: false, error: accountTexts.badAddress });
  }
  const lib = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
  if (!lib || url.hostname === '') return Promise.resolve({ ok: false, error: accountTexts.badAddress });

  const headers: Record<string, string> = { 'accept-encoding': 'gzip', accept: 'application/json' };
  let payload: Buffer | null = null;
  if (call.body !== undefined) {
    payload = Buffer.from(JSON.stringify(call.body), 'utf8');
    headers['content-type'] = 'application/json';
    headers['content-length'] = String(payload.length);
  }
  if (call.token) headers.authorization = `Bearer ${call.token}`;
  const timeoutMs = call.timeoutMs ?? defaultTimeoutMs;

  return new Promise<ApiAnswer>((resolve) => {
    let settled = false;
    const finish = (answer: ApiAnswer): void => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    let req: http.ClientRequest;
    try {
      req = lib.request(url, { method: call.method, headers });
    } catch (err) {
      finish({ ok: false, error: networkErrorText(err) });
      return;
    }
    // Inactivity on the connection, while connecting as well as while the answer arrives.
    req.setTimeout(timeoutMs, () => {
      finish({ ok: false, error: accountTexts.noAnswer });
      req.destroy();
    });
    req.on('error', (err) => finish({ ok: false, error: networkErrorText(err) }));
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (chunk: Buffer) => parts.push(chunk));
      res.on('error', (err) => finish({ ok: false, error: networkErrorText(err) }));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        void decode(Buffer.concat(parts), String(res.headers['content-encoding'] ?? '')).then((raw) => {
          finish({ ok: true, status, body: raw ? parseBody(raw) : {} });
        });
      });
    });
    req.end(payload ?? undefined);
  });
}
