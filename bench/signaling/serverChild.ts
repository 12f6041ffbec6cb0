// The measured server, run in a child process of the benchmark so that its memory is its own:
// `zanbrio` (the company server with a temporary data folder, or the folder given after the mode,
// which then stays), `echo` (a bare ws server that sends every frame back) or `relay` (a minimal
// relay: `hello` answered `registered` with an ID kept in memory, nothing stored). Speaks with the
// parent over IPC: {mem} → memory figures, {stop} → exit.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { silentLogger } from '../../server/log.js';
import { startServer } from '../../test/support/server.js';
import { serveParent } from '../support/serverProcess.js';

const mode = process.argv[2];
async function main(): Promise<void> {
  let url: string;
  let stop: () => Promise<void>;
  if (mode === 'zanbrio') {
    const given = process.argv[3];
    // Limits wide enough that the benchmark measures relaying, not refusals: every simulated
    // device comes from one address and relays as fast as it can.
    const wide = { burst: 1e6, perMinute: 1e6 };
    const server = await startServer({
      dataDir: given,
      log: silentLogger,
      settings: {
        limits: { requestsPerPair: wide, requestsPerTarget: wide, newDevicesPerAddress: wide, framesPerConnection: wide, missesPerAddress: wide, idleSeconds: 3600, connectionsPerAddress: 1_000_000, unregisteredPerAddress: 1_000_000 },
      },
    });
    stop = () => server.close();
    url = server.url;
  } else {
    const httpServer = http.createServer();
    const wss = new WebSocketServer({ server: httpServer, maxPayload: 256 * 1024, perMessageDeflate: false });
    const ids = new Map<string, string>();
    const relay = mode === 'relay';
    wss.on('connection', (ws) =>
      ws.on('message', (data, isBinary) => {
        if (!relay) return ws.send(data, { binary: isBinary });
        const m = JSON.parse(String(data)) as { t?: string; deviceKey?: string };
        if (m.t !== 'hello' || typeof m.deviceKey !== 'string') return;
        let id = ids.get(m.deviceKey);
        if (!id) ids.set(m.deviceKey, (id = String(100_000_000 + ids.size)));
        ws.send(JSON.stringify({ t: 'registered', id }));
      }),
    );
    await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
    stop = async () => {
      for (const c of wss.clients) c.terminate();
      wss.close();
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
    };
    url = `ws://127.0.0.1:${(httpServer.address() as AddressInfo).port}/`;
  }
  serveParent(url, stop);
}

void main();
