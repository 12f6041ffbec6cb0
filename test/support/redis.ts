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
    const p = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--daemonize', 'no'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    p.stdout.on('data', (d: Buffer) => (output = (output + String(d)).slice(-4000)));
    p.stderr.on('data', (d: Buffer) => (output = (output + String(d)).slice(-4000)));
    proc = p;
    try {
      await accepting(port, 'redis-server');
    } catch (e) {
      throw new Error(`${(e as Error).message}: ${output}`, { cause: e });
    }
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
    pause: kill,
    resume: start,
    async stop() {
      await kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
