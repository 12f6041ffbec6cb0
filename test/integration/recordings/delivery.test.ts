// Recordings from the application's store delivered to the real company server over HTTPS (a
// test authority's certificate): the policy and tickets of the HTTP API, the reception under its
// own path, and the administrator's commands that list and copy what arrived. A TCP relay in front
// of the server can cut the connection in the middle of a part.

import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashPasswordSync } from '../../../server/accounts.js';
import { runAdmin } from '../../../server/admin.js';
import { ManualClock } from '../../support/clock.js';
import { makeCa, type TestCa } from '../../support/testCa.js';
import { startServer, type TestServer } from '../../support/server.js';
import { acceptableReceptionUrl, nodeHttpClient, RecordingDelivery, REC_PART, type HttpClient } from '../../../app/recordings/delivery.js';
import { RecordingStore, REC_KEEP_BYTES } from '../../../app/recordings/store.js';

let ca: TestCa;
let work: string;
let srv: TestServer;
let relay: net.Server;
/** The server as the applications reach it: through the relay. */
let base: string;
let receivedDir: string;
/** Client-to-server bytes after which the relay cuts the connection (once), or 0. */
let cutAfter = 0;
let relayed = 0;
/** Free bytes the reception's disk has. */
let free = 1e12;
const tokens: Record<string, string> = {};

async function signIn(user: string): Promise<string> {
  await srv.server.store.addTechnician({ user, name: user.toUpperCase(), role: 'tech', passHash: hashPasswordSync(`clave-de-${user}`), createdAt: 1 });
  const a = await nodeHttpClient([ca.cert])({
    method: 'POST',
    url: `${base}/api/app-login`,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user, pass: `clave-de-${user}` }),
    timeoutMs: 10_000,
  });
  expect(a.status).toBe(200);
  return String(a.json.token);
}

beforeAll(async () => {
  ca = makeCa();
  work = mkdtempSync(path.join(os.tmpdir(), 'zb-rec-srv-'));
  const dataDir = path.join(work, 'datos');
  mkdirSync(dataDir, { mode: 0o700 });
  const { key, cert } = ca.issue({ ips: ['127.0.0.1'] });
  writeFileSync(path.join(dataDir, 'tls.key'), key, { mode: 0o600 });
  writeFileSync(path.join(dataDir, 'tls.pem'), cert);
  const recording = { enabled: true, videoFps: 2, notice: 'Grabamos para la calidad', technicians: { bea: { enabled: false }, eva: { videoKbps: 5000, notice: 'Aviso\tde Eva' } } };
  writeFileSync(path.join(dataDir, 'ajustes.json'), JSON.stringify({ tls: { cert: 'tls.pem', key: 'tls.key' }, recording }), { mode: 0o600 });
  srv = await startServer({ dataDir, recordingFreeSpace: async () => free });
  receivedDir = path.join(dataDir, 'grabaciones');
  relay = net.createServer((client) => {
    const upstream = net.connect(srv.port, '127.0.0.1');
    client.on('data', (c: Buffer) => {
      relayed += c.length;
      if (cutAfter > 0 && relayed > cutAfter) {
        cutAfter = 0;
        client.destroy();
        upstream.destroy();
        return;
      }
      upstream.write(c);
    });
    upstream.pipe(client);
    for (const s of [client, upstream]) s.on('error', () => {});
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
  base = `https://127.0.0.1:${(relay.address() as net.AddressInfo).port}`;
  for (const user of ['ana', 'bea', 'eva']) tokens[user] = await signIn(user);
});
afterAll(async () => {
  await new Promise((r) => relay.close(r));
  await srv?.close();
  rmSync(work, { recursive: true, force: true });
  ca.remove();
});

let dir: string;
let log: string[];
let clock: ManualClock;
let store: RecordingStore;
let delivery: RecordingDelivery;
let token: string | null;
let http: HttpClient;
/** The application's side, as a fresh start of it on the same profile makes it. */
function application(): void {
  store = new RecordingStore({ folder: path.join(dir, 'grabaciones'), log: (l) => log.push(l), now: clock.now });
  delivery = new RecordingDelivery({ store, http, timers: clock, log: (l) => log.push(l), serverBase: () => base, token: () => token, isQuitting: () => false });
}
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zb-rec-'));
  free = 1e12;
  log = [];
  clock = new ManualClock(Date.now());
  token = tokens.ana;
  cutAfter = 0;
  relayed = 0;
  http = nodeHttpClient([ca.cert]);
  application();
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
  expect(await store.end(7, id, { equipo: { id: "123456789", nombre: "PC-ANA" }, inicio: "x", fin: "y", chat: [{ k: 1 }] })).toBe(true);
  return id;
}

const got = (id: string, name: string) => readFileSync(path.join(receivedDir, id, name));

/** A ticket of the company server for `rec`, asked with `user`'s token. */
async function ticketFor(rec: string, user: string) {
  return http({ method: 'POST', url: `${base}/api/app/recording/ticket`, headers: { authorization: `Bearer ${tokens[user]}`, 'content-type': 'application/json' }, body: JSON.stringify({ rec }), timeoutMs: 10_000 });
}

/** The administrator's command, run as the server program runs it. */
async function admin(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await runAdmin([...args, '--data', srv.dataDir], { readPassword: async () => '', out: (t) => (out += t), err: (t) => (err += t) });
  return { code, out, err };
}

describe('recordings delivered to the company server', () => {
  it('arrive byte-identical, sealed with their digests, leave this computer, and are listed and copied by the administrator', async () => {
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

    const listed = await admin('recording', 'list');
    expect(listed.code).toBe(0);
    const line = listed.out.split('\n').find((l) => l.startsWith(id))!.split('\t');
    expect([line[2], line[3]]).toEqual(['ana', '123456789']);
    expect(line[5]).toBe(`pantalla.webm ${screen.length}, tecnico.webm ${voice.length}`);
    const copy = path.join(dir, 'copia');
    expect((await admin('recording', 'get', id, copy)).code).toBe(0);
    expect(readFileSync(path.join(copy, 'pantalla.webm')).equals(screen)).toBe(true);
    expect(readdirSync(copy).sort()).toEqual(['pantalla.webm', 'sesion.json', 'tecnico.webm']);
    expect(await admin('recording', 'get', id, copy)).toMatchObject({ code: 1, err: expect.stringContaining('elige una carpeta vacía') });
    expect(await admin('recording', 'get', 'f'.repeat(32), copy)).toMatchObject({ code: 1, err: expect.stringContaining('No hay ninguna grabación recibida') });
  });

  it('resume, after the application starts again, a delivery cut in the middle of a part, sending only what did not arrive', async () => {
    const id = await recorded();
    cutAfter = REC_PART + 60_000;
    await delivery.run();
    expect(delivery.failedRuns).toBe(1);
    expect(log.some((l) => l.startsWith(`REC-ENVIO ${id}:`))).toBe(true);
    expect(existsSync(path.join(receivedDir, id, 'pantalla.webm'))).toBe(false);
    // The application closes and starts again on the same profile.
    delivery.dispose();
    application();
    expect(await store.recover()).toBe(1);
    const before = relayed;
    await delivery.run();
    expect(delivery.failedRuns).toBe(0);
    expect(got(id, 'pantalla.webm').equals(screen)).toBe(true);
    expect(got(id, 'tecnico.webm').equals(voice)).toBe(true);
    // The first 4 MiB part had arrived before the cut: it is not sent again.
    expect(relayed - before).toBeLessThan(screen.length - REC_PART + voice.length + 256 * 1024);
  });

  it('retry a cut delivery by the back-off while the application runs', async () => {
    const id = await recorded();
    cutAfter = 1_000_000;
    await delivery.run();
    expect(delivery.failedRuns).toBe(1);
    expect(clock.pending).toBe(1);
    clock.advance(59_999);
    expect(delivery.current).toBeNull();
    clock.advance(1);
    await delivery.current;
    expect(got(id, 'pantalla.webm').equals(screen)).toBe(true);
    expect(delivery.failedRuns).toBe(0);
    expect(clock.pending).toBe(0);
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
    expect(srv.log.lines.some((l) => l.startsWith(`REC-DISCO ${id} pantalla.webm`))).toBe(true);
  });

  it('are refused at closing when sesion.json lies about a digest, and stay open there for a new try', async () => {
    const id = await recorded();
    const file = path.join(dir, 'grabaciones', id, 'sesion.json');
    const desc = JSON.parse(readFileSync(file, 'utf8'));
    const truth = desc.archivos[1].sha256;
    desc.archivos[1].sha256 = '0'.repeat(64);
    writeFileSync(file, JSON.stringify(desc));
    await delivery.run();
    expect(log.some((l) => l.includes('cierre rechazado (422'))).toBe(true);
    expect(srv.log.lines.some((l) => l.startsWith(`REC-RECHAZADA ${id} tecnico.webm`))).toBe(true);
    expect(existsSync(path.join(receivedDir, id, 'cerrada.json'))).toBe(false);
    desc.archivos[1].sha256 = truth;
    writeFileSync(file, JSON.stringify(desc));
    await delivery.run();
    expect(got(id, 'tecnico.webm').equals(voice)).toBe(true);
    expect(log).toContain(`REC entregada ${id}`);
  });

  it.each<[string, (id: string) => Promise<void>, RegExp]>([
    ['no technician signed in', async () => void (token = null), /sin sesión de técnico/],
    ["another technician's recording", async (id) => expect((await ticketFor(id, 'bea')).status).toBe(200), /no dio permiso de envío \(403\)/],
  ])('wait with %s', async (_label, arrange, reason) => {
    const id = await recorded();
    await arrange(id);
    await delivery.run();
    expect(log.find((l) => l.startsWith(`REC-ENVIO ${id}`))).toMatch(reason);
    expect(existsSync(path.join(dir, 'grabaciones', id, 'sesion.json'))).toBe(true);
  });

  it('send nothing more for a recording the reception already closed', async () => {
    const id = await recorded();
    const t = await ticketFor(id, 'ana');
    const closed = await http({ method: 'POST', url: `${t.json.url}/v1/cerrar?rec=${id}`, headers: { authorization: `Bearer ${t.json.ticket}`, 'content-type': 'application/json' }, body: JSON.stringify({ rec: id, archivos: [] }), timeoutMs: 10_000 });
    expect(closed).toMatchObject({ status: 200, json: { ok: true } });
    const before = relayed;
    await delivery.run();
    expect(relayed - before).toBeLessThan(64 * 1024);
    expect(existsSync(path.join(dir, 'grabaciones', id))).toBe(false);
  });

  it('refuse parts that do not start where the file stands, bad names and tickets of another recording', async () => {
    const [id, other] = [randomBytes(16).toString('hex'), randomBytes(16).toString('hex')];
    const t = await ticketFor(id, 'ana');
    expect(t.json.url).toBe(`${base}/recepcion`);
    const put = (rec: string, archivo: string, desde: string, body: string, ticket = String(t.json.ticket)) =>
      http({ method: 'PUT', url: `${t.json.url}/v1/parte?rec=${rec}&archivo=${encodeURIComponent(archivo)}&desde=${desde}`, headers: { authorization: `Bearer ${ticket}`, 'content-type': 'application/octet-stream' }, body, timeoutMs: 10_000 });
    expect(await put(id, 'tecnico.webm', '0', 'abc')).toMatchObject({ status: 200, json: { recibido: 3 } });
    expect(await put(id, 'tecnico.webm', '1', 'x')).toMatchObject({ status: 409, json: { recibido: 3 } });
    expect(await put(id, 'tecnico.webm', '9', 'x')).toMatchObject({ status: 409, json: { recibido: 3 } });
    expect((await put(id, '../ajustes.json', '0', 'x')).status).toBe(400);
    expect((await put(other, 'tecnico.webm', '0', 'x')).status).toBe(401);
    expect((await put(id, 'tecnico.webm', '3', 'x', `${String(t.json.ticket)}x`)).status).toBe(401);
    expect((await ticketFor('no-es-un-id', 'ana')).status).toBe(400);
  });

  it('follow the policy the company server sets for all technicians and for some of them', async () => {
    expect(await delivery.policy()).toEqual({ enabled: true, videoFps: 2, videoKbps: 150, audioKbps: 24, notice: 'Grabamos para la calidad' });
    token = tokens.eva;
    expect(await delivery.policy()).toEqual({ enabled: true, videoFps: 2, videoKbps: 2000, audioKbps: 24, notice: 'Aviso de Eva' });
    token = tokens.bea;
    expect(await delivery.policy()).toEqual({ enabled: false });
    token = 'no-es-un-token';
    expect(await delivery.policy()).toEqual({ enabled: false });
    token = null;
    expect(await delivery.policy()).toEqual({ enabled: false });
  });

  it('abandon a request whose answer trickles in past its time, with the text the log shows', async () => {
    const slow = (await import('node:http')).createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{');
      const drip = setInterval(() => res.write(' '), 50);
      res.on('close', () => clearInterval(drip));
    });
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(slow.address() as net.AddressInfo).port}/v1/estado`;
      await expect(nodeHttpClient()({ method: 'GET', url, timeoutMs: 400 })).rejects.toThrow('el servicio de recepción no respondió');
      await expect(nodeHttpClient()({ method: 'GET', url: 'http://127.0.0.1:1/v1/estado', timeoutMs: 400 })).rejects.toThrow('no se pudo llegar al servicio de recepción');
      await expect(nodeHttpClient()({ method: 'GET', url: 'ftp://x/', timeoutMs: 400 })).rejects.toThrow('dirección de entrega inválida');
    } finally {
      slow.closeAllConnections();
      await new Promise((r) => slow.close(r));
    }
  });

  it.each([
    ['https://recepcion.empresa.es/base', true],
    ['http://recepcion.empresa.es', false],
    ['https:///solo-ruta', false],
    ['https:// espacio', false],
    [42, false],
  ])('take %s as a reception address: %s', (url, ok) => {
    expect(acceptableReceptionUrl(url)).toBe(ok);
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
