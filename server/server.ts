// The company server: HTTP API under /api/, the update feed under /actualizaciones/, the recording
// reception under /recepcion/ and its playback pages under /grabaciones/, and the signaling
// WebSocket on any other path, one port.
// Built by a factory; `listen` is separate so tests start it on port 0 with their own data folder.

import { mkdirSync, readFileSync, statSync } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { WebSocketServer } from 'ws';
import { errorText } from './errors.js';
import { realTimers, type Timers } from '../app/common/timers.js';
import { addAccountRoutes } from './http/accountApi.js';
import { TrustedProxies } from './address.js';
import { Accounts } from './accounts.js';
import { ApiRoutes, apiApp, type RouteConfig } from './http/api.js';
import { FEED_PATH, serveFeed } from './http/feed.js';
import { addRecordingService, receptionUrl, type RecordingService } from './recordings/routes.js';
import type { FreeSpace } from './recordings/reception.js';
import { BrowserSignIn } from './http/browserSignIn.js';
import { Cluster } from './signaling/cluster.js';
import { MemoryDirectory, type DeviceDirectory } from './signaling/directory.js';
import { consoleLogger, type Logger } from './log.js';
import { loadSettingsFile, normaliseLogged, type Settings, type SettingsInput } from './settings.js';
import { Connection, SignalingHub } from './signaling/signaling.js';
import { openStore } from './store/openStore.js';
import type { ServerStore } from './store/store.js';

export interface ServerOptions {
  /** Folder of the database and the settings file; created (mode 0700) when missing. */
  dataDir: string;
  /** Settings over those of the settings file (tests pass their limits here). */
  settings?: SettingsInput;
  log?: Logger;
  /** Clock in milliseconds (rate limits, relay credentials, history). */
  now?: () => number;
  /** Timers of the sign-in delays (tests pass a manual clock). */
  timers?: Pick<Timers, 'setTimeout'>;
  /** Storage in place of the embedded SQLite file. */
  store?: ServerStore;
  directory?: DeviceDirectory<Connection>;
  /** Free space of the recordings' disk (tests stand for a full one). */
  recordingFreeSpace?: FreeSpace;
  /** How long a new key's registration waits for an unreachable database before closing (30 s unless given). */
  registerWaitMs?: number;
  /** How long a client may take to send a request's headers before it is answered 408 (60 s unless given). */
  headersTimeoutMs?: number;
}

/** How long a whole request may take to arrive. */
const REQUEST_TIMEOUT_MS = 300_000;

export interface ZanbrioServer {
  /** Starts listening; resolves with the signaling URL, e.g. "ws://127.0.0.1:8080/". */
  listen(port?: number, host?: string): Promise<string>;
  /** Closes every connection, stops listening and closes the store. Safe to call twice. */
  close(): Promise<void>;
  /**
   * Reads the certificate and key files again; new connections get them, open ones keep theirs.
   * On an error (missing or damaged file, key not matching) the certificate in use stays.
   */
  reloadTls(): { ok: true } | { ok: false; error: string };
  /** Whether the server listens with TLS (HTTPS and WSS). */
  readonly secure: boolean;
  /** The signaling URL once listening, else null. */
  readonly url: string | null;
  /** The HTTP API's route table. */
  readonly api: ApiRoutes;
  readonly settings: Settings;
  readonly store: ServerStore;
  readonly accounts: Accounts;
  readonly stats: SignalingHub['stats'];
}

/** How often unused devices are looked for. */
const AGING_EVERY_MS = 6 * 3_600_000;

function urlFor(address: AddressInfo, host: string | undefined, secure: boolean): string {
  // Listening on every interface: name this computer the way a local client reaches it.
  let h = host && host !== '0.0.0.0' && host !== '::' ? host : 'localhost';
  if (h.includes(':') && !h.startsWith('[')) h = `[${h}]`;
  return `${secure ? 'wss' : 'ws'}://${h}:${address.port}/`;
}

/** Addresses that only this computer reaches. */
export function isLoopbackHost(host: string): boolean {
  return /^(localhost|127\.\d+\.\d+\.\d+|::1|\[::1\]|::ffff:127\.\d+\.\d+\.\d+)$/i.test(host);
}

/**
 * The certificate chain and key named by the settings, checked to belong together. A key that
 * other users of the computer may read is named in a warning line (it is left as it is: it may be
 * shared with other services on purpose).
 */
function readCredentials(dataDir: string, files: Settings['tls'], log: Logger): { cert: Buffer; key: Buffer } {
  const read = (what: string, file: string) => {
    const full = path.resolve(dataDir, file);
    try {
      return readFileSync(full);
    } catch (e) {
      throw new Error(`no se puede leer ${what} ${full}: ${errorText(e)}`);
    }
  };
  const credentials = { cert: read('el certificado', files.cert), key: read('la clave', files.key) };
  if (process.platform !== 'win32') {
    const full = path.resolve(dataDir, files.key);
    const mode = statSync(full).mode & 0o777;
    if ((mode & 0o077) !== 0) log.warn('TLS-KEY-MODE', `${full}: otros usuarios de este equipo pueden leer la clave privada (permisos ${mode.toString(8)}); déjala solo para su dueño (chmod 600)`);
  }
  try {
    tls.createSecureContext(credentials);
  } catch (e) {
    throw new Error(`el certificado ${files.cert} y la clave ${files.key} no sirven juntos: ${errorText(e)}`);
  }
  return credentials;
}

/** The process's soft limit of open descriptors (Linux's /proc), or null where it cannot be read. */
function descriptorLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    // Not Linux, or no /proc: nothing to compare with.
    return null;
  }
}

export function createServer(options: ServerOptions): ZanbrioServer {
  const log = options.log ?? consoleLogger();
  const now = options.now ?? Date.now;
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const fileSettings = loadSettingsFile(options.dataDir, log);
  const settings = options.settings ? normaliseLogged(options.settings, fileSettings, log) : fileSettings;
  // The certificate is checked before anything is opened, so a bad one stops the start cleanly.
  if ((settings.tls.cert === '') !== (settings.tls.key === '')) throw new Error('tls.cert y tls.key de ajustes.json van juntos: falta uno de los dos');
  const fds = descriptorLimit();
  if (fds !== null && settings.limits.connectionsPerAddress > fds / 4) {
    log.warn('FD-LIMIT', `limits.connectionsPerAddress (${settings.limits.connectionsPerAddress}) no queda muy por debajo del límite de descriptores del proceso (${fds}): una sola dirección podría dejar sin conexiones a las demás`);
  }
  const secure = settings.tls.cert !== '';
  const credentials = secure ? readCredentials(options.dataDir, settings.tls, log) : null;
  const opened = options.store ? { store: options.store, ready: Promise.resolve() } : openStore(options.dataDir, settings, log);
  const store = opened.store;
  // Several nodes share one database and meet through Redis; each node's own SQLite file would give
  // one device a different ID on every node.
  if (settings.redis.url !== '' && !options.store && settings.database.url === '') {
    throw new Error('redis.url de ajustes.json (varios nodos) necesita también database.url: todos los nodos comparten una base de datos PostgreSQL');
  }
  const cluster = settings.redis.url !== '' ? new Cluster<Connection>({ url: settings.redis.url, log }) : undefined;
  const directory = options.directory ?? cluster ?? new MemoryDirectory<Connection>();
  const accounts = new Accounts(store, settings, now, cluster, options.timers ?? realTimers);
  const hub = new SignalingHub({ store, accounts, directory, cluster, settings, log, now, registerWaitMs: options.registerWaitMs });
  const proxies = new TrustedProxies(settings.trustedProxies);
  const clientIp = (req: IncomingMessage) => proxies.clientOf(req.socket.remoteAddress ?? '', req.headers['x-forwarded-for']);
  // A client that sends its headers a byte at a time (to hold sockets open) is cut off: Node checks
  // every open request this often against these limits.
  const headersTimeout = options.headersTimeoutMs ?? 60_000;
  const timeouts = { headersTimeout, requestTimeout: REQUEST_TIMEOUT_MS, connectionsCheckingInterval: Math.min(30_000, Math.max(10, headersTimeout / 2)) };
  // The recording reception reads its parts' bytes as they come (4 MiB each), so its requests are
  // answered before the API's body parsers see them.
  let recordings: RecordingService | null = null;
  const withReception =
    (handler: http.RequestListener): http.RequestListener =>
    (req, res) => {
      const url = recordings ? receptionUrl(req.url) : null;
      if (url && recordings) void recordings.serve(req, res, url);
      else handler(req, res);
    };
  const app = apiApp((handler) =>
    credentials ? https.createServer({ ...credentials, ...timeouts }, withReception(handler)) : http.createServer(timeouts, withReception(handler)),
  );
  const http_ = app.server as http.Server | https.Server;
  const api = new ApiRoutes(app, log, clientIp);
  const browser = new BrowserSignIn(settings, store, accounts, log, now, cluster);
  const presence = {
    isOnline: (id: string) => directory.isOnline(id),
    inSession: (id: string) => hub.inSession(id),
    among: cluster ? (ids: string[]) => cluster.presenceAmong(ids, (id) => hub.inSession(id)) : undefined,
  };
  addAccountRoutes({ api, accounts, browser, store, presence, settings, log });
  recordings = addRecordingService({ api, accounts, settings, dataDir: options.dataDir, log, now, freeSpace: options.recordingFreeSpace, clientIp, secure });

  // The update feed streams files with ranges: its route hands the raw request and answer over.
  app.all(`${FEED_PATH}*`, { config: { body: 'none' } satisfies RouteConfig }, (request, reply) => {
    reply.hijack();
    return serveFeed(options.dataDir, request.raw, reply.raw, request.url.split('?')[0], log);
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: settings.limits.frameBytes, perMessageDeflate: false });
  http_.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    // Browsers name the page that opens a WebSocket: only the application's own pages may. Programs
    // that send no Origin are let in (they can claim any origin anyway; this guards browsers).
    const origin = req.headers.origin;
    if (origin !== undefined && !settings.allowedOrigins.includes(origin.toLowerCase())) {
      log.info('ORIGIN-REFUSED', `${clientIp(req)} ${origin.slice(0, 200)}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // One address holds only so many sockets: refused before a WebSocket is made for it.
    if (!hub.admits(clientIp(req))) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => hub.attach(ws, clientIp(req)));
  });
  // A client that refuses the certificate, or speaks plain HTTP to the TLS port, ends its handshake.
  http_.on('tlsClientError', () => {});

  // Devices that never had a session and were not seen for long are forgotten (at start, then
  // every few hours), so that IDs minted and abandoned do not stay in the device list for ever.
  const forgetUnused = async (): Promise<void> => {
    const days = settings.devices.forgetUnusedDays;
    if (days <= 0) return;
    try {
      // With several nodes, a device connected to any of them stays.
      const online = cluster ? await cluster.routedIds() : null;
      const n = await store.forgetUnusedDevices(now() - days * 86_400_000, (id) => directory.isOnline(id) || (online?.has(id) ?? false));
      if (n === 0) return;
      hub.forgetKnownDevices();
      // The other nodes answer known keys from memory too: they forget theirs.
      cluster?.broadcast({ k: 'forgotten' });
      log.info('DEVICES-FORGOTTEN', String(n));
    } catch (e) {
      log.warn('STORE-ERROR', errorText(e));
    }
  };
  // At start: forget first, then learn the devices that remain, to answer them from memory.
  // With several nodes this waits until the node has joined them (the devices online elsewhere stay).
  let joined = (): void => {};
  const inCluster = cluster ? new Promise<void>((resolve) => (joined = resolve)) : Promise.resolve();
  void inCluster
    .then(forgetUnused)
    .then(() => hub.preloadKnownDevices())
    .catch((e) => log.warn('STORE-ERROR', errorText(e)));
  const agingTimer = setInterval(() => void forgetUnused(), AGING_EVERY_MS);
  agingTimer.unref();

  let url: string | null = null;
  let closing: Promise<void> | null = null;

  return {
    api,
    settings,
    store,
    accounts,
    secure,
    get url() {
      return url;
    },
    reloadTls() {
      if (!secure) return { ok: false, error: 'el servidor escucha sin TLS (tls.cert y tls.key vacíos en ajustes.json)' };
      try {
        (http_ as https.Server).setSecureContext(readCredentials(options.dataDir, settings.tls, log));
        return { ok: true };
      } catch (e) {
        return { ok: false, error: errorText(e) };
      }
    },
    get stats() {
      return hub.stats;
    },
    listen(port = 8080, requestedHost?: string) {
      let host = requestedHost;
      if (!secure && !settings.tls.plain) {
        // Without TLS, passwords' proofs and tokens would cross the network readable: only this
        // computer is served unless plain listening is asked for (a reverse proxy holding TLS).
        if (host === undefined) {
          host = '127.0.0.1';
          log.info('LOOPBACK-ONLY', 'sin certificado TLS se escucha solo en este equipo (127.0.0.1); pon tls.cert y tls.key en ajustes.json, o tls.plain detrás de un proxy inverso con TLS');
        } else if (!isLoopbackHost(host)) {
          return Promise.reject(
            new Error(`sin certificado TLS no se escucha en ${host}: pon tls.cert y tls.key en ajustes.json, o "tls": {"plain": true} (o --plain) detrás de un proxy inverso con TLS`),
          );
        }
      } else if (!secure && (host === undefined || !isLoopbackHost(host))) {
        log.warn('PLAIN', `sin TLS en ${host ?? 'todas las interfaces'}: contraseñas y tokens viajan sin cifrar si no hay delante un proxy inverso con TLS`);
      }
      // Listening starts once the store is usable: a database that cannot be reached or migrated stops the start.
      const start = () =>
        new Promise<string>((resolve, reject) => {
          const onError = (e: Error) => reject(e);
          http_.once('error', onError);
          http_.listen(port, host, () => {
            http_.off('error', onError);
            http_.on('error', (e) => log.warn('HTTP-ERROR', errorText(e)));
            url = urlFor(http_.address() as AddressInfo, host, secure);
            resolve(url);
          });
        });
      const join = () =>
        cluster
          ? cluster.start(
              (env) => hub.fromNode(env),
              (_id, conn) => hub.takenElsewhere(conn),
              (id) => hub.inSession(id),
            )
          : Promise.resolve();
      // The API's routes are fixed once fastify is ready; features add theirs before listening.
      return opened.ready
        .then(join)
        .then(() => joined())
        .then(() => app.ready())
        .then(start);
    },
    close() {
      closing ??= (async () => {
        clearInterval(agingTimer);
        const stopped = http_.listening ? new Promise<void>((resolve) => http_.close(() => resolve())) : Promise.resolve();
        await hub.stop();
        await cluster?.close();
        wss.close();
        http_.closeAllConnections();
        await stopped;
        await app.close();
        await store.close();
        url = null;
      })();
      return closing;
    },
  };
}
