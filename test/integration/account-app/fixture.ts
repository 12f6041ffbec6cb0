// The page's account engine and the main process's account module meeting over a real bridge host,
// against a stand-in company server on one loopback port: the HTTP API of the technician account
// (with the request and answer shapes the application relies on) and a signaling WebSocket that
// registers every `hello` and judges every `tech` token.

import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { registerAccountOperations } from '../../../app/account/operations.js';
import { TechnicianAccount } from '../../../app/account/technician.js';
import type { Caller, PageBridge } from '../../../app/common/bridge.js';
import { ConfigStore } from '../../../app/config/config.js';
import { BridgeHost } from '../../../app/main/bridgeHost.js';
import { Registration, registerRegistration } from '../../../app/main/registration.js';
import { realTimers } from '../../../app/common/timers.js';
import { FakeLoginItem, FakeSecrets } from '../../../app/platform/fake/index.js';
import { AccountEngine } from '../../../app/renderer/workspace/account/engine.js';
import type { PageEnv, SocketConstructor } from '../../../app/renderer/workspace/page/env.js';
import { SignalingClient } from '../../../app/renderer/workspace/signaling/client.js';
import { INFO, ManualClock, deviceKey } from '../signaling/harness.js';

/**
 * An entry of the list given to `standIn`. The token map holds the same object, not a copy, so
 * changing `role` or `name` after a sign-in changes what the next `tech-ok` reports for its
 * tokens.
 */
export interface Account {
  user: string;
  pass: string;
  role: string;
  name: string;
}

/**
 * Live state shared by the HTTP handler, the WebSocket handler and the test. A test both reads
 * what arrived and steers the answers by writing to `info`, `tokens` and `finished`.
 */
export interface StandIn {
  url: string;
  /** Every API request: method, path, bearer and parsed body. */
  requests: { method: string; path: string; bearer: string; body: any }[];
  /** Every `tech` token received, in order. */
  techTokens: string[];
  /** Valid tokens → their technician. */
  tokens: Map<string, Account>;
  /**
   * Sent as it stands by `GET /api/info` and read at each request, so a change shows in the next
   * answer.
   */
  info: Record<string, unknown>;
  /** Browser sign-in: challenges whose browser arrived, and the account it signs in once finished. */
  started: Set<string>;
  /**
   * Keyed like `started`, by the challenge: the hex SHA-256 of the verifier. No route adds
   * entries; the test does, to play the part of the finished browser.
   */
  finished: Map<string, Account>;
  /**
   * In order of connection. Sockets that have closed stay in the list.
   */
  sockets: WebSocket[];
  close(): Promise<void>;
}

export async function standIn(accounts: Account[]): Promise<StandIn> {
  // The handlers below close over this object before the port is known, so `url` and `close` hold
  // placeholders until the server listens.
  const s: StandIn = { url: '', close: async () => {}, requests: [], techTokens: [], tokens: new Map(), info: {}, started: new Set(), finished: new Map(), sockets: [] };
  let n = 0;
  // The counter keeps tokens distinct even for one user: two sign-ins of `ana` give `tok-1-ana`
  // and `tok-2-ana`, and both stay valid until removed.
  const grant = (a: Account) => {
    const token = `tok-${++n}-${a.user}`;
    s.tokens.set(token, a);
    return { token, user: a.user, role: a.role, name: a.name };
  };
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      // The request line carries only a path, and `URL` needs a base to parse it; the host is
      // never looked at.
      const url = new URL(req.url ?? '/', 'http://x');
      const auth = String(req.headers.authorization ?? '');
      // Decoded only once joined, since a multi-byte character may be split between two chunks.
      const raw = Buffer.concat(parts).toString('utf8');
      const body = raw ? JSON.parse(raw) : undefined;
      // Recorded ahead of routing, so refused and unknown requests are listed too.
      s.requests.push({ method: req.method ?? '', path: url.pathname, bearer: auth.startsWith('Bearer ') ? auth.slice(7) : '', body });
      const json = (status: number, value: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      const route = `${req.method} ${url.pathname}`;
      if (route === 'GET /api/info') return json(200, s.info);
      if (route === 'POST /api/app-login') {
        const a = accounts.find((x) => x.user === body?.user && x.pass === body?.pass);
        return a ? json(200, grant(a)) : json(401, { error: 'Usuario o contraseña incorrectos' });
      }
      if (route === 'GET /api/google/start') {
        s.started.add(url.searchParams.get('c') ?? '');
        res.writeHead(302, { location: 'https://proveedor.invalid/auth' });
        return res.end();
      }
      if (route === 'POST /api/google/poll') {
        // The poller sends the verifier and the browser only brought its hash, so knowing the
        // start link is not enough to collect the token.
        const c = createHash('sha256').update(String(body?.v ?? '')).digest('hex');
        // Looked up before `started`: a finished attempt yields its token once, and removing both
        // entries makes the next poll answer 410.
        const a = s.finished.get(c);
        if (a) {
          s.finished.delete(c);
          s.started.delete(c);
          return json(200, grant(a));
        }
        return s.started.has(c) ? json(200, {}) : json(410, { error: 'El inicio de sesión no existe o caducó' });
      }
      if (route === 'POST /api/app-logout') {
        // Cuts off `Bearer `, seven characters. A token that is not in the map still gets the 200.
        s.tokens.delete(auth.slice(7));
        return json(200, { ok: true });
      }
      json(404, { error: 'Ruta desconocida' });
    });
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => {
    s.sockets.push(ws);
    ws.on('message', (data) => {
      const m = JSON.parse(String(data));
      if (m.t === 'hello') ws.send(JSON.stringify({ t: 'registered', id: '123456789' }));
      if (m.t === 'tech') {
        // Recorded before it is judged, so empty and refused tokens appear in `techTokens` as
        // well. An empty one gets no answer.
        s.techTokens.push(m.token);
        if (m.token === '') return;
        // Looked up at each message, so a token removed by a logout is answered `tech-bad` from
        // then on.
        const a = s.tokens.get(m.token);
        ws.send(JSON.stringify(a ? { t: 'tech-ok', user: a.user, role: a.role, name: a.name } : { t: 'tech-bad' }));
      }
    });
  });
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Fills in the same object the handlers use. With a copy, a test that replaced `info` would not
  // change the answers.
  return Object.assign(s, {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // `closeAllConnections` leaves upgraded sockets alone, and `server.close` waits for open
        // connections, so the WebSockets have to be ended first.
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

export interface App {
  dir: string;
  config: ConfigStore;
  secrets: FakeSecrets;
  main: TechnicianAccount;
  /** Addresses handed to the system's browser. */
  opened: string[];
  fronted: number;
  /** A main page: its account engine and its signaling client (not started). */
  page(opts?: { agent?: boolean }): Promise<{ account: AccountEngine; client: SignalingClient; clock: ManualClock }>;
  /** The stored configuration file. */
  onDisk(): Record<string, unknown>;
  dispose(): void;
}

/** The main process's side (configuration in a temporary profile, account operations) for `serverUrl`. */
export async function app(serverUrl: string, browser: (url: string) => Promise<void> = async () => {}, dir?: string): Promise<App> {
  // Passing the `dir` of an earlier app starts a second one on the same stored configuration. Such
  // a folder is left in place by `dispose`.
  const profileDir = dir ?? mkdtempSync(path.join(os.tmpdir(), 'zb-account-app-'));
  const secrets = new FakeSecrets('ana');
  const config = new ConfigStore({ profileDir, secrets, loginItem: new FakeLoginItem(), log: () => {}, defaults: { serverUrl }, serverOverride: '' });
  await config.load();
  const host = new BridgeHost(() => {});
  host.handle('log.append', () => {});
  registerRegistration(host, new Registration(() => {}));
  const opened: string[] = [];
  const clients: SignalingClient[] = [];
  const a: App = {
    dir: profileDir,
    config,
    secrets,
    opened,
    fronted: 0,
    main: new TechnicianAccount({
      config,
      secrets,
      // Noted before the browser runs, so the address is in `opened` even when `browser` rejects.
      openExternal: async (url) => {
        opened.push(url);
        await browser(url);
      },
      // Reads `a`, which is not assigned until the whole literal is built, so it must not be
      // called from the constructor.
      bringToFront: () => void a.fronted++,
      timers: realTimers,
      now: () => Date.now(),
    }),
    async page(opts = {}) {
      const caller: Caller = { kind: 'main', windowId: 1 };
      const bridge: PageBridge = {
        call: ((name: string, arg: unknown) => host.dispatch(caller, name, arg)) as PageBridge['call'],
        // Subscriptions keep no listener: through this bridge a page can call operations but
        // receives no events.
        on: () => () => {},
      };
      // Each page has its own clock, which moves only when the test advances it, while the main
      // side runs on real timers.
      const clock = new ManualClock();
      const env: PageEnv = {
        bridge,
        WebSocket: WebSocket as unknown as SocketConstructor,
        RTCPeerConnection: class {} as unknown as typeof RTCPeerConnection,
        crypto: globalThis.crypto as Crypto,
        timers: clock,
        onNetworkBack: () => ({ dispose() {} }),
      };
      const account = new AccountEngine({ bridge, agent: opts.agent ?? false });
      // The address is a function over the configuration, so the client gets the current
      // `serverUrl` whenever it asks.
      const client = new SignalingClient(env, { address: () => config.serverUrl, identity: () => ({ deviceKey: deviceKey(1), info: INFO }) });
      clients.push(client);
      account.attach(client);
      return { account, client, clock };
    },
    onDisk: () => JSON.parse(readFileSync(path.join(profileDir, 'config.json'), 'utf8')),
    dispose() {
      a.main.dispose();
      for (const c of clients) c.dispose();
      if (!dir) rmSync(profileDir, { recursive: true, force: true });
    },
  };
  // Needs `a.main`, hence its place after the literal, and comes before the return so that pages
  // find the operations in place.
  registerAccountOperations(host, a.main);
  return a;
}
