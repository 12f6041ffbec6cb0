// A real server on a loopback port with a temporary data folder, and WebSocket clients that
// collect what they receive. Everything started here is closed by `cleanup()`.

import WebSocket from 'ws';
import { startServer as startTestServer, type TestServer, type TestServerOptions } from '../../support/server.js';

type Msg = Record<string, any>;

export class Client {
  readonly received: Msg[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: { match: (m: Msg) => boolean; resolve: (m: Msg) => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as Msg;
      const i = this.waiters.findIndex((w) => w.match(m));
      if (i >= 0) this.waiters.splice(i, 1)[0].resolve(m);
      else this.received.push(m);
    });
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  }

  /** Opens a connection; `localAddress` picks the source (any 127.x address reaches a loopback server). */
  static open(url: string, options: WebSocket.ClientOptions = {}): Promise<Client> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, options);
      const c = new Client(ws);
      ws.once('open', () => resolve(c));
      ws.once('error', reject);
    });
  }

  send(m: unknown): void {
    this.ws.send(typeof m === 'string' ? m : JSON.stringify(m));
  }

  /** The first message (already received or still to come) that matches. */
  next(match: (m: Msg) => boolean = () => true, timeoutMs = 5000): Promise<Msg> {
    const i = this.received.findIndex(match);
    if (i >= 0) return Promise.resolve(this.received.splice(i, 1)[0]);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(new Error(`no matching message; received: ${JSON.stringify(this.received)}`));
      }, timeoutMs);
      const done = (m: Msg) => {
        clearTimeout(timer);
        resolve(m);
      };
      this.waiters.push({ match, resolve: done });
    });
  }

  nextOf(t: string): Promise<Msg> {
    return this.next((m) => m.t === t);
  }

  /**
   * Waits until the server has handled everything this client sent before: the server answers
   * `ping` in order, and delivers to other sockets synchronously while handling a frame.
   */
  async sync(): Promise<void> {
    this.send({ t: 'ping' });
    await this.nextOf('pong');
  }

  async register(deviceKey: string, info: Msg = {}): Promise<string> {
    this.send({ t: 'hello', deviceKey, info });
    const m = await this.nextOf('registered');
    return m.id as string;
  }

  /** Everything received and not yet taken, after a round trip (so nothing is still on its way). */
  async drain(): Promise<Msg[]> {
    await this.sync();
    return this.received.splice(0);
  }

  close(): Promise<unknown> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    this.ws.close();
    return this.closed;
  }
}

/** A device as the harness registers it. */
export interface Device {
  c: Client;
  id: string;
}

/**
 * A session as the server learns it: `tech` asks, `host` accepts with `sid`. Resolves once the
 * technician has the `accept` (the request and the accept are taken from the two queues).
 */
export async function startSession(tech: Device, host: Device, sid: string): Promise<void> {
  tech.c.send({ t: 'request', to: host.id });
  await host.c.next((m) => m.t === 'request' && m.from === tech.id);
  host.c.send({ t: 'accept', to: tech.id, sid });
  await tech.c.next((m) => m.t === 'accept' && m.from === host.id);
}

export const key = (n: number): string => n.toString(16).padStart(2, '0').repeat(32);

export interface Harness extends TestServer {
  client(options?: WebSocket.ClientOptions): Promise<Client>;
  /** A connected client already registered with `key(n)`, from `from` (a 127.x address); resolves with it and its ID. */
  device(n: number, info?: Msg, from?: string): Promise<Device>;
  /** Closes the clients, stops the server and removes a data folder it made. */
  cleanup(): Promise<void>;
}

export { tempDataDir as tempDir } from '../../support/server.js';

export async function startServer(options: TestServerOptions = {}): Promise<Harness> {
  const started = await startTestServer(options);
  const clients: Client[] = [];
  const h: Harness = {
    ...started,
    async client(options) {
      const c = await Client.open(started.url, options);
      clients.push(c);
      return c;
    },
    async device(n, info, from) {
      const c = await h.client(from ? { localAddress: from } : {});
      const id = await c.register(key(n), info);
      return { c, id };
    },
    async cleanup() {
      await Promise.all(clients.map((c) => c.close()));
      await started.close();
    },
  };
  return h;
}
