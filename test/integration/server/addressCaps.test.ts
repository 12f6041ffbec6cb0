// Connections per address: one address cannot take every socket of the server. Past its cap, and
// past a lower cap for connections that have not registered, a new one is refused at the upgrade;
// a connection that never says hello is closed at its deadline, even if it pings; other addresses
// are served all along.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Client, key, startServer, type Harness } from './fixture.js';
import { waitFor } from '../../support/wait.js';

let h: Harness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

/** Opens a socket; resolves with it, or with the status the server refused the upgrade with. */
function attempt(url: string, options: WebSocket.ClientOptions): Promise<Client | number> {
  return Client.open(url, options).catch((e: Error) => {
    const status = /Unexpected server response: (\d+)/.exec(e.message);
    if (!status) throw e;
    return Number(status[1]);
  });
}

describe('connections per address', () => {
  it('refuses an address past its caps, closes sockets that never register, and serves other addresses', async () => {
    h = await startServer({ settings: { limits: { connectionsPerAddress: 5, unregisteredPerAddress: 3, registerSeconds: 1 } } });
    const from = (localAddress: string) => ({ localAddress });
    const A = '127.0.66.1';
    const silent: Client[] = [];
    for (let i = 0; i < 3; i++) silent.push((await attempt(h.url, from(A))) as Client);
    expect(silent.every((c) => c instanceof Client)).toBe(true);
    // Three sockets that have not registered fill the lower cap...
    expect(await attempt(h.url, from(A))).toBe(429);
    // ...and no other address notices.
    const other = await h.device(1, {}, '127.0.66.2');
    expect(other.id).toMatch(/^\d{9}$/);

    // Pinging keeps a socket from being idle, not from its deadline to register.
    const pinging = setInterval(() => silent.forEach((c) => c.ws.readyState === WebSocket.OPEN && c.send({ t: 'ping' })), 200);
    try {
      const codes = await Promise.all(silent.map((c) => c.closed));
      expect(codes.every((c) => c.code === 1006)).toBe(true);
    } finally {
      clearInterval(pinging);
    }

    // Registered connections count toward the address's whole cap.
    const mine = [];
    for (let i = 0; i < 5; i++) mine.push(await h.device(10 + i, {}, A));
    expect(await attempt(h.url, from(A))).toBe(429);
    expect(h.log.lines.filter((l) => l.startsWith('ADDRESS-FULL')).length).toBeGreaterThan(0);
    // One of them leaves: its place is free again.
    await mine[0].c.close();
    const back = await waitFor('a place free again', async () => {
      const got = await attempt(h!.url, from(A));
      return got instanceof Client && got;
    });
    expect(await back.register(key(10))).toBe(mine[0].id);
    await back.close();
  });

  it('counts IPv6 clients behind a trusted proxy by their /64', async () => {
    h = await startServer({ settings: { trustedProxies: ['127.0.0.1'], limits: { connectionsPerAddress: 2, unregisteredPerAddress: 2 } } });
    const via = (ip: string) => ({ headers: { 'x-forwarded-for': ip } });
    const held = [await attempt(h.url, via('2001:db8:1:2::5')), await attempt(h.url, via('2001:db8:1:2:ffff::9'))];
    expect(held.every((c) => c instanceof Client)).toBe(true);
    expect(await attempt(h.url, via('2001:db8:1:2::77'))).toBe(429);
    const neighbour = await attempt(h.url, via('2001:db8:1:3::5'));
    expect(neighbour).toBeInstanceOf(Client);
    await Promise.all([...held, neighbour].map((c) => (c as Client).close()));
  });
});

describe('the cap and the descriptor limit', () => {
  const program = path.resolve(import.meta.dirname, '../../../dist/server/main.js');

  /** The server program's output under a descriptor limit of 1024, once it listens (then stopped). */
  function startUnder1024(limits: object): Promise<string> {
    const data = mkdtempSync(path.join(os.tmpdir(), 'zanbrio-fds-'));
    writeFileSync(path.join(data, 'ajustes.json'), JSON.stringify({ limits }), { mode: 0o600 });
    const child = spawn('sh', ['-c', 'ulimit -n 1024 && exec "$0" "$@"', process.execPath, program, '--port', '0', '--host', '127.0.0.1', '--data', data]);
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += String(d)));
    child.stderr.on('data', (d: Buffer) => (out += String(d)));
    return new Promise((resolve, reject) => {
      child.stdout.on('data', () => /^LISTENING /m.test(out) && child.kill('SIGTERM'));
      child.on('exit', (code) => {
        rmSync(data, { recursive: true, force: true });
        if (/^LISTENING /m.test(out)) resolve(out);
        else reject(new Error(`exited with ${code}: ${out}`));
      });
    });
  }

  it.each([
    ['the default', {}, false],
    ['a cap above a quarter of the limit', { connectionsPerAddress: 300 }, true],
  ])('warns FD-LIMIT at start with %s: %s', async (_what, limits, warned) => {
    expect(/ FD-LIMIT /.test(await startUnder1024(limits))).toBe(warned);
  });
});
