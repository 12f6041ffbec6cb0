// A registration storm against the server program, killed in the middle of it: what each device
// was told must hold after the restart, and no ID may belong to two devices.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

const root = path.resolve(import.meta.dirname, '../../..');
const program = path.join(root, 'dist', 'server', 'main.js');
const DEVICES = 1500;

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function start(data: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [program, '--port', '0', '--host', '127.0.0.1', '--data', data], { cwd: root });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += String(d);
      const m = /^LISTENING (\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
}

const deviceKey = (i: number) => createHash('sha256').update(`dispositivo-${i}`).digest('hex');

/**
 * All devices connect at once and say hello; `answered` gets each ID as it comes. Resolves when
 * every socket has an ID or has closed.
 */
function storm(url: string, answered: Map<number, string>, onAnswer: () => void = () => {}): Promise<void> {
  const sockets = Array.from({ length: DEVICES }, (_, i) => {
    const ws = new WebSocket(url);
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', deviceKey: deviceKey(i), info: { hostname: `equipo-${i}` } })));
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { t: string; id?: string };
      if (m.t === 'registered' && m.id) {
        answered.set(i, m.id);
        onAnswer();
      }
    });
    ws.on('error', () => {});
    return ws;
  });
  return Promise.all(
    sockets.map(
      (ws, i) =>
        new Promise<void>((resolve) => {
          const done = () => {
            ws.terminate();
            resolve();
          };
          if (answered.has(i)) return done();
          ws.on('message', () => answered.has(i) && done());
          ws.on('close', () => resolve());
        }),
    ),
  ).then(() => {});
}

describe('a registration storm', () => {
  it('keeps every ID it answered across a kill in the middle, and never gives one ID to two devices', async () => {
    const data = mkdtempSync(path.join(os.tmpdir(), 'zanbrio-storm-'));
    dirs.push(data);
    const wide = { burst: 1e6, perMinute: 1e6 };
    writeFileSync(
      path.join(data, 'ajustes.json'),
      JSON.stringify({ limits: { newDevicesPerAddress: wide, framesPerConnection: wide, missesPerAddress: wide, connectionsPerAddress: 1e6, unregisteredPerAddress: 1e6 } }),
      { mode: 0o600 },
    );
    const first = await start(data);
    const before = new Map<number, string>();
    const exited = new Promise<NodeJS.Signals | null>((resolve) => first.child.once('exit', (_code, signal) => resolve(signal)));
    await storm(first.url, before, () => {
      if (before.size === Math.floor(DEVICES / 3)) first.child.kill('SIGKILL');
    });
    // Killed while answers were still going out: the devices answered so far are what counts.
    expect(await exited).toBe('SIGKILL');
    expect(before.size).toBeGreaterThanOrEqual(Math.floor(DEVICES / 3));

    const second = await start(data);
    const after = new Map<number, string>();
    await storm(second.url, after);
    expect(after.size).toBe(DEVICES);
    for (const [i, id] of before) expect(after.get(i), `device ${i}`).toBe(id);
    expect(new Set(after.values()).size).toBe(DEVICES);

    // Again on the same process: answered from memory, the same IDs.
    const again = new Map<number, string>();
    await storm(second.url, again);
    expect(again).toEqual(after);
  });
});
