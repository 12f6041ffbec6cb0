// Two main pages in this process meet through the real company server over loopback: the
// controlled computer's engine on one, the technician's on the other.

import { afterEach, describe, expect, it } from 'vitest';
import type { ConfigSnapshot } from '../../../app/common/bridge.js';
import { IncomingEngine, type ValidatedRequest } from '../../../app/renderer/workspace/incoming/incoming.js';
import { newSid } from '../../../app/renderer/workspace/link/peerLink.js';
import { OutgoingEngine } from '../../../app/renderer/workspace/outgoing/outgoing.js';
import { SignalRouter } from '../../../app/renderer/workspace/session/router.js';
import { TechSession } from '../../../app/renderer/workspace/session/techSession.js';
import { cleanupAll, page, realServer, type Page } from '../signaling/harness.js';
import { ManualClock, pageEnv, snapshotFor } from './kit.js';
import { waitFor } from '../../support/wait.js';

/**
 * `splice(0)` empties the list while handing out its entries, so a cleanup never runs again after
 * a later test. Engines and routers are disposed before the harness cleans up what they were built
 * on.
 */
const cleanups: (() => void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) c();
  await cleanupAll();
});

async function registered(url: string, n: number): Promise<Page> {
  // `n` tells the pages of one test apart. Callers get the page only once the server has
  // registered it, so `deviceId` can be read straight away.
  const p = page(url, n);
  p.client.start();
  await waitFor(`registration of page ${n}`, () => p.client.registered.value);
  return p;
}

/** The controlled computer: its engine runs on a clock of its own, so the lockout can be moved on without the socket's keepalive. */
async function hostPage(url: string, snap: Partial<ConfigSnapshot> = {}) {
  const p = await registered(url, 1);
  const clock = new ManualClock();
  const snapshot = snapshotFor(snap);
  // The session start stands in for the screen sharing: it answers `accept` with a new sid.
  const session = { techId: null, start: async (r: ValidatedRequest) => void p.client.send({ t: 'accept', to: r.from, sid: newSid(globalThis.crypto as Crypto) }) };
  const router = new SignalRouter(p.client);
  const engine = new IncomingEngine({ env: pageEnv(p.bridge.bridge, clock), signaling: p.client, requests: router, session, snapshot: () => snapshot });
  engine.start();
  cleanups.push(() => {
    engine.dispose();
    router.dispose();
  });
  return { page: p, engine, clock, id: p.client.deviceId.value };
}

async function techPage(url: string) {
  const p = await registered(url, 2);
  const env = pageEnv(p.bridge.bridge, p.clock);
  const router = new SignalRouter(p.client);
  // `technician` yields null here, so this side has no technician details to show, although the
  // engine below is told that someone is signed in.
  const tech = new TechSession({ env, signaling: p.client, peers: router, technician: () => null, snapshot: () => snapshotFor() });
  const engine = new OutgoingEngine({ env, signaling: p.client, peers: router, session: tech, signedIn: () => true, hostSessionRuns: () => false });
  const accepted: string[] = [];
  cleanups.push(() => {
    engine.dispose();
    tech.dispose();
    router.dispose();
  });
  /** Dials and resolves with the outcome: "accept", or the text of the error line. */
  const dial = async (id: string, password: string): Promise<string> => {
    engine.setIdInput(id);
    engine.setPassword(password);
    await engine.connectPressed();
    // Either result ends the wait. A repeated dial relies on `connectPressed` having dropped the
    // previous error, because leftover text would satisfy this at once.
    await waitFor('the outcome of a connection', () => tech.inSession || engine.error.value !== '');
    if (tech.inSession) {
      // The sid has to be read before `disconnect` ends the session. A missing link is recorded as
      // an empty string, which the sid pattern in the first test would reject.
      accepted.push(tech.linkFor(id)?.sid ?? '');
      tech.disconnect();
      return 'accept';
    }
    return engine.error.value;
  };
  return { page: p, engine, session: tech, dial, accepted };
}

describe('getting connected through the company server', () => {
  it('the right temporary password is accepted with a new sid', async () => {
    const srv = await realServer();
    const host = await hostPage(srv.url);
    const tech = await techPage(srv.url);
    expect(await tech.dial(host.id, host.engine.temporaryPassword.value)).toBe('accept');
    expect(tech.accepted[0]).toMatch(/^[0-9a-f]{16}$/);
    expect(tech.page.bridge.log).toContain(`CONNECT ${host.id}`);
  });

  it('five wrong passwords lock the computer: even the right one gets "locked", then after 60 s it is accepted', async () => {
    // The server stops one sender's requests after a few wrong proofs; here the computer's own count is tried.
    const srv = await realServer({ settings: { limits: { proofFailuresPerPair: { burst: 10, perMinute: 0 } } } });
    const host = await hostPage(srv.url, { fixedPassword: 'fija-del-equipo' });
    const tech = await techPage(srv.url);
    for (let i = 0; i < 5; i++) expect(await tech.dial(host.id, `mala-${i}`)).toBe('La contraseña no es correcta.');
    expect(host.page.bridge.log.filter((l) => l === `AUTH-FAIL ${tech.page.client.deviceId.value}`)).toHaveLength(5);
    const locked = 'Demasiados intentos fallidos. Espera un minuto y vuelve a intentarlo.';
    // The password is right this time, which shows that the lock is decided regardless of what is
    // typed.
    expect(await tech.dial(host.id, 'fija-del-equipo')).toBe(locked);
    // 59,000 ms is one second short of the limit, and the temporary password is refused as well,
    // so the lock covers both passwords. The next 1,000 ms complete the 60 s; the two attempts
    // made meanwhile did not start the minute again.
    host.clock.advance(59_000);
    expect(await tech.dial(host.id, host.engine.temporaryPassword.value)).toBe(locked);
    host.clock.advance(1_000);
    expect(await tech.dial(host.id, 'fija-del-equipo')).toBe('accept');
  });

  it('refuses "tech" when the computer requires a verified technician and the server attached none', async () => {
    const srv = await realServer();
    const host = await hostPage(srv.url, { requireTech: true });
    const tech = await techPage(srv.url);
    // The password is the right one, so the refusal comes from the technician requirement alone.
    expect(await tech.dial(host.id, host.engine.temporaryPassword.value)).toBe(
      'Ese equipo solo acepta técnicos con sesión iniciada. Cierra tu sesión y vuelve a entrar.',
    );
    expect(host.page.bridge.log).toContain(`REQUEST sin técnico verificado ${tech.page.client.deviceId.value}`);
  });

  it('with consent on, the technician waits for the user, and "Permitir" lets the request through', async () => {
    const srv = await realServer();
    const host = await hostPage(srv.url, { confirmSessions: true });
    const tech = await techPage(srv.url);
    // Done step by step instead of with `dial`, which would wait for an outcome that cannot come
    // until the user has answered on the other page.
    tech.engine.setIdInput(host.id);
    tech.engine.setPassword(host.engine.temporaryPassword.value);
    await tech.engine.connectPressed();
    await waitFor('the wait', () => tech.engine.progress.value === 'Esperando al usuario…');
    expect(host.engine.consent.question.value?.text).toBe('Un técnico quiere ver y controlar este equipo.');
    host.engine.consent.answer(true);
    await waitFor('the accept', () => tech.session.inSession);
    // The session exists as soon as the accept arrives, but the engine is still negotiating at
    // that point, not yet connected.
    expect(tech.engine.phase.value).toBe('negotiating');
  });

  it('an ID that is not connected reads as such', async () => {
    const srv = await realServer();
    const tech = await techPage(srv.url);
    // No host page is started in this test, so the ID belongs to nobody on this server and the
    // password never matters.
    expect(await tech.dial('900000001', 'x')).toBe('Ese ID no está conectado. Verifica el número o pide que abran Zanbrio.');
  });
});
