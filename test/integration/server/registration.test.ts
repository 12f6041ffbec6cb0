/*
 * Starts a server for each test through the fixture, speaks to it over WebSocket connections, and
 * checks the frames that come back, the captured log lines, and the files and rows left in the
 * data folder. The tests share `h`, the running server, and `dirs`, the folders a test made for
 * itself; the afterEach hook cleans up the server first and the folders after it. A test that
 * restarts on the same folder must stop or clean up the first server before it assigns the next
 * one, because `h` holds just one.
 */
import { chmodSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSE } from '../../../server/signaling/signaling.js';
import { key, startServer, tempDir, type Harness } from './fixture.js';

let h: Harness | undefined;
const dirs: string[] = [];
afterEach(async () => {
  // Awaited before the folders go, so that none is deleted under a server still using it. The `?.`
  // covers a test that failed before its server started.
  await h?.cleanup();
  h = undefined;
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none;
  // `force` ignores a folder that is already gone.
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
    // Waits for the close first, so that the next hello is a reconnection and not a second live
    // connection of the same key.
    await first.c.close();
    expect((await h.device(1)).id).toBe(first.id);

    // The second server gets the same folder but none of the first one's memory, so the IDs below
    // must hold with only the disk to go by.
    await h.cleanup();
    h = await startServer({ dataDir });
    expect((await h.device(1)).id).toBe(first.id);
    expect((await h.device(2)).id).toBe(other.id);
    // Letter case of the key does not make another device.
    const upper = await h.client();
    // 0xab is written with letters in hexadecimal; a key of digits alone would look the same in
    // upper case and prove nothing.
    expect(await upper.register(key(0xab).toUpperCase())).toBe((await h.device(0xab)).id);
  });

  it('keeps neither the key nor anything it could be read from in the data folder or the log', async () => {
    h = await startServer();
    // 64 hexadecimal digits, so 32 bytes: a pattern that will not turn up in a file by chance.
    const k = 'f00dbabe'.repeat(8);
    const c = await h.client();
    const id = await c.register(k, { hostname: 'pc-ana' });
    // Stopped but not cleaned up, since the folder is read next.
    await h.stop();
    const files = readdirSync(h.dataDir);
    // Without this an empty folder would pass the loop below with nothing checked.
    expect(files.some((f) => f.endsWith('.sqlite'))).toBe(true);
    for (const f of files) {
      const bytes = readFileSync(path.join(h.dataDir, f));
      expect(bytes.includes(k), f).toBe(false);
      // The key could also be stored as its 32 raw bytes, which a search for the text would miss.
      expect(bytes.includes(Buffer.from(k, 'hex')), f).toBe(false);
    }
    expect(h.log.lines.join('\n')).not.toContain(k);
    // Shows that the registration did reach the log, so the key's absence is not that of a silent
    // log.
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
    // Sent on the same socket right after the hello: had the hello registered anything, the target
    // would receive this request.
    c.send({ t: 'request', to: target.id });
    expect(await c.drain()).toEqual([]);
    expect(await target.c.drain()).toEqual([]);
    // The one registered device is the target itself.
    expect(h.server.stats.registered).toBe(1);
  });

  it('only updates the information on a repeated hello', async () => {
    h = await startServer();
    const { c, id } = await h.device(1, { hostname: 'antes', platform: 'linux', version: '0.1.0' });
    c.send({ t: 'hello', deviceKey: key(2), info: { hostname: 'después', platform: 'linux', version: '0.2.0', unattended: true, serviceId: '555666777' } });
    // Nothing comes back for a second hello, not even another ID.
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
    // Also holds the test until the older socket is closed, so the frames below are sent with that
    // close already under way.
    expect((await older.c.closed).code).toBe(CLOSE.replaced);

    const peer = await h.device(2);
    peer.c.send({ t: 'request', to: newer.id });
    expect(await newer.c.nextOf('request')).toMatchObject({ from: peer.id });
    // The older socket's close did not take the route with it.
    peer.c.send({ t: 'wait', to: newer.id });
    expect(await newer.c.nextOf('wait')).toMatchObject({ from: peer.id });
    // An error frame here would mean that the server had found no route for one of the two frames.
    expect(await peer.c.drain()).toEqual([]);
  });

  it('creates a settings file only its owner can read', async () => {
    h = await startServer();
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    const mode = statSync(path.join(h.dataDir, 'ajustes.json')).mode & 0o777;
    expect(mode).toBe(0o600);
    const saved = JSON.parse(readFileSync(path.join(h.dataDir, 'ajustes.json'), 'utf8'));
    expect(saved.turn.secret).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('what a device tells about itself in the log', () => {
  it('keeps line breaks of hello fields out of the log', async () => {
    h = await startServer();
    // Shaped like a log entry: after a raw line break it would read as a sign-in that never
    // happened.
    const forged = '2030-01-01T00:00:00.000Z SIGN-IN jefe';
    // Cut to 32 characters, "Linux" and the break take 6, which leaves 26 for the forged text: its
    // whole timestamp and " S".
    await h.device(1, { hostname: 'pc', platform: `Linux\n${forged}`.slice(0, 32), version: `1.0\r\n${forged}`.slice(0, 32), unattended: false });
    const line = h.log.lines.find((l) => l.startsWith('REGISTER'))!;
    // The doubled backslash stands for a literal backslash and an n: the break is written out as
    // two characters, not dropped.
    expect(line).toContain('Linux\\n2030');
    expect(line).toContain('1.0\\r\\n2030');
    expect(h.log.lines.every((l) => !/[\r\n]/.test(l))).toBe(true);
  });
});

describe('new identities', () => {
  it('registers new keys only within the allowance of their address; known keys always', async () => {
    // With no refill the allowance is exactly three, however long the test takes.
    h = await startServer({ settings: { limits: { newDevicesPerAddress: { burst: 3, perMinute: 0 } } } });
    const ids = [];
    for (let n = 1; n <= 3; n++) ids.push((await h.device(n, {}, '127.0.0.60')).id);
    const refused = await h.client({ localAddress: '127.0.0.60' });
    refused.send({ t: 'hello', deviceKey: key(4), info: {} });
    expect(await refused.nextOf('error')).toEqual({ t: 'error', code: 'rate' });
    expect((await refused.closed).code).toBe(4003);
    expect(await h.server.store.listDevices(100)).toHaveLength(3);
    // A computer already known comes back from that address; new ones from other addresses register.
    expect((await h.device(1, {}, '127.0.0.60')).id).toBe(ids[0]);
    expect((await h.device(5, {}, '127.0.0.61')).id).toMatch(/^\d{9}$/);
    expect(h.log.lines.filter((l) => l.startsWith('NEW-DEVICES'))).toEqual(['NEW-DEVICES 127.0.0.60']);
  });
});

describe('the store failing', () => {
  it('closes a connection whose hello could not be stored, so that the client says hello again', async () => {
    // Read at each call, so the same running server goes from a failing store to a working one
    // without a restart.
    let failing = true;
    const dataDir = tempDir();
    dirs.push(dataDir);
    const { openSqliteStore } = await import('../../../server/store/sqliteStore.js');
    const real = openSqliteStore(path.join(dataDir, 'servidor.sqlite'));
    const store = {
      ...real,
      // Only this method is replaced; the rest goes to the real database.
      registerBatch: (...args: Parameters<typeof real.registerBatch>) =>
        failing ? Promise.reject(new Error('SQLITE_FULL: database or disk is full')) : real.registerBatch(...args),
    };
    h = await startServer({ dataDir, store });
    const c = await h.client();
    c.send({ t: 'hello', deviceKey: key(1), info: {} });
    // 1011 is the WebSocket code for an internal error, unlike the 4003 of a refused new device.
    expect((await c.closed).code).toBe(1011);
    expect(h.log.lines.some((l) => l.startsWith('REGISTER-ERROR') && l.includes('SQLITE_FULL'))).toBe(true);
    failing = false;
    expect((await h.device(1)).id).toMatch(/^\d{9}$/);
  });

  it('creates the database readable by its owner only, in a folder that already exists', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    // The folder lets others in, so only the modes of the files themselves keep them out.
    chmodSync(dataDir, 0o755);
    h = await startServer({ dataDir });
    await h.device(1);
    // The prefix takes in SQLite's side files too: the write-ahead log holds recent rows, so it
    // needs the same mode as the database.
    for (const f of readdirSync(dataDir).filter((f) => f.startsWith('servidor.sqlite'))) {
      expect(statSync(path.join(dataDir, f)).mode & 0o777, f).toBe(0o600);
    }
    // Makes sure that the loop had a side file to look at.
    expect(readdirSync(dataDir)).toContain('servidor.sqlite-wal');
  });

  it('narrows a database others can read when it starts', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    h = await startServer({ dataDir });
    await h.device(1);
    await h.stop();
    chmodSync(path.join(dataDir, 'servidor.sqlite'), 0o644);
    h = await startServer({ dataDir });
    expect(statSync(path.join(dataDir, 'servidor.sqlite')).mode & 0o777).toBe(0o600);
  });
});

describe('the Origin of WebSocket upgrades', () => {
  /** Opens a socket with `origin` (none when undefined); resolves with "open" or the refusal's status. */
  const knock = (url: string, origin?: string) =>
    new Promise<string>((resolve) => {
      const ws = new WebSocket(url, origin === undefined ? {} : { origin });
      ws.once('open', () => {
        ws.close();
        resolve('open');
      });
      // With this listener ws hands over the response; without it a refusal would come only as an
      // error event and the status would not reach the table.
      ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.once('error', () => resolve('error'));
    });

  // "null" is the text a browser sends for a sandboxed page, not a lack of the header. The
  // look-alike would pass a check by prefix, and the last row shows that configured origins
  // replace the default ones instead of adding to them.
  it.each([
    ['no Origin (a program)', undefined, {}, 'open'],
    ['the Chromium shell pages', 'https://app.zanbrio', {}, 'open'],
    ['the Electron pages', 'file://', {}, 'open'],
    ['any other web page', 'https://ataque.example', {}, '403'],
    ['a sandboxed page', 'null', {}, '403'],
    ['a look-alike', 'https://app.zanbrio.example', {}, '403'],
    ['a configured origin', 'https://soporte.empresa.es', { allowedOrigins: ['https://soporte.empresa.es'] }, 'open'],
    ['the default origins once others are configured', 'https://app.zanbrio', { allowedOrigins: ['https://soporte.empresa.es'] }, '403'],
  ])('%s: %s', async (_name, origin, settings, outcome) => {
    h = await startServer({ settings });
    expect(await knock(h.url, origin)).toBe(outcome);
    // Ties the log to the outcome both ways: a refusal leaves a line, an accepted socket leaves
    // none.
    expect(h.log.lines.some((l) => l.startsWith('ORIGIN-REFUSED'))).toBe(outcome !== 'open');
  });
});
