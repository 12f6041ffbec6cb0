// Delivery of sealed recordings to the company's reception service: a ticket from the company
// server for each recording, then per file the service's state and the bytes from where it stands
// in parts of 4 MiB, then the closing request with "sesion.json". One run at a time; a recording
// sealed during a run is delivered by a run right after it; a failed run is retried after 60, 300,
// 900 and then every 1800 s. Also the recording policy the company server gives.

import { open, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { MutableDisposable, type Disposable } from '../common/lifecycle.js';
import { timeout, type Timers } from '../common/timers.js';
import type { RecordingPolicy } from '../common/bridge.js';
import type { RecordingStore, SessionDescription } from './store.js';

export const REC_PART = 4 * 1024 * 1024;
const backoffMs = [60_000, 300_000, 900_000, 1_800_000];
const receptionTimeoutMs = 120_000;

export interface HttpAnswer {
  status: number;
  /** The body as a JSON object (an empty one when it is not one). */
  json: Record<string, unknown>;
}

export interface HttpCall {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  timeoutMs: number;
}

/** What the delivery needs from the network: one request, answered or thrown as a Spanish text. */
export type HttpClient = (call: HttpCall) => Promise<HttpAnswer>;

/** Requests through Node, trusting the system's authorities and `ca` (a company's own). */
export function nodeHttpClient(ca?: string[]): HttpClient {
  return (call) =>
    new Promise((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(call.url);
      } catch {
        reject(new Error('dirección de entrega inválida'));
        return;
      }
      const lib = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
      if (!lib) {
        reject(new Error('dirección de entrega inválida'));
        return;
      }
      const req = lib.request(url, { method: call.method, headers: call.headers, ...(url.protocol === 'https:' && ca?.length ? { ca } : {}) }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size <= 64 * 1024) chunks.push(c);
        });
        res.on('end', () => {
          let json: Record<string, unknown> = {};
          try {
            const v: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            if (typeof v === 'object' && v !== null && !Array.isArray(v)) json = v as Record<string, unknown>;
          } catch {
            // an answer that is not JSON counts as an empty object
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
        res.on('error', (err) => fail(err));
        res.on('close', () => {
          if (!res.complete) fail(new Error('la respuesta del servicio de recepción se cortó'));
        });
      });
      // The whole request has its time, also when the service trickles its answer byte by byte.
      let timedOut = false;
      const fail = (err: Error) => reject(timedOut ? new Error('el servicio de recepción no respondió') : err);
      const limit = setTimeout(() => {
        timedOut = true;
        req.destroy(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' }));
      }, call.timeoutMs);
      req.on('close', () => clearTimeout(limit));
      req.on('error', (err: NodeJS.ErrnoException) => {
        if (err.code === 'ETIMEDOUT' || timedOut) reject(new Error('el servicio de recepción no respondió'));
        else if (err.code === 'ECONNREFUSED' || err.code === 'ENOTFOUND' || err.code === 'EAI_AGAIN') reject(new Error('no se pudo llegar al servicio de recepción'));
        else reject(new Error(err.message));
      });
      req.end(call.body);
    });
}

/** The ticket's reception address, when it is `https://` and names a host. */
export function acceptableReceptionUrl(url: unknown): url is string {
  return typeof url === 'string' && /^https:\/\/[^\s/]/.test(url);
}

export type { RecordingPolicy };

function clampOr(v: unknown, lo: number, hi: number, dflt: number): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.min(hi, Math.max(lo, n)) : dflt;
}

/** The policy a 200 answer of the company server gives. */
export function policyFrom(json: Record<string, unknown>): RecordingPolicy {
  if (json.enabled !== true) return { enabled: false };
  return {
    enabled: true,
    videoFps: clampOr(json.videoFps, 0.2, 5, 1),
    videoKbps: clampOr(json.videoKbps, 30, 2000, 150),
    audioKbps: clampOr(json.audioKbps, 8, 64, 24),
    // eslint-disable-next-line no-control-regex -- control characters are what is replaced
    notice: String(json.notice ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').slice(0, 300),
  };
}

export interface DeliveryDeps {
  store: RecordingStore;
  http: HttpClient;
  timers: Timers;
  log: (line: string) => void;
  /** The company server's HTTP base address (`https://host:port`), without a trailing "/". */
  serverBase: () => string;
  /** The signed-in technician's token, or null (or ''). */
  token: () => string | null | Promise<string | null>;
  isQuitting: () => boolean;
}

class StopRun extends Error {}

export class RecordingDelivery implements Disposable {
  private busy = false;
  private again = false;
  private failures = 0;
  private readonly timer = new MutableDisposable();
  private policyCache: { at: number; token: string; answered: boolean; value: RecordingPolicy } | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly deps: DeliveryDeps) {}

  /** Schedules a run 400 ms from now (replacing a pending one); `resetFailures` after a sign-in. */
  scheduleNow(resetFailures = false): void {
    if (resetFailures) this.failures = 0;
    this.timer.value = timeout(this.deps.timers, 400, () => void this.run());
  }

  /** The run in progress, if any (tests and quitting wait for it). */
  get current(): Promise<void> | null {
    return this.running;
  }

  get failedRuns(): number {
    return this.failures;
  }

  async run(): Promise<void> {
    if (this.deps.isQuitting()) return;
    if (this.busy) {
      this.again = true;
      return;
    }
    this.busy = true;
    this.again = false;
    this.running = this.runOnce();
    try {
      await this.running;
    } finally {
      this.busy = false;
      this.running = null;
    }
  }

  private async runOnce(): Promise<void> {
    let failed = false;
    try {
      await this.deps.store.prune();
      for (const rec of await this.deps.store.waiting()) {
        try {
          await this.deliver(rec.id, rec.folder);
        } catch (err) {
          failed = true;
          this.deps.log(`REC-ENVIO ${rec.id}: ${(err as Error).message}`);
          if (err instanceof StopRun) break;
        }
      }
    } catch (err) {
      failed = true;
      this.deps.log(`REC-ERROR ${(err as Error).message}`);
    }
    this.failures = failed ? this.failures + 1 : 0;
    if (this.again) this.scheduleNow();
    else if (failed) this.timer.value = timeout(this.deps.timers, backoffMs[Math.min(this.failures, backoffMs.length) - 1]!, () => void this.run());
  }

  private async deliver(id: string, folder: string): Promise<void> {
    const descFile = path.join(folder, 'sesion.json');
    const desc = JSON.parse(await readFile(descFile, 'utf8')) as SessionDescription;
    const token = await this.deps.token();
    if (!token) throw new StopRun('sin sesión de técnico');
    const ticket = await this.deps.http({
      method: 'POST',
      url: `${this.deps.serverBase()}/api/app/recording/ticket`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ rec: id }),
      timeoutMs: 10_000,
    }).catch(() => ({ status: 0, json: {} }) as HttpAnswer);
    if (ticket.status !== 200 || typeof ticket.json.ticket !== 'string' || !acceptableReceptionUrl(ticket.json.url)) {
      throw new StopRun(`el servidor no dio permiso de envío (${ticket.status})`);
    }
    const base = ticket.json.url.replace(/\/+$/, '');
    const auth = { authorization: `Bearer ${ticket.json.ticket}` };
    const q = (o: Record<string, string | number>) => Object.entries(o).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');
    let closed = false;
    let marked = false;
    for (const entry of desc.archivos) {
      if (entry.omitido || closed) continue;
      const state = await this.deps.http({ method: 'GET', url: `${base}/v1/estado?${q({ rec: id, archivo: entry.nombre })}`, headers: auth, timeoutMs: receptionTimeoutMs });
      if (state.status !== 200) throw new Error(`estado ${state.status} ${String(state.json.error ?? '')}`);
      if (state.json.cerrada === true) {
        closed = true;
        break;
      }
      let offset = Number(state.json.recibido);
      if (!Number.isSafeInteger(offset) || offset < 0) offset = 0;
      if (offset > entry.bytes) throw new Error(`${entry.nombre}: en el destino hay más de lo que se grabó`);
      const fh = await open(path.join(folder, entry.nombre), 'r');
      try {
        const rounds = Math.floor(entry.bytes / REC_PART) + 20;
        for (let round = 0; offset < entry.bytes; round++) {
          if (round >= rounds) throw new Error(`${entry.nombre}: la entrega no avanza`);
          const length = Math.min(REC_PART, entry.bytes - offset);
          const buf = Buffer.alloc(length);
          const { bytesRead } = await fh.read(buf, 0, length, offset);
          const part = buf.subarray(0, bytesRead);
          const answer = await this.deps.http({
            method: 'PUT',
            url: `${base}/v1/parte?${q({ rec: id, archivo: entry.nombre, desde: offset })}`,
            headers: { ...auth, 'content-type': 'application/octet-stream', 'content-length': String(part.length) },
            body: part,
            timeoutMs: receptionTimeoutMs,
          });
          const got = Number(answer.json.recibido);
          if (answer.status === 200 && Number.isFinite(got)) offset = got;
          else if (answer.status === 409 && Number.isFinite(got) && got >= 0 && got <= entry.bytes) offset = got;
          else if (answer.status === 507 && entry.nombre === 'pantalla.webm') {
            entry.omitido = 'disco';
            marked = true;
            break;
          } else throw new Error(`${entry.nombre}: parte rechazada (${answer.status} ${String(answer.json.error ?? '')})`);
        }
      } finally {
        await fh.close();
      }
    }
    if (!closed) {
      if (marked) await writeFile(descFile, JSON.stringify(desc));
      const body = await readFile(descFile, 'utf8');
      const done = await this.deps.http({ method: 'POST', url: `${base}/v1/cerrar?${q({ rec: id })}`, headers: { ...auth, 'content-type': 'application/json' }, body, timeoutMs: receptionTimeoutMs });
      if (done.status !== 200 || done.json.ok !== true) throw new Error(`cierre rechazado (${done.status} ${String(done.json.error ?? '')})`);
    }
    await this.deps.store.remove(id);
    this.deps.log(`REC entregada ${id}`);
  }

  /** The recording policy for the signed-in technician (cached 5 min, or 30 s when unanswered). */
  async policy(): Promise<RecordingPolicy> {
    const token = await this.deps.token();
    if (!token) return { enabled: false };
    const now = this.deps.timers.now();
    const c = this.policyCache;
    if (c && c.token === token && now - c.at < (c.answered ? 300_000 : 30_000)) return c.value;
    let value: RecordingPolicy = { enabled: false };
    let answered = false;
    try {
      const a = await this.deps.http({ method: 'GET', url: `${this.deps.serverBase()}/api/app/recording`, headers: { authorization: `Bearer ${token}` }, timeoutMs: 6000 });
      answered = a.status < 500;
      if (a.status === 200) value = policyFrom(a.json);
    } catch {
      // no answer: not enabled, asked again after 30 s
    }
    this.policyCache = { at: now, token, answered, value };
    return value;
  }

  dispose(): void {
    this.timer.dispose();
  }
}
