// One instance per user and profile: a local socket that the first instance holds. A second instance
// hands its arguments over through it and exits.

import { createHash } from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Hashes the user ID and the resolved folder, so a relative and an absolute spelling of one
 * profile give the same address while another user or profile gets its own. The NUL between them
 * keeps the two parts from running together, and 32 hex digits keep the socket name short.
 */
export function lockAddress(profileDir: string): string {
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  const tag = createHash('sha256').update(`${uid}\u0000${path.resolve(profileDir)}`).digest('hex').slice(0, 32);
  // Linux abstract sockets vanish with their process: a crashed instance leaves no stale lock.
  return process.platform === 'linux' ? `\u0000zanbrio-${tag}` : path.join(os.tmpdir(), `zanbrio-${tag}.sock`);
}

export interface HeldLock {
  onArguments(handler: (args: string[]) => void): void;
  release(): void;
}

export type LockResult = { first: true; lock: HeldLock } | { first: false };

const maxMessage = 64 * 1024;

function listen(address: string): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    // An address in use is an expected answer (null: somebody holds the lock); other failures
    // reject and reach the caller of `takeInstanceLock`.
    server.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? resolve(null) : reject(err)));
    server.listen(address, () => resolve(server));
  });
}

function handOver(address: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let done = false;
    const finish = (ok: boolean): void => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(ok);
    };
    // A holder that stays silent for five seconds still counts as present, so this start gives way
    // to it.
    socket.setTimeout(5000, () => finish(true));
    socket.once('connect', () => socket.write(`${JSON.stringify(args)}\n`));
    socket.on('data', () => finish(true));
    // Node emits `error` before `close`, so a refused connection settles as false here and `done`
    // makes the later `close` harmless.
    socket.once('error', () => finish(false));
    socket.once('close', () => finish(true));
  });
}

export async function takeInstanceLock(profileDir: string, args: string[]): Promise<LockResult> {
  const address = lockAddress(profileDir);
  for (let attempt = 0; attempt < 5; attempt++) {
    const server = await listen(address);
    if (server) {
      // Arguments that arrive before `onArguments` sets a handler are dropped, though the sender
      // still gets its `ok`.
      let handler: (args: string[]) => void = () => {};
      server.on('connection', (socket) => {
        let buffer = '';
        socket.setEncoding('utf8');
        socket.on('error', () => {});
        socket.on('data', (chunk: string) => {
          buffer += chunk;
          if (buffer.length > maxMessage) return socket.destroy();
          // The message is one line of JSON that may come in several chunks; nothing is parsed
          // until its newline is there.
          const nl = buffer.indexOf('\n');
          if (nl < 0) return;
          let received: unknown;
          try {
            received = JSON.parse(buffer.slice(0, nl));
          } catch {
            received = null;
          }
          socket.end('ok\n');
          if (Array.isArray(received)) handler(received.filter((a): a is string => typeof a === 'string'));
        });
      });
      // The lock alone does not keep the process running.
      server.unref();
      return {
        first: true,
        lock: {
          onArguments: (h) => {
            handler = h;
          },
          release: () => server.close(),
        },
      };
    }
    if (await handOver(address, args)) return { first: false };
    // The holder went away between our two tries: try to take the lock again.
    await new Promise((r) => setTimeout(r, 100));
  }
  return { first: false };
}
