// Free loopback ports for the programs the tests start themselves.

import net from 'node:net';

/**
 * Ports handed out here lie below the system's ephemeral range (32768 and up), where the system
 * never picks a port by itself, and each test process walks its own stretch of them, starting at a
 * place drawn from its process id. So a port a suite lets go of for a while (a redis-server stopped
 * to stand for an outage, then started again on the same port) is not handed to a program of
 * another suite meanwhile, which would then answer that suite's clients.
 */
const first = 20000;
const count = 12000;
let next = (process.pid * 7919) % count;

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** A TCP port that was free on 127.0.0.1 a moment ago, never one this process handed out before. */
export async function freePort(): Promise<number> {
  for (let tries = 0; tries < count; tries++) {
    const port = first + (next++ % count);
    if (await bindable(port)) return port;
  }
  throw new Error('no queda ningún puerto libre para las pruebas');
}

/** Resolves once something accepts TCP connections on 127.0.0.1:`port`. */
export async function accepting(port: number, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error(`${what} no acepta conexiones en el puerto ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
