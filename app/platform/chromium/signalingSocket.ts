// The signaling socket the Chromium shell carries for its pages. Chromium refuses a plain `ws://`
// socket from the pages' secure made-up origin to any address but loopback, so the main process
// opens it with `ws` and hands its events to the page through the bridge. Here the real cause of a
// failure is known (refused, name not found, certificate not trusted) and the profile's trusted
// authorities apply.

import WebSocket from 'ws';
import { operationCallers, type CarriedSocketEvent, type Caller, type ProbeAnswer, type SocketProblem, type SocketProblemKind } from '../../common/bridge.js';
import { errorText } from '../../common/errors.js';
import type { PageWindows } from './pages.js';
import type { TrustedAuthorities } from './trustedAuthorities.js';

export const carriedOperations = ['signaling.open', 'signaling.send', 'signaling.close', 'signaling.probe'] as const;
type CarriedOperation = (typeof carriedOperations)[number];

export function isCarriedOperation(name: string): name is CarriedOperation {
  return (carriedOperations as readonly string[]).includes(name);
}

/** Limits of what a page may hand over. */
export const carriedLimits = {
  /** A socket still opening after this long is given up as unreachable. */
  handshakeMs: 10_000,
  maxUrl: 2048,
  /** Largest frame either way. */
  maxFrame: 1 << 20,
} as const;

const idShape = /^[0-9a-f]{16,64}$/;

const unreachableCodes = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH', 'ENETUNREACH', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL',
  'EAI_NONAME', 'EPIPE', 'EADDRNOTAVAIL', 'ENETDOWN', 'EHOSTDOWN',
]);
const untrustedCodes = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'UNABLE_TO_GET_ISSUER_CERT', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN', 'DEPTH_ZERO_SELF_SIGNED_CERT', 'CERT_UNTRUSTED', 'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE', 'CERT_REVOKED', 'INVALID_CA', 'UNABLE_TO_DECRYPT_CERT_SIGNATURE', 'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
]);
const wrongNameCodes = new Set(['ERR_TLS_CERT_ALTNAME_INVALID', 'HOSTNAME_MISMATCH']);
const expiredCodes = new Set(['CERT_HAS_EXPIRED', 'CERT_NOT_YET_VALID']);
const insecureCodes = new Set([
  'ERR_SSL_UNSUPPORTED_PROTOCOL', 'ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION', 'ERR_SSL_NO_PROTOCOLS_AVAILABLE',
  'ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE', 'ERR_SSL_EE_KEY_TOO_SMALL', 'ERR_SSL_CA_KEY_TOO_SMALL', 'ERR_SSL_CA_MD_TOO_WEAK',
  'EE_KEY_TOO_SMALL', 'CA_KEY_TOO_SMALL', 'CA_MD_TOO_WEAK',
]);

/** What kind of failure a Node network or TLS error is, with its code and message for the log. */
export function socketProblem(err: unknown): SocketProblem {
  const code = typeof (err as { code?: unknown } | null)?.code === 'string' ? (err as { code: string }).code : '';
  const message = errorText(err);
  let kind: SocketProblemKind = 'other';
  if (unreachableCodes.has(code) || /handshake has timed out|socket hang up/i.test(message)) kind = 'unreachable';
  else if (untrustedCodes.has(code)) kind = 'untrusted';
  else if (wrongNameCodes.has(code)) kind = 'wrongName';
  else if (expiredCodes.has(code)) kind = 'expired';
  else if (insecureCodes.has(code)) kind = 'insecure';
  else if (code === 'ERR_INVALID_URL' || /invalid url/i.test(message)) kind = 'address';
  return { kind, detail: (code && !message.includes(code) ? `${code} ${message}` : message).slice(0, 300) };
}

export interface CarriedSignalingOptions {
  /** Extra roots for TLS (the public roots plus the company's), read at every open; none: Node's defaults. */
  roots(): string[] | undefined;
  /** Hands an event to the page of a window. */
  deliver(windowId: number, event: CarriedSocketEvent): void;
}

interface Carried {
  id: string;
  windowId: number;
  ws: WebSocket;
  problem: SocketProblem | null;
}

/** The carried sockets: at most one per window (a new one replaces the old, as a reloaded page opens anew). */
export class CarriedSignaling {
  private readonly byWindow = new Map<number, Carried>();
  private disposed = false;

  constructor(private readonly options: CarriedSignalingOptions) {}

  /** Runs one of the carried operations for a page; never throws, answers plain data. */
  call(caller: Caller, name: CarriedOperation, arg: unknown): unknown {
    const refused =
      name === 'signaling.send' ? false : name === 'signaling.open' ? { ok: false } : name === 'signaling.probe' ? { ok: false, problem: { kind: 'other', detail: 'refused' } } : undefined;
    if (!operationCallers[name].includes(caller.kind)) return refused;
    const a = (typeof arg === 'object' && arg !== null ? arg : {}) as Record<string, unknown>;
    if (name === 'signaling.probe') return this.probe(a.url);
    const id = typeof a.id === 'string' && idShape.test(a.id) ? a.id : null;
    if (id === null) return refused;
    try {
      switch (name) {
        case 'signaling.open':
          return this.open(caller.windowId, id, a.url);
        case 'signaling.send':
          return this.send(caller.windowId, id, a.data);
        case 'signaling.close':
          this.close(caller.windowId, id);
          return undefined;
      }
    } catch {
      return refused;
    }
  }

  /** A window went away: its socket is closed. */
  closeWindow(windowId: number): void {
    const c = this.byWindow.get(windowId);
    if (!c) return;
    this.byWindow.delete(windowId);
    this.end(c);
  }

  dispose(): void {
    this.disposed = true;
    for (const id of [...this.byWindow.keys()]) this.closeWindow(id);
  }

  private open(windowId: number, id: string, url: unknown): { ok: boolean } {
    if (this.disposed || typeof url !== 'string' || url.length > carriedLimits.maxUrl) return { ok: false };
    this.closeWindow(windowId);
    let ws: WebSocket;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') throw Object.assign(new Error(`invalid URL scheme ${parsed.protocol}`), { code: 'ERR_INVALID_URL' });
      const roots = this.options.roots();
      ws = new WebSocket(url, {
        handshakeTimeout: carriedLimits.handshakeMs,
        maxPayload: carriedLimits.maxFrame,
        perMessageDeflate: false,
        followRedirects: false,
        ...(roots ? { ca: roots } : {}),
      });
    } catch (err) {
      // Reported as the page's own socket would: a close with its cause, after the answer.
      const problem = socketProblem(err);
      queueMicrotask(() => this.options.deliver(windowId, { id, type: 'close', code: 1006, reason: '', problem }));
      return { ok: true };
    }
    const c: Carried = { id, windowId, ws, problem: null };
    this.byWindow.set(windowId, c);
    ws.on('open', () => this.options.deliver(windowId, { id, type: 'open' }));
    ws.on('message', (data, isBinary) => {
      // Signaling is text only; a binary frame is nothing the page could read.
      if (!isBinary) this.options.deliver(windowId, { id, type: 'message', data: data.toString() });
    });
    ws.on('error', (err) => {
      c.problem ??= socketProblem(err);
    });
    ws.on('close', (code, reason) => {
      if (this.byWindow.get(windowId) === c) this.byWindow.delete(windowId);
      this.options.deliver(windowId, {
        id,
        type: 'close',
        code,
        reason: reason.toString().slice(0, 200),
        ...(c.problem ? { problem: c.problem } : {}),
      });
    });
    return { ok: true };
  }

  /** Opens a socket of its own to `url` and closes it again; the window's carried socket is left alone. */
  private probe(url: unknown): Promise<ProbeAnswer> {
    const refused = (problem: SocketProblem): Promise<ProbeAnswer> => Promise.resolve({ ok: false, problem });
    if (this.disposed || typeof url !== 'string' || url.length > carriedLimits.maxUrl) return refused({ kind: 'address', detail: '' });
    let ws: WebSocket;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') throw Object.assign(new Error(`invalid URL scheme ${parsed.protocol}`), { code: 'ERR_INVALID_URL' });
      const roots = this.options.roots();
      ws = new WebSocket(url, { handshakeTimeout: carriedLimits.handshakeMs, perMessageDeflate: false, followRedirects: false, ...(roots ? { ca: roots } : {}) });
    } catch (err) {
      return refused(socketProblem(err));
    }
    return new Promise((resolve) => {
      let problem: SocketProblem | null = null;
      ws.on('open', () => {
        resolve({ ok: true });
        ws.close(1000);
      });
      ws.on('error', (err) => {
        problem ??= socketProblem(err);
      });
      ws.on('close', () => resolve({ ok: false, problem: problem ?? { kind: 'other', detail: 'cerrado' } }));
    });
  }

  private send(windowId: number, id: string, data: unknown): boolean {
    const c = this.byWindow.get(windowId);
    if (!c || c.id !== id || typeof data !== 'string' || data.length > carriedLimits.maxFrame) return false;
    if (c.ws.readyState !== WebSocket.OPEN) return false;
    c.ws.send(data);
    return true;
  }

  private close(windowId: number, id: string): void {
    const c = this.byWindow.get(windowId);
    if (c && c.id === id) this.closeWindow(windowId);
  }

  /** Closes a socket; its close event still reaches the page (which may have stopped listening). */
  private end(c: Carried): void {
    try {
      if (c.ws.readyState === WebSocket.CONNECTING) c.ws.terminate();
      else c.ws.close(1000);
    } catch {
      // A socket that cannot close any more is closed already.
    }
  }
}

/**
 * The shell's carried signaling for its windows: events go to the window's page, a closed
 * window's socket is closed, and the profile's trusted authorities serve these sockets and the
 * main process's HTTPS calls (read again at every open, so a newly trusted one counts at once).
 */
export function carrySignaling(pages: PageWindows, authorities: TrustedAuthorities): CarriedSignaling {
  authorities.applyToHttps();
  const carried = new CarriedSignaling({
    roots: () => {
      authorities.applyToHttps();
      return authorities.roots();
    },
    deliver: (windowId, event) => pages.list().find((w) => w.id === windowId)?.send('signaling-socket', event),
  });
  pages.onAttached((win) => win.onClosed(() => carried.closeWindow(win.id)));
  return carried;
}
