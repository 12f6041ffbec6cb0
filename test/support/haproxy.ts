// Debian's `haproxy` as the company's balancer in front of several server nodes: one free loopback
// port, round robin, health checks every 300 ms so that a dead node leaves the rotation at once,
// and a connection refused by a dead node tried again on another. WebSockets pass as tunnels.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { accepting, freePort } from './ports.js';

export interface TestBalancer {
  /** The signaling address clients use, "ws://127.0.0.1:<port>/". */
  readonly url: string;
  readonly port: number;
  /** haproxy's process ID. */
  readonly pid: number;
  stop(): Promise<void>;
}

/**
 * `nodes`: the loopback ports of the server nodes. `maxconn`: connections at once (each takes two
 * descriptors of haproxy's, within this process's limit). `check`: the health check's interval and
 * how many failed checks in a row take a node out (a benchmark's busy node may miss one).
 * `threads`: haproxy's threads (its own default when absent).
 */
export async function startHaproxy(nodes: number[], maxconn = 4000, check = { interMs: 300, fall: 1 }, threads?: number): Promise<TestBalancer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zb-haproxy-'));
  const port = await freePort();
  const config = [
    'global',
    `  maxconn ${maxconn}`,
    ...(threads ? [`  nbthread ${threads}`] : []),
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 120s',
    '  timeout server 120s',
    '  timeout tunnel 1h',
    '  retries 3',
    '  option redispatch',
    '  option forwardfor',
    'frontend signaling',
    `  bind 127.0.0.1:${port}`,
    '  default_backend nodes',
    'backend nodes',
    '  balance roundrobin',
    '  option httpchk GET /api/info',
    ...nodes.map((p, i) => `  server n${i + 1} 127.0.0.1:${p} check inter ${check.interMs} fall ${check.fall} rise 1`),
    '',
  ].join('\n');
  const file = path.join(dir, 'haproxy.cfg');
  writeFileSync(file, config);
  let output = '';
  const proc: ChildProcess = spawn('haproxy', ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  proc.stdout!.on('data', (d: Buffer) => (output = (output + String(d)).slice(-4000)));
  proc.stderr!.on('data', (d: Buffer) => (output = (output + String(d)).slice(-4000)));
  try {
    await Promise.race([
      accepting(port, 'haproxy'),
      new Promise((_resolve, reject) => proc.once('exit', (code) => reject(new Error(`haproxy terminó (${code})`)))),
    ]);
  } catch (e) {
    proc.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${(e as Error).message}: ${output}`, { cause: e });
  }
  return {
    url: `ws://127.0.0.1:${port}/`,
    port,
    pid: proc.pid ?? 0,
    async stop() {
      if (proc.exitCode === null) {
        const gone = new Promise((resolve) => proc.once('exit', resolve));
        proc.kill('SIGTERM');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
