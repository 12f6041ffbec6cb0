// A Redis server of Debian's `redis-server` for one test run: its own temporary folder, a free
// loopback port, no persistence (nothing is kept across `pause`), removed after.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { accepting, freePort } from './ports.js';

export interface TestRedis {
  readonly url: string;
  readonly port: number;
  /** redis-server's process ID now (0 while it is stopped). */
  readonly pid: number;
  /** Stops it (SIGKILL: an outage, not a shutdown); its data is gone. */
  pause(): Promise<void>;
  /** Starts it again, empty, on the same port. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export async function startRedis(): Promise<TestRedis> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zb-redis-'));
  const port = await freePort();
  let proc: ChildProcess | null = null;
  let output = '';
  const start = async () => {
    output = '';
    const p = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--daemonize', 'no'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    p.stdout.on('data', (d: Buffer) => (output = (output + String(d)).slice(-4000)));
    p.stderr.on('data', (d: Buffer) => (output = (output + String(d)).slice(-4000)));
    proc = p;
    // Ready only once this process says it listens: a port picked free a moment ago may have been
    // taken meanwhile by another suite's server, and a connection that one accepts proves nothing.
    const exited = new Promise<never>((_resolve, reject) => p.once('exit', (code) => reject(new Error(`redis-server terminó (${code}) antes de escuchar en ${port}: ${output}`))));
    exited.catch(() => {});
    const ready = (async () => {
      const end = Date.now() + 10_000;
      while (!output.includes('Ready to accept connections') && p.exitCode === null) {
        if (Date.now() > end) throw new Error(`redis-server no dijo que escucha en ${port}: ${output}`);
        await new Promise((r) => setTimeout(r, 20));
      }
      await accepting(port, 'redis-server');
    })();
    ready.catch(() => {});
    await Promise.race([ready, exited]);
  };
  const kill = async () => {
    const p = proc;
    proc = null;
    if (!p || p.exitCode !== null) return;
    const gone = new Promise((resolve) => p.once('exit', resolve));
    p.kill('SIGKILL');
    await gone;
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    get pid() {
      return proc?.pid ?? 0;
    },
    pause: kill,
    resume: start,
    async stop() {
      await kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
