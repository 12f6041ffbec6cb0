/*
 * Runs the built server as a separate process and checks what a caller sees from outside: its
 * first output line, its exit codes and its reaction to signals. `run` starts it and hands back
 * promises for the first line and the exit; the tests take the port from that line, connect, and
 * stop the process with a signal. Data folders live under one temporary folder that is removed at
 * the end.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, key } from './fixture.js';

const root = path.resolve(import.meta.dirname, '../../..');
let work: string;
let program: string;

beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'server-program-'));
  // The server program as `npm run server` runs it, built before the suites start.
  program = path.join(root, 'dist', 'server', 'main.js');
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

function run(args: string[]) {
  const child = spawn(process.execPath, [program, ...args], { cwd: root });
  let out = '';
  const firstLine = new Promise<string>((resolve, reject) => {
    // Output may arrive in pieces, so it is gathered until a newline shows that the first line is
    // complete.
    child.stdout.on('data', (d: Buffer) => {
      out += String(d);
      if (out.includes('\n')) resolve(out.slice(0, out.indexOf('\n')));
    });
    // Without this, a program that dies silently would leave `firstLine` pending; after the line
    // has arrived the rejection does nothing.
    child.on('exit', (code) => reject(new Error(`exited with ${code} before its first line`)));
  });
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, firstLine, exit };
}

describe('the server program', () => {
  it('prints LISTENING with its URL first, keeps IDs in --data, and stops cleanly on SIGTERM and SIGINT', async () => {
    const data = path.join(work, 'datos');
    const ids: string[] = [];
    // Each signal ends one run, and both runs share the data folder, so the second also proves
    // that the ID survived the first shutdown.
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      const p = run(['--port', '0', '--host', '127.0.0.1', '--data', data]);
      const line = await p.firstLine;
      expect(line).toMatch(/^LISTENING ws:\/\/127\.0\.0\.1:\d+\/$/);
      const c = await Client.open(line.slice('LISTENING '.length));
      ids.push(await c.register(key(5)));
      p.child.kill(signal);
      expect(await p.exit).toBe(0);
      await c.closed;
    }
    expect(ids[1]).toBe(ids[0]);
  });

  it('answers 400 to request targets the URL parser refuses, and lives on', async () => {
    const p = run(['--port', '0', '--host', '127.0.0.1', '--data', path.join(work, 'dianas')]);
    const url = new URL((await p.firstLine).slice('LISTENING '.length));
    // Targets that the HTTP parser lets through and the URL parser throws on.
    const targets = ['http://[::1/', 'http://a:99999/api/info', 'http://a%zz/api/info', 'http:///', 'http://[zz]/x', '//x:99999/'];
    const raw = (target: string) =>
      new Promise<string>((resolve, reject) => {
        const c = net.connect(Number(url.port), url.hostname, () => c.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`));
        let answer = '';
        c.on('data', (d: Buffer) => (answer += String(d)));
        c.on('close', () => resolve(answer.split('\r\n')[0]));
        c.on('error', reject);
      });
    for (const target of targets) expect(await raw(target), target).toBe('HTTP/1.1 400 Bad Request');
    // An ordinary request after the bad ones shows that the process still serves.
    expect(await raw('/api/info')).toBe('HTTP/1.1 200 OK');
    // `exitCode` stays null while a child is running.
    expect(p.child.exitCode).toBe(null);
    p.child.kill('SIGTERM');
    expect(await p.exit).toBe(0);
  });

  it('refuses an unknown option with exit code 2', async () => {
    const p = run(['--nope']);
    // This run never prints a first line, so `firstLine` rejects; handling it here avoids an
    // unhandled rejection while only the exit code is awaited.
    p.firstLine.catch(() => {});
    expect(await p.exit).toBe(2);
  });
});
