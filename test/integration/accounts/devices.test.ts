/*
 * Checks the device list that technicians read over HTTP against what connections, sessions and
 * the store record. Test devices register through the harness and the list is then fetched with a
 * technician's token, or read straight from the store where the tests are about forgetting
 * devices. Time comes from a manual clock where last-seen values or days matter, so these can be
 * compared exactly. Closing a connection is noticed by the server a little later, which is why
 * short real waits follow it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { key, startServer, startSession, type Harness } from '../server/fixture.js';
import { addTech, apiBase, call, signIn, LATER } from './kit.js';
import { ManualClock } from '../../support/clock.js';

let h: Harness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

const SID = '0123456789abcdef';

describe('the device list', () => {
  it('lists what registration and sessions record: names, presence, last seen, unattended access, sessions', async () => {
    const clock = new ManualClock(LATER);
    h = await startServer({ now: clock.now });
    await addTech(h, 'tec', 'clave-del-tecnico');
    const token = await signIn(h, 'tec', 'clave-del-tecnico');
    // Fetches the list anew on each call, so every check sees the server's state at that moment.
    const list = async () => {
      const r = await call(apiBase(h!), 'GET', '/api/app/devices', { token });
      expect(r.status).toBe(200);
      return r.json as Record<string, unknown>[];
    };
    expect(await list()).toEqual([]);

    // The number selects the device key: the repeated hello further down uses key(1) to speak as
    // this same computer.
    const recepcion = await h.device(1, { hostname: 'RECEPCION-01', platform: 'win32', version: '1.2.0', unattended: true });
    const tecnico = await h.device(2, { hostname: 'portatil-tec', platform: 'win32', version: '1.2.0' });
    const almacen = await h.device(3, { hostname: 'almacen', platform: 'win32', version: '1.1.0' });
    await h.server.store.setDeviceAlias(recepcion.id, 'Recepción');
    await h.server.store.setDeviceNotes(recepcion.id, 'Planta baja, junto a la entrada');
    // A session: the technician asks, the computer accepts.
    await startSession(tecnico, recepcion, SID);
    // The clock moves after all three have connected and before one leaves, so connecting and
    // leaving get different times, 5000 ms apart.
    clock.advance(5000);
    await almacen.c.close();
    const closedAt = clock.now();
    // The manual clock stands still during this real pause, so the server records the closing with
    // the time just read.
    await new Promise((r) => setTimeout(r, 50));

    const byId = new Map((await list()).map((d) => [d.id, d]));
    expect(byId.size).toBe(3);
    const start = closedAt - 5000;
    // Compares the whole record, so an additional field would fail too. The computer is still
    // connected, yet lastSeen is the time it connected and not the current one.
    expect(byId.get(recepcion.id)).toEqual({
      id: recepcion.id,
      alias: 'Recepción',
      hostname: 'RECEPCION-01',
      notes: 'Planta baja, junto a la entrada',
      online: true,
      lastSeen: start,
      unattended: true,
      inSession: true,
    });
    // Both ends of a session count as being in it, the technician's computer as well as the one
    // being helped.
    expect(byId.get(tecnico.id)).toMatchObject({ alias: '', hostname: 'portatil-tec', online: true, unattended: false, inSession: true });
    expect(byId.get(almacen.id)).toMatchObject({ hostname: 'almacen', online: false, lastSeen: closedAt, inSession: false });

    // The session ends; a repeated hello changes what the computer says about itself.
    tecnico.c.send({ t: 'bye', to: recepcion.id, sid: SID });
    // The farewell is relayed to the other side. Once it arrives, the server has handled it and
    // the list can be read again.
    await recepcion.c.nextOf('bye');
    recepcion.c.send({ t: 'hello', deviceKey: key(1), info: { hostname: 'RECEPCION-02', unattended: false } });
    // Waits until the server has dealt with the hello, since the list would otherwise still show
    // the old name. The alias belongs to the technicians and survives the change.
    await recepcion.c.sync();
    const again = new Map((await list()).map((d) => [d.id, d]));
    expect(again.get(recepcion.id)).toMatchObject({ hostname: 'RECEPCION-02', alias: 'Recepción', unattended: false, inSession: false });
    expect(again.get(tecnico.id)).toMatchObject({ inSession: false });
  });

  it('is gzipped when the client accepts it, and plain otherwise', async () => {
    h = await startServer();
    await addTech(h, 'tec', 'clave-del-tecnico');
    const token = await signIn(h, 'tec', 'clave-del-tecnico');
    // Forty similar entries give the compression something to work on. Each device is closed
    // before the next one opens.
    for (let n = 1; n <= 40; n++) await (await h.device(n, { hostname: `equipo-${n}` })).c.close();
    await new Promise((r) => setTimeout(r, 50));
    const base = apiBase(h);
    // The encoding is in capitals, carries a weight and comes second, so the header has to be
    // parsed and not compared as a whole.
    const zipped = await call(base, 'GET', '/api/app/devices', { token, headers: { 'accept-encoding': 'br, GZIP;q=0.8' } });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.json).toHaveLength(40);
    // raw is the body as it was sent and text the same body decoded, so this measures the saving:
    // less than a third of the size.
    expect(zipped.raw.length).toBeLessThan(zipped.text.length / 3);
    // In HTTP a weight of 0 means not acceptable, so gzip;q=0 has to give a plain answer although
    // the word gzip is present.
    for (const headers of [{ 'accept-encoding': 'identity' }, { 'accept-encoding': 'gzip;q=0' }]) {
      const plain = await call(base, 'GET', '/api/app/devices', { token, headers });
      expect(plain.headers['content-encoding'], JSON.stringify(headers)).toBeUndefined();
      expect(plain.json).toEqual(zipped.json);
    }
  });
});

describe('devices that nobody uses', () => {
  it('are forgotten after the configured days unseen, unless they had a session, a name or notes, or are connected', async () => {
    const clock = new ManualClock(LATER);
    const DAY = 86_400_000;
    h = await startServer({ now: clock.now, settings: { devices: { forgetUnusedDays: 30 } } });
    const dataDir = h.dataDir;
    // The only device with nothing to protect it: no session, no alias and no later connection. It
    // is the one that must disappear.
    const minted = await h.device(1);
    const tech = await h.device(2);
    const host = await h.device(3);
    const named = await h.device(4);
    const online = await h.device(5);
    // One session protects two devices, the asking side and the accepting side.
    await startSession(tech, host, SID);
    await h.server.store.setDeviceAlias(named.id, 'Recepción');
    for (const d of [minted, tech, host, named]) await d.c.close();
    await new Promise((r) => setTimeout(r, 50));
    clock.advance(29 * DAY);
    // Only stops the server. The folder has to stay, because the next two starts read the same
    // data.
    await h.stop();
    // A start before the days have passed keeps everything.
    const early = await startServer({ dataDir, now: clock.now, settings: { devices: { forgetUnusedDays: 30 } } });
    await new Promise((r) => setTimeout(r, 50));
    expect(await early.server.store.listDevices(100)).toHaveLength(5);
    // This one connects again now: seen, so kept at the next start.
    const stillOnline = await early.device(5);
    // The same key gives the same ID, so this counts as the known device being seen again on day
    // 29.
    expect(stillOnline.id).toBe(online.id);
    await early.stop();
    // Now 31 days have passed since the first connections, over the limit of 30. The device that
    // came back on day 29 has been unseen for only 2.
    clock.advance(2 * DAY);
    const late = await startServer({ dataDir, now: clock.now, settings: { devices: { forgetUnusedDays: 30 } } });
    try {
      await new Promise((r) => setTimeout(r, 50));
      const left = (await late.server.store.listDevices(100)).map((d) => d.id).sort();
      expect(left).toEqual([tech.id, host.id, named.id, online.id].sort());
      expect(late.log.lines).toContain('DEVICES-FORGOTTEN 1');
      // A forgotten key registers again as a new device.
      expect((await late.device(1)).id).not.toBe(minted.id);
    } finally {
      await late.cleanup();
    }
  });
});

describe('a large device list', () => {
  it('answers at most the configured number, the ones seen last, read in pages', async () => {
    h = await startServer({ settings: { devices: { listMax: 1200 } } });
    await addTech(h, 'tec', 'clave-del-tecnico');
    const token = await signIn(h, 'tec', 'clave-del-tecnico');
    const info = { hostname: 'h', platform: 'linux', version: '1', unattended: false };
    // Writes to the store directly, without 1500 connections. Halving the index gives two devices
    // each time: 0 and 1 share 1,000,000, and 1498 and 1499 share 1,000,749. Equal times make the
    // order by ID matter.
    for (let i = 0; i < 1500; i++) await h.server.store.registerDevice(`clave-${i}`, { ...info, hostname: `equipo-${i}` }, 1_000_000 + Math.floor(i / 2));
    const r = await call(apiBase(h), 'GET', '/api/app/devices', { token });
    expect(r.status).toBe(200);
    const list = r.json as { id: string; hostname: string; lastSeen: number }[];
    expect(list).toHaveLength(1200);
    // A device repeated at the edge between two pages would keep the length right but lower this
    // count.
    expect(new Set(list.map((d) => d.id)).size).toBe(1200);
    // Newest first, across the page boundaries (equal times ordered by ID).
    for (let i = 1; i < list.length; i++) {
      const [a, b] = [list[i - 1], list[i]];
      expect(a.lastSeen > b.lastSeen || (a.lastSeen === b.lastSeen && a.id < b.id)).toBe(true);
    }
    // The prefix equipo- has 7 characters, so the rest is the index. Of 1500 devices the 300
    // oldest, 0 to 299, are left out. The cut falls between two pairs (300 and 301 share a time),
    // so the result does not depend on the IDs.
    expect(Math.min(...list.map((d) => Number(d.hostname.slice(7))))).toBe(300);
  });
});
