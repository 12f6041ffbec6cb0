// The signaling client running in Node against servers in this process: the real company server
// on a loopback port, or bare stand-ins that misbehave on purpose. The client's clock is a manual
// one the test moves, while sockets and servers run in real time.

import net from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import type { PageEnv, SocketConstructor } from '../../../app/renderer/workspace/page/env.js';
import { SignalingClient } from '../../../app/renderer/workspace/signaling/client.js';
import type { ServerOptions, ZanbrioServer } from '../../../server/server.js';
import { startServer, type TestServer } from '../../support/server.js';
import { ManualClock } from '../../support/clock.js';
import { waitFor } from '../../support/wait.js';
import { fakeBridge, type FakeBridge } from './fakeBridge.js';

export { ManualClock };

export const deviceKey = (n: number): string => n.toString(16).padStart(2, '0').repeat(32);
export const INFO = { hostname: 'pc-prueba', platform: 'linux', version: '0.1.0', unattended: false };

export interface Page {
  client: SignalingClient;
  clock: ManualClock;
  bridge: FakeBridge;
  address: { value: string };
  networkBack(): void;
}

const cleanups: (() => Promise<void> | void)[] = [];

/** Runs every cleanup registered since the last call, newest first. */
export async function cleanupAll(): Promise<void> {
  for (const c of cleanups.splice(0).reverse()) await c();
}

/** A main page's signaling client (not started) for `address`, registering with `deviceKey(n)`. */
export function page(address: string, n = 1): Page {
  const clock = new ManualClock();
  const bridge = fakeBridge();
  const addr = { value: address };
  let onBack: (() => void) | null = null;
  const env: PageEnv = {
    bridge: bridge.bridge,
    WebSocket: WebSocket as unknown as SocketConstructor,
    RTCPeerConnection: class {} as unknown as typeof RTCPeerConnection,
    crypto: globalThis.crypto as Crypto,
    timers: clock,
    onNetworkBack(handler) {
      onBack = handler;
      return {
        dispose: () => {
          onBack = null;
        },
      };
    },
  };
  const client = new SignalingClient(env, { address: () => addr.value, identity: () => ({ deviceKey: deviceKey(n), info: INFO }) });
  cleanups.push(() => client.dispose());
  return { client, clock, bridge, address: addr, networkBack: () => onBack?.() };
}

export interface RealServer {
  server: ZanbrioServer;
  url: string;
  port: number;
  dataDir: string;
  /** The server's log lines ("TAG details"). */
  log: string[];
  /** Stops this server and starts a new one on the same port with the same data folder. */
  restart(): Promise<RealServer>;
}

/** The company server on a loopback port with its own temporary data folder (or the one given). */
export async function realServer(options: Partial<ServerOptions> = {}, port = 0, dataDir?: string): Promise<RealServer> {
  return tracked(await startServer({ ...options, port, ...(dataDir === undefined ? {} : { dataDir }) }));
}

/** The started server as the suites use it; closed (and its own folder removed) by `cleanupAll`. */
function tracked(s: TestServer): RealServer {
  cleanups.push(() => s.close());
  return {
    server: s.server,
    url: s.url,
    port: s.port,
    dataDir: s.dataDir,
    log: s.log.lines,
    restart: async () => tracked(await s.restart()),
  };
}

/** A raw WebSocket client of the real server (another device), collecting what it receives. */
export class RawDevice {
  readonly received: Record<string, any>[] = [];
  id = '';

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.received.push(JSON.parse(String(data))));
  }

  static async register(url: string, n: number): Promise<RawDevice> {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const d = new RawDevice(ws);
    cleanups.push(() => d.close());
    d.send({ t: 'hello', deviceKey: deviceKey(n), info: INFO });
    await waitFor('registration of a raw device', () => d.received.some((m) => m.t === 'registered'));
    d.id = d.received.find((m) => m.t === 'registered')!.id;
    return d;
  }

  send(m: unknown): void {
    this.ws.send(JSON.stringify(m));
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

/** A TCP server that accepts connections and never answers, so no WebSocket handshake completes. */
export async function blackHole(): Promise<{ url: string; accepted: net.Socket[]; ended: Set<net.Socket> }> {
  const accepted: net.Socket[] = [];
  const ended = new Set<net.Socket>();
  const srv = net.createServer((sock) => {
    accepted.push(sock);
    sock.on('error', () => {});
    // Read (and ignore) the handshake, so that the peer's closing is noticed.
    sock.resume();
    sock.on('close', () => ended.add(sock));
  });
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const s of accepted) s.destroy();
        srv.close(() => resolve());
      }),
  );
  return { url: `ws://127.0.0.1:${(srv.address() as net.AddressInfo).port}/`, accepted, ended };
}

/**
 * A WebSocket server that registers every `hello` as `id` and then says nothing more: pings go
 * unanswered, as through a connection that died without closing.
 */
export async function muteServer(id = '111222333'): Promise<{
  url: string;
  connections: WebSocket[];
  closed: Set<WebSocket>;
  pings: Map<WebSocket, number>;
}> {
  const connections: WebSocket[] = [];
  const closed = new Set<WebSocket>();
  const pings = new Map<WebSocket, number>();
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (ws) => {
    connections.push(ws);
    pings.set(ws, 0);
    ws.on('close', () => closed.add(ws));
    ws.on('message', (data) => {
      const m = JSON.parse(String(data));
      if (m.t === 'hello') ws.send(JSON.stringify({ t: 'registered', id }));
      if (m.t === 'ping') pings.set(ws, (pings.get(ws) ?? 0) + 1);
    });
  });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close(() => resolve());
      }),
  );
  return { url: `ws://127.0.0.1:${(wss.address() as net.AddressInfo).port}/`, connections, closed, pings };
}
