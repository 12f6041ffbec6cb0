// A real coturn for a test: listening on one address and UDP port, relaying from the same address,
// checking the TURN shared secret the company server hands credentials out with (`use-auth-secret`).

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorText } from '../../app/common/errors.js';
import { waitFor } from './wait.js';

export interface Coturn {
  /** The relay's address for the server's settings, "turn:<host>:<port>?transport=udp". */
  url: string;
  secret: string;
  /** What coturn printed. */
  output(): string;
  stop(): Promise<void>;
}

async function freeUdpPort(host: string): Promise<number> {
  const s = dgram.createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, host, () => r()));
  const { port } = s.address();
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** Whether a STUN binding request to the port is answered. */
function stunAnswers(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = dgram.createSocket('udp4');
    const request = Buffer.concat([Buffer.from([0x00, 0x01, 0x00, 0x00, 0x21, 0x12, 0xa4, 0x42]), randomBytes(12)]);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      s.close();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), 300);
    s.on('message', (m) => done(m.length >= 20 && m.readUInt16BE(0) === 0x0101));
    s.on('error', () => done(false));
    s.send(request, port, host);
  });
}

/** Starts coturn on `host` (loopback unless given) and waits until it answers STUN. */
export async function startCoturn(opts: { host?: string; secret?: string } = {}): Promise<Coturn> {
  const host = opts.host ?? '127.0.0.1';
  const secret = opts.secret ?? randomBytes(16).toString('hex');
  const port = await freeUdpPort(host);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zb-turn-'));
  const args = [
    '-n', `--listening-ip=${host}`, `--relay-ip=${host}`, `--listening-port=${port}`, '--min-port=49152', '--max-port=65535',
    '--use-auth-secret', `--static-auth-secret=${secret}`, '--realm=zanbrio.test', '--fingerprint', '--no-cli', '--no-tls',
    '--no-dtls', '--no-tcp', '--no-tcp-relay', '--log-file=stdout', '--simple-log', `--pidfile=${path.join(dir, 'turnserver.pid')}`,
    `--db=${path.join(dir, 'turndb')}`, '-m', '1', '--allow-loopback-peers',
  ];
  const child: ChildProcess = spawn('turnserver', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitFor('coturn answering STUN', async () => {
      if (child.exitCode !== null) throw new Error(`coturn ended: ${out.slice(-500)}`);
      return stunAnswers(host, port);
    }, 30_000, 100);
  } catch (err) {
    await stop();
    throw new Error(`${errorText(err)}; coturn printed: ${out.slice(-1500)}`);
  }
  return { url: `turn:${host}:${port}?transport=udp`, secret, output: () => out, stop };
}
