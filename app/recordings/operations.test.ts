/*
 * Exercises `Recordings` on real files in a temporary profile folder, with a hand-driven clock and
 * a stub network, so the store's sealing and the delivery's timers run as in the application.
 * Tests act as pages through caller objects, advance the clock to fire a pending timer, wait for
 * the work it began, then read the sealed description, the recorded requests or the log. The
 * folder, clock, log and request list are shared variables that are renewed before each test, so
 * an instance must be made inside the test that uses it.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Caller } from '../common/bridge.js';
import { ManualClock } from '../../test/support/clock.js';
import type { HttpCall, HttpClient } from './delivery.js';
import { Recordings, recoveryDelayMs } from './operations.js';

const page = (windowId: number): Caller => ({ kind: 'session', windowId });
let dir: string;
let clock: ManualClock;
let log: string[];
let calls: HttpCall[];
/** The company server as the network shows it: every ticket refused, so runs stop at once. */
const http: HttpClient = async (call) => {
  calls.push(call);
  return { status: 403, json: {} };
};
/**
 * The base address ends in "/" on purpose: the constructor strips it, which is why the ticket
 * address expected below has a single slash after the host.
 */
const make = (agent = false) =>
  new Recordings({ profileDir: dir, agent, timers: clock, log: (l) => log.push(l), serverBase: () => 'https://empresa.test/', token: async () => 'token', isQuitting: () => false, http });
const folder = () => path.join(dir, 'grabaciones');
const sealed = (id: string) => JSON.parse(readFileSync(path.join(folder(), id, 'sesion.json'), 'utf8'));
/** Lets the start's recovery and the delivery run finish. */
const settle = async (r: Recordings) => {
  // The order matters: recovery schedules a delivery only when it ends, and `current` is null
  // until the clock fires that timer, so a recovery followed by a delivery needs two rounds of
  // advancing and settling.
  await r.recovered;
  await r.delivery.current;
};

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zb-recops-'));
  clock = new ManualClock(Date.parse('2027-01-05T10:00:00Z'));
  log = [];
  calls = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the recordings of the session pages', () => {
  it('let only the page that began a recording write to it, leave its metadata and end it', async () => {
    const r = make();
    const id = await r.begin(page(5), '123 456 789');
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const bytes = new Uint8Array([1, 2, 3]);
    // Each refusal comes from a different check: the store compares the owner, then the file name
    // with its fixed list, while data that is not a `Uint8Array` is stopped before the store.
    expect(await r.write(page(6), { id, file: 'pantalla.webm', data: bytes })).toBe(false);
    expect(await r.write(page(5), { id, file: '../fuera.webm', data: bytes })).toBe(false);
    expect(await r.write(page(5), { id, file: 'pantalla.webm', data: 'no son bytes' })).toBe(false);
    expect(await r.write(page(5), { id, file: 'pantalla.webm', data: bytes })).toBe(true);
    await r.leaveMeta(page(6), { id, meta: { fin: 'de otro' } });
    expect(await r.end(page(6), { id, meta: {} })).toBe(false);
    expect(r.hasOpen(5)).toBe(true);
    expect(await r.end(page(5), { id, meta: { fin: 'x', chat: [] } })).toBe(true);
    expect(sealed(id)).toMatchObject({ fin: 'x', rec: id, archivos: [{ nombre: 'pantalla.webm', bytes: 3 }] });
    expect(r.hasOpen()).toBe(false);
    // Sealing schedules a delivery run.
    clock.advance(400);
    await settle(r);
    // The 403 ends the run at the ticket, and the retry waits 60 s on a clock that moved only 400
    // ms, so exactly one request is seen.
    expect(calls.map((c) => c.url)).toEqual(['https://empresa.test/api/app/recording/ticket']);
    r.dispose();
  });

  it('answer the unattended agent negatively and recover nothing there', async () => {
    const r = make(true);
    expect(await r.policy()).toEqual({ enabled: false });
    expect(await r.begin(page(5), '123456789')).toBe('');
    r.startRecovery();
    // No pending timer shows that `startRecovery` returned before scheduling anything.
    expect(clock.pending).toBe(0);
    expect(existsSync(folder())).toBe(false);
    expect(calls).toEqual([]);
    r.dispose();
  });

  it('seal what a page left behind when it is gone: its metadata, or what began marked incomplete', async () => {
    const r = make();
    const withMeta = await r.begin(page(5), '111111111');
    const bare = await r.begin(page(5), '222222222');
    const other = await r.begin(page(6), '333333333');
    await r.leaveMeta(page(5), { id: withMeta, meta: { fin: 'f', nombreSesion: 'Soporte' } });
    await r.write(page(5), { id: bare, file: 'tecnico.webm', data: new Uint8Array(10) });
    await r.abandon(5);
    expect(sealed(withMeta)).toMatchObject({ nombreSesion: 'Soporte' });
    // Metadata left by the page counts as a proper ending, so the mark is absent; the other
    // recording falls back on its "inicio.json" and gets it.
    expect(sealed(withMeta).incompleta).toBeUndefined();
    expect(sealed(bare)).toMatchObject({ incompleta: true, equipo: { id: '222222222' }, archivos: [{ nombre: 'tecnico.webm', bytes: 10 }] });
    expect(r.hasOpen(6)).toBe(true);
    expect(existsSync(path.join(folder(), other, 'inicio.json'))).toBe(true);
    r.dispose();
  });

  it('seal at the next start, 8 s in, what a crash left open, and then deliver it', async () => {
    const before = make();
    const id = await before.begin(page(5), '123456789');
    await before.write(page(5), { id, file: 'cliente.webm', data: new Uint8Array(7) });
    // The application dies here: nothing is ended.
    const after = make();
    // The second instance shares the folder but starts with no open recordings, so it takes the
    // first one's folder for a leftover.
    after.startRecovery();
    clock.advance(recoveryDelayMs - 1);
    expect(after.recovered).toBeNull();
    expect(existsSync(path.join(folder(), id, 'sesion.json'))).toBe(false);
    clock.advance(1);
    await settle(after);
    // Incomplete because the "inicio.json" written at the beginning has no `fin`.
    expect(sealed(id)).toMatchObject({ incompleta: true, archivos: [{ nombre: 'cliente.webm', bytes: 7 }] });
    clock.advance(400);
    await settle(after);
    expect(JSON.parse(String(calls[0]?.body))).toEqual({ rec: id });
    expect(log).toContain(`REC-ENVIO ${id}: el servidor no dio permiso de envío (403)`);
    before.dispose();
    after.dispose();
  });

  it('close a recording as it stands when the disk fills, and refuse the writes after it', async () => {
    const r = make();
    const id = await r.begin(page(5), '123456789');
    expect(await r.write(page(5), { id, file: 'tecnico.webm', data: new Uint8Array(5) })).toBe(true);
    // The screen file lands on a device that is always full.
    symlinkSync('/dev/full', path.join(folder(), id, 'pantalla.webm'));
    // The append follows the link and fails with ENOSPC, which makes the store seal the recording
    // from inside this write.
    expect(await r.write(page(5), { id, file: 'pantalla.webm', data: new Uint8Array(100) })).toBe(false);
    await settle(r);
    expect(r.hasOpen(5)).toBe(false);
    expect(await r.write(page(5), { id, file: 'tecnico.webm', data: new Uint8Array(5) })).toBe(false);
    expect(sealed(id)).toMatchObject({ incompleta: true, archivos: [{ nombre: 'tecnico.webm', bytes: 5 }] });
    // The device reports size 0, so sealing unlinks the screen file like any empty one and lists
    // only the 5 bytes of the technician's.
    expect(readdirSync(path.join(folder(), id)).sort()).toEqual(['sesion.json', 'tecnico.webm']);
    expect(log.some((l) => l.startsWith('REC-ERROR') && l.includes('ENOSPC'))).toBe(true);
    r.dispose();
  });
});
