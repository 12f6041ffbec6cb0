import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CLOSE } from '../../../server/signaling.js';
import { key, startServer, tempDir, type Harness } from './fixture.js';

let h: Harness | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('registration', () => {
  it('gives the same key the same nine-digit ID across reconnections and a server restart', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    h = await startServer({ dataDir });
    const first = await h.device(1);
    const other = await h.device(2);
    expect(first.id).toMatch(/^\d{9}$/);
    expect(other.id).not.toBe(first.id);
    await first.c.close();
    expect((await h.device(1)).id).toBe(first.id);

    await h.cleanup();
    h = await startServer({ dataDir });
    expect((await h.device(1)).id).toBe(first.id);
    expect((await h.device(2)).id).toBe(other.id);
    // Letter case of the key does not make another device.
    const upper = await h.client();
    expect(await upper.register(key(0xab).toUpperCase())).toBe((await h.device(0xab)).id);
  });

  it('keeps neither the key nor anything it could be read from in the data folder or the log', async () => {
    h = await startServer();
    const k = 'f00dbabe'.repeat(8);
    const c = await h.client();
    const id = await c.register(k, { hostname: 'pc-ana' });
    await h.stop();
    const files = readdirSync(h.dataDir);
    expect(files.some((f) => f.endsWith('.sqlite'))).toBe(true);
    for (const f of files) {
      const bytes = readFileSync(path.join(h.dataDir, f));
      expect(bytes.includes(k), f).toBe(false);
      expect(bytes.includes(Buffer.from(k, 'hex')), f).toBe(false);
    }
    expect(h.log.lines.join('\n')).not.toContain(k);
    expect(h.log.lines.some((l) => l.startsWith('REGISTER') && l.includes(id))).toBe(true);
  });

  it.each([
    ['31 digits', 'a'.repeat(31)],
    ['129 digits', 'a'.repeat(129)],
    ['not hexadecimal', 'z'.repeat(64)],
    ['a number', 12345],
    ['missing', undefined],
  ])('registers nothing for a key of %s, and relays nothing from that socket', async (_name, deviceKey) => {
    h = await startServer();
    const target = await h.device(1);
    const c = await h.client();
    c.send({ t: 'hello', deviceKey, info: {} });
    c.send({ t: 'request', to: target.id });
    expect(await c.drain()).toEqual([]);
    expect(await target.c.drain()).toEqual([]);
    expect(h.server.stats.registered).toBe(1);
  });

  it('only updates the information on a repeated hello', async () => {
    h = await startServer();
    const { c, id } = await h.device(1, { hostname: 'antes', platform: 'linux', version: '0.1.0' });
    c.send({ t: 'hello', deviceKey: key(2), info: { hostname: 'después', platform: 'linux', version: '0.2.0', unattended: true, serviceId: '555666777' } });
    expect(await c.drain()).toEqual([]);
    expect((await h.server.store.getDevice(id))?.info).toEqual({
      hostname: 'después',
      platform: 'linux',
      version: '0.2.0',
      unattended: true,
      serviceId: '555666777',
    });
    // The other key did not become a device, and this socket still answers for the first one.
    const peer = await h.device(3);
    peer.c.send({ t: 'request', to: id });
    expect(await c.nextOf('request')).toMatchObject({ from: peer.id });
  });

  it('closes the older connection of a key and keeps the route for the newer one', async () => {
    h = await startServer();
    const older = await h.device(1);
    const newer = await h.device(1);
    expect(newer.id).toBe(older.id);
    expect((await older.c.closed).code).toBe(CLOSE.replaced);

    const peer = await h.device(2);
    peer.c.send({ t: 'request', to: newer.id });
    expect(await newer.c.nextOf('request')).toMatchObject({ from: peer.id });
    // The older socket's close did not take the route with it.
    peer.c.send({ t: 'wait', to: newer.id });
    expect(await newer.c.nextOf('wait')).toMatchObject({ from: peer.id });
    expect(await peer.c.drain()).toEqual([]);
  });

  it('creates a settings file only its owner can read', async () => {
    h = await startServer();
    const mode = statSync(path.join(h.dataDir, 'ajustes.json')).mode & 0o777;
    expect(mode).toBe(0o600);
    const saved = JSON.parse(readFileSync(path.join(h.dataDir, 'ajustes.json'), 'utf8'));
    expect(saved.turn.secret).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('what a device tells about itself in the log', () => {
  it('keeps line breaks of hello fields out of the log', async () => {
    h = await startServer();
    const forged = '2030-01-01T00:00:00.000Z SIGN-IN jefe';
    await h.device(1, { hostname: 'pc', platform: `Linux\n${forged}`.slice(0, 32), version: `1.0\r\n${forged}`.slice(0, 32), unattended: false });
    const line = h.log.lines.find((l) => l.startsWith('REGISTER'))!;
    expect(line).toContain('Linux\\n2030');
    expect(line).toContain('1.0\\r\\n2030');
    expect(h.log.lines.every((l) => !/[\r\n]/.test(l))).toBe(true);
  });
});
