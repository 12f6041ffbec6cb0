// The company server for tests and benchmarks: built in this process, listening on a loopback port
// (0 unless asked), with a temporary data folder of its own unless one is given.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { memoryLogger } from '../../server/log.js';
import { createServer, type ServerOptions, type ZanbrioServer } from '../../server/server.js';

export interface TestServerOptions extends Partial<ServerOptions> {
  port?: number;
  /** Adds routes of the test's own to the API before the server listens. */
  routes?: (api: ZanbrioServer['api']) => void;
}

export interface TestServer {
  readonly server: ZanbrioServer;
  /** The signaling address, "ws://127.0.0.1:<port>/". */
  readonly url: string;
  /** The HTTP API's base, "http://127.0.0.1:<port>". */
  readonly http: string;
  readonly port: number;
  readonly dataDir: string;
  /** What the server logged, in `log.lines` ("TAG details"); empty when a `log` was given. */
  readonly log: ReturnType<typeof memoryLogger>;
  /** Stops listening and closes the store; the data folder stays. */
  stop(): Promise<void>;
  /** Stops this server and starts another with the same options on the same port and data folder. */
  restart(): Promise<TestServer>;
  /** Stops the server and removes the data folder if this starter made it. */
  close(): Promise<void>;
}

const serverProgram = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'server', 'main.js');

/** The built server program's administration (`npm run server -- …`), with `input` on standard input. */
export function runAdmin(args: string[], input: string): Promise<{ code: number | null; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [serverProgram, ...args], { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, err }));
    child.stdin.end(`${input}\n`);
  });
}

export function tempDataDir(prefix = 'zanbrio-srv-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function startServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { port = 0, routes, ...serverOptions } = options;
  const ownDir = serverOptions.dataDir === undefined;
  const dataDir = serverOptions.dataDir ?? tempDataDir();
  return listen(serverOptions, dataDir, port, ownDir, routes);
}

async function listen(options: Partial<ServerOptions>, dataDir: string, port: number, ownDir: boolean, routes?: TestServerOptions['routes']): Promise<TestServer> {
  const memory = memoryLogger();
  const server = createServer({ ...options, log: options.log ?? memory, dataDir });
  routes?.(server.api);
  let url: string;
  try {
    url = await server.listen(port, '127.0.0.1');
  } catch (err) {
    await server.close();
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const bound = Number(new URL(url).port);
  return {
    server,
    url,
    http: `http://127.0.0.1:${bound}`,
    port: bound,
    dataDir,
    log: memory,
    stop: () => server.close(),
    async restart() {
      await server.close();
      return listen(options, dataDir, bound, ownDir, routes);
    },
    async close() {
      await server.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
