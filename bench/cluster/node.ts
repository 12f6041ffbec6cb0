// One measured server node in a child process of the cluster benchmark, so that its memory is its
// own: argv = database URL, Redis URL ('' for a node alone). Speaks with the parent over IPC:
// {mem} → memory figures, {stop} → exit.

import { silentLogger } from '../../server/log.js';
import { startServer } from '../../test/support/server.js';
import { serveParent } from '../support/serverProcess.js';

const [databaseUrl, redisUrl] = process.argv.slice(2);
async function main(): Promise<void> {
  // Limits wide enough that the benchmark measures relaying, not refusals: every simulated device
  // comes from one address and relays as fast as it can.
  const wide = { burst: 1e6, perMinute: 1e6 };
  const server = await startServer({
    log: silentLogger,
    settings: {
      database: { url: databaseUrl },
      redis: { url: redisUrl ?? '' },
      limits: { requestsPerPair: wide, requestsPerTarget: wide, newDevicesPerAddress: wide, framesPerConnection: wide, missesPerAddress: wide, missesPerSender: wide, idleSeconds: 3600, connectionsPerAddress: 1_000_000, unregisteredPerAddress: 1_000_000 },
    },
  });
  serveParent(server.url, () => server.close());
}

void main();
