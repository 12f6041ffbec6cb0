import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Reception } from '../../../server/recordings/reception.js';
import { Tickets } from '../../../server/recordings/tickets.js';
import { ManualClock } from '../../support/clock.js';
import { makeCa, type TestCa } from '../../support/testCa.js';
import { nodeHttpClient, RecordingDelivery, REC_PART } from '../../../app/recordings/delivery.js';
import { RecordingStore, REC_KEEP_BYTES } from '../../../app/recordings/store.js';

let ca: TestCa;
let server: https.Server;
let base: string;
let reception: Reception;
let receivedDir: string;
let tickets: Tickets;
/** How the company side answers the next ticket request. */
let ticketUrl: () => string;
/** Cuts the connection of the n-th part request (counting from 1), once. */
let cutPart = 0;
let parts = 0;
let partBytes = 0;
/** Free bytes the reception's disk has. */
let free = 1e12;

beforeAll(async () => {
  ca = makeCa();
  const { key, cert } = ca.issue({ ips: ['127.0.0.1'] });
  tickets = new Tickets(randomBytes(32));
  server = https.createServer({ key, cert }, async (req, res) => {
    const url = new URL(req.url ?? '/', 'https://x');
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const send = (status: number, json: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
    if (url.pathname === '/api/app/recording/ticket') {
      if (req.headers.authorization !== 'Bearer token-ana') return send(401, { error: 'no' });
      const rec = JSON.parse(body.toString()).rec;
      return send(200, { ...tickets.issue(rec, 'ana'), url: ticketUrl() });
    }
    const rec = url.searchParams.get('rec') ?? '';
    const claim = tickets.check(req.headers.authorization?.replace(/^Bearer /, ''), rec);
    if (!claim) return send(401, { error: 'permiso no válido' });
    if (url.pathname === '/recepcion/v1/estado') {
      const a = await reception.state(rec, url.searchParams.get('archivo'));
      return send(a.status, a.body);
    }
    if (url.pathname === '/recepcion/v1/parte') {
      parts++;
      if (parts === cutPart) return req.socket.destroy();
      partBytes += body.length;
      const a = await reception.part(rec, url.searchParams.get('archivo'), url.searchParams.get('desde') ?? '', body);
      return send(a.status, a.body);
    }
    if (url.pathname === '/recepcion/v1/cerrar') {
      const a = await reception.close(rec, body.toString(), claim.tech);
      return send(a.status, a.body);
    }
    send(404, {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  ca.remove();
});

let dir: string;
let log: string[];
let clock: ManualClock;
let store: RecordingStore;
let delivery: RecordingDelivery;
let token: string | null;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zb-rec-'));
  receivedDir = path.join(dir, 'recibidas');
  free = 1e12;
  reception = new Reception({ folder: receivedDir, log: (e, t) => log.push(`${e} ${t}`), freeSpace: async () => free });
  log = [];
  clock = new ManualClock(Date.parse('2027-01-05T10:00:00Z'));
  token = 'token-ana';
  ticketUrl = () => `${base}/recepcion/`;
  cutPart = 0;
  parts = 0;
  partBytes = 0;
  store = new RecordingStore({ folder: path.join(dir, 'grabaciones'), log: (l) => log.push(l), now: clock.now });
  delivery = new RecordingDelivery({ store, http: nodeHttpClient([ca.cert]), timers: clock, log: (l) => log.push(l), serverBase: () => base, token: () => token, isQuitting: () => false });
});
afterEach(() => {
  delivery.dispose();
  rmSync(dir, { recursive: true, force: true });
});

const screen = randomBytes(REC_PART + 123_456);
const voice = randomBytes(70_000);

/** A recording of three files made by page 7, ended with its metadata. */
async function recorded(): Promise<string> {
  const id = await store.begin(7, '123 456 789');
  for (let at = 0; at < screen.length; at += 1_000_000) expect(await store.write(7, id, 'pantalla.webm', screen.subarray(at, at + 1_000_000))).toBe(true);
  await store.write(7, id, 'tecnico.webm', voice);
  await store.write(7, id, 'cliente.webm', new Uint8Array());
  expect(await store.end(7, id, { inicio: 'x', fin: 'y', chat: [{ k: 1 }] })).toBe(true);
  return id;
}

const got = (id: string, name: string) => readFileSync(path.join(receivedDir, id, name));

describe('recordings delivered to the reception', () => {
  it('arrive byte-identical, sealed with their digests, and leave this computer', async () => {
    const id = await recorded();
    const sealed = JSON.parse(readFileSync(path.join(dir, 'grabaciones', id, 'sesion.json'), 'utf8'));
    expect(sealed.archivos.map((a: { nombre: string }) => a.nombre)).toEqual(['pantalla.webm', 'tecnico.webm']);
    await delivery.run();
    expect(got(id, 'pantalla.webm').equals(screen)).toBe(true);
    expect(got(id, 'tecnico.webm').equals(voice)).toBe(true);
    expect(JSON.parse(readFileSync(path.join(receivedDir, id, 'sesion.json'), 'utf8')).chat).toEqual([{ k: 1 }]);
    expect(existsSync(path.join(dir, 'grabaciones', id))).toBe(false);
    expect(log).toContain(`REC entregada ${id}`);
    expect(delivery.failedRuns).toBe(0);
  });

  it('resume a delivery cut midway from where the reception stands, without sending received bytes again', async () => {
    const id = await recorded();
    cutPart = 2;
    await delivery.run();
    expect(delivery.failedRuns).toBe(1);
    expect(log.some((l) => l.startsWith(`REC-ENVIO ${id}:`))).toBe(true);
    expect(clock.pending).toBe(1);
    clock.advance(60_000);
    await delivery.current;
    expect(got(id, 'pantalla.webm').equals(screen)).toBe(true);
    expect(partBytes).toBe(screen.length + voice.length);
    expect(delivery.failedRuns).toBe(0);
  });

  it('leave the screen out when the reception has no room for it and still deliver the voice', async () => {
    const id = await recorded();
    free = 2 * 1024 * 1024;
    await delivery.run();
    expect(delivery.failedRuns).toBe(0);
    expect(got(id, 'tecnico.webm').equals(voice)).toBe(true);
    expect(existsSync(path.join(receivedDir, id, 'pantalla.webm'))).toBe(false);
    const arrived = JSON.parse(readFileSync(path.join(receivedDir, id, 'sesion.json'), 'utf8'));
    expect(arrived.archivos[0]).toMatchObject({ nombre: 'pantalla.webm', omitido: 'disco' });
    expect(existsSync(path.join(dir, 'grabaciones', id))).toBe(false);
  });

  it('are refused at closing when sesion.json lies about a digest, and stay open there', async () => {
    const id = await recorded();
    const file = path.join(dir, 'grabaciones', id, 'sesion.json');
    const desc = JSON.parse(readFileSync(file, 'utf8'));
    desc.archivos[1].sha256 = '0'.repeat(64);
    writeFileSync(file, JSON.stringify(desc));
    await delivery.run();
    expect(log.some((l) => l.includes('cierre rechazado (422'))).toBe(true);
    expect(log.some((l) => l.startsWith('REC-RECHAZADA'))).toBe(true);
    expect((await reception.state(id, 'tecnico.webm')).body).toMatchObject({ cerrada: false, recibido: voice.length });
  });

  it.each<[string, () => void, RegExp]>([
    ['a plain-HTTP reception address', () => (ticketUrl = () => base.replace('https:', 'http:')), /no dio permiso de envío \(200\)/],
    ['no technician signed in', () => (token = null), /sin sesión de técnico/],
  ])('wait with %s', async (_label, arrange, reason) => {
    const id = await recorded();
    arrange();
    await delivery.run();
    expect(log.find((l) => l.startsWith(`REC-ENVIO ${id}`))).toMatch(reason);
    expect(existsSync(path.join(dir, 'grabaciones', id, 'sesion.json'))).toBe(true);
  });

  it('send nothing more for a recording the reception already closed', async () => {
    const id = await recorded();
    await reception.close(id, JSON.stringify({ rec: id, archivos: [] }), 'ana');
    await delivery.run();
    expect(parts).toBe(0);
    expect(existsSync(path.join(dir, 'grabaciones', id))).toBe(false);
  });

  it('refuse parts that do not start where the file stands', async () => {
    const id = randomBytes(16).toString('hex');
    expect((await reception.part(id, 'tecnico.webm', '0', Buffer.from('abc'))).status).toBe(200);
    expect(await reception.part(id, 'tecnico.webm', '1', Buffer.from('x'))).toMatchObject({ status: 409, body: { recibido: 3 } });
    expect((await reception.part(id, '../ajustes.json', '0', Buffer.from('x'))).status).toBe(400);
  });
});

describe('the recordings folder', () => {
  it('lets only the page that began a recording write to it or end it', async () => {
    const id = await store.begin(7, '123456789');
    expect(await store.write(8, id, 'pantalla.webm', Buffer.from('x'))).toBe(false);
    expect(await store.write(7, id, 'otro.webm', Buffer.from('x'))).toBe(false);
    expect(await store.end(8, id, {})).toBe(false);
    expect(store.isOpen(id)).toBe(true);
  });

  it('seals what a crash left: complete with its metadata, incomplete without; removes empty folders', async () => {
    const root = path.join(dir, 'grabaciones');
    const [withMeta, withoutMeta, bare] = [0, 1, 2].map(() => randomBytes(16).toString('hex'));
    for (const id of [withMeta, withoutMeta, bare]) mkdirSync(path.join(root, id), { recursive: true });
    writeFileSync(path.join(root, withMeta, 'inicio.json'), JSON.stringify({ inicio: 'a', fin: 'b' }));
    writeFileSync(path.join(root, withoutMeta, 'inicio.json'), JSON.stringify({ inicio: 'a' }));
    writeFileSync(path.join(root, withMeta, 'tecnico.webm'), 'voz');
    expect(await store.recover()).toBe(2);
    const sealed = (id: string) => JSON.parse(readFileSync(path.join(root, id, 'sesion.json'), 'utf8'));
    expect(sealed(withMeta).incompleta).toBeUndefined();
    expect(sealed(withMeta).archivos).toEqual([expect.objectContaining({ nombre: 'tecnico.webm', bytes: 3 })]);
    expect(sealed(withoutMeta)).toMatchObject({ incompleta: true, archivos: [] });
    expect(existsSync(path.join(root, bare))).toBe(false);
    expect(log).toContain(`REC lista ${withoutMeta}: sin archivos`);
  });

  it('discards recordings older than 14 days, then the oldest while they take more than 3 GiB', async () => {
    const root = path.join(dir, 'grabaciones');
    const now = clock.now();
    const made = (daysAgo: number, gib: number) => {
      const id = randomBytes(16).toString('hex');
      mkdirSync(path.join(root, id), { recursive: true });
      writeFileSync(path.join(root, id, 'pantalla.webm'), '');
      truncateSync(path.join(root, id, 'pantalla.webm'), Math.round(gib * 1024 ** 3)); // sparse: no disk used
      writeFileSync(path.join(root, id, 'sesion.json'), '{}');
      const t = (now - daysAgo * 86_400_000) / 1000;
      utimesSync(path.join(root, id, 'sesion.json'), t, t);
      return id;
    };
    const ancient = made(15, 0.01);
    const oldest = made(5, 1);
    const middle = made(4, 1.5);
    const newest = made(1, 1);
    await store.prune();
    expect(readdirSync(root).sort()).toEqual([middle, newest].sort());
    expect(log).toContain(`REC descartada sin entregar ${ancient} (muy antigua)`);
    expect(log).toContain(`REC descartada sin entregar ${oldest} (sin espacio)`);
    expect(REC_KEEP_BYTES).toBe(3 * 1024 ** 3);
  });
});
