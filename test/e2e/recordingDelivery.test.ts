// Recordings delivered from the technician's application to the company's reception over HTTPS
// (a test authority the application's main process trusts through NODE_EXTRA_CA_CERTS, and a TLS
// relay in front of the company server that can cut a connection): a delivery cut midway goes on
// after the application is started again, and a recording the application was killed in the
// middle of is sealed at the next start and delivered.

import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCa, type TestCa } from '../support/testCa.js';
import { waitFor } from '../support/wait.js';
import { bannerPage, openSession, ready, signIn, twoComputers } from './fixtures.js';
import { instanceWith, type Instance } from './harness.js';

let ca: TestCa;
let relay: tls.Server;
let relayPort = 0;
/** Client-to-server bytes of one connection after which the relay cuts it (once), or 0. */
let cutAfter = 0;
let cuts = 0;

beforeAll(async () => {
  ca = makeCa();
  relay = tls.createServer(ca.issue({ ips: ['127.0.0.1'] }), (client) => {
    const upstream = net.connect(world.company.port, '127.0.0.1');
    let seen = 0;
    client.on('data', (c: Buffer) => {
      seen += c.length;
      if (cutAfter > 0 && seen > cutAfter) {
        cutAfter = 0;
        cuts++;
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
  relay.on('tlsClientError', () => {});
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
  relayPort = (relay.address() as net.AddressInfo).port;
});
afterAll(async () => {
  await new Promise((r) => relay?.close(r));
  ca?.remove();
});

const world = twoComputers('zb-srv-recdel-', {
  settings: () => ({ recording: { enabled: true, videoFps: 4, videoKbps: 400, url: `https://127.0.0.1:${relayPort}/recepcion` } }),
});

/** The recordings the company server received, by id. */
const received = () => path.join(world.company.dataDir, 'grabaciones');
const closedIds = () => (existsSync(received()) ? readdirSync(received()).filter((id) => existsSync(path.join(received(), id, 'cerrada.json'))) : []);

/** Every file a received recording's sesion.json lists is there with its size and digest. */
function checkReceived(id: string): Record<string, any> {
  const desc = JSON.parse(readFileSync(path.join(received(), id, 'sesion.json'), 'utf8'));
  expect(desc.archivos.length).toBeGreaterThan(0);
  for (const a of desc.archivos as Array<{ nombre: string; bytes: number; sha256: string }>) {
    const bytes = readFileSync(path.join(received(), id, a.nombre));
    expect(bytes.length).toBe(a.bytes);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(a.sha256);
  }
  return desc;
}

const techEnv = () => ({ NODE_EXTRA_CA_CERTS: ca.certFile });

/** A session whose user accepted the recording, recording now. */
async function recordingSession(): Promise<{ tech: Instance; techPage: Page }> {
  const { host, tech, hostPage, techPage } = await world.pair({ confirmSessions: false }, { tech: { env: techEnv() } });
  await openSession(techPage, hostPage);
  const banner = await bannerPage(host);
  await banner.waitForSelector('.strip.ask', { timeout: 20_000 });
  await banner.click('.strip button:has-text("Aceptar")');
  await techPage.waitForSelector('.rec-tag', { timeout: 20_000 });
  return { tech, techPage };
}

/**
 * The technician's application started again on the same profile. Its sign-in lasted that run
 * only (this computer has no keyring), so the technician signs in again: the waiting recordings
 * go then.
 */
async function startedAgain(tech: Instance): Promise<Instance> {
  const again = await instanceWith(tech.home, tech.profile, { multiWindow: false }, world.company.url, undefined, { env: techEnv() });
  const page = await again.mainPage();
  await ready(page);
  await signIn(page);
  return again;
}

const techLog = (inst: Instance) => {
  const file = (readdirSync(inst.home, { recursive: true }) as string[]).find((p) => path.basename(p) === 'zanbrio.log');
  return file ? readFileSync(path.join(inst.home, file), 'utf8') : '';
};

describe('recordings delivered to the company', () => {
  it('a delivery cut in the middle goes on after the application starts again, and arrives whole', async () => {
    const { tech, techPage } = await recordingSession();
    await new Promise((r) => setTimeout(r, 5000));
    cutAfter = 40_000;
    const before = closedIds();
    await techPage.click('.session-bar .disconnect');
    await waitFor('la entrega cortada', () => (techLog(tech).includes('REC-ENVIO ') ? true : null), 30_000, 200);
    expect(cuts).toBe(1);
    expect(closedIds()).toEqual(before);
    await tech.stop();

    const again = await startedAgain(tech);
    try {
      const id = await waitFor('la grabación recibida', () => closedIds().find((x) => !before.includes(x)) ?? null, 40_000, 250);
      const desc = checkReceived(id);
      expect(desc.incompleta).toBeUndefined();
      expect(desc.archivos.map((a: { nombre: string }) => a.nombre)).toEqual(['pantalla.webm']);
      expect(techLog(again)).toContain(`REC entregada ${id}`);
    } finally {
      await again.stop();
    }
  }, 240_000);

  it('a recording the application was killed in is sealed at the next start, incomplete, and delivered', async () => {
    const { tech } = await recordingSession();
    await new Promise((r) => setTimeout(r, 6000));
    const before = closedIds();
    tech.proc.kill('SIGKILL');
    await tech.exited();
    expect(closedIds()).toEqual(before);

    const again = await startedAgain(tech);
    try {
      const id = await waitFor('la grabación recuperada', () => closedIds().find((x) => !before.includes(x)) ?? null, 40_000, 250);
      const desc = checkReceived(id);
      expect(desc.incompleta).toBe(true);
      expect(desc.equipo.id).toMatch(/^\d{9}$/);
      expect(techLog(again)).toContain(`REC lista ${id}: pantalla.webm `);
    } finally {
      await again.stop();
    }
  }, 240_000);
});

