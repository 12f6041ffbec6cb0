/*
 * Checks how a second technician is answered, first by calling decideGuestRequest with single
 * facts changed, then by running whole exchanges through a real IncomingEngine. In the engine
 * tests the session belongs to MAIN from the start, so requests from G1 and G2 take the guest
 * path. A request has to come before its auth, because the proof is computed over the nonce of the
 * latest challenge to that ID. Started guests land in `joined`, which the guest gate also reads,
 * so whoever got in once counts as coming back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ConfigSnapshot } from '../../../common/bridge.js';
import { ManualClock, MemorySignaling, pageEnv, recordingBridge, snapshotFor } from '../../../../test/integration/connect/kit.js';
import { SignalRouter } from '../session/router.js';
import { computeProof } from '../auth/proof.js';
import { waitFor } from '../../../../test/support/wait.js';
import { IncomingEngine, type GuestGate, type ValidatedRequest } from './incoming.js';
import { decideGuestRequest, type GuestRequestFacts } from './guestRequest.js';

const ME = '500600700';
const MAIN = '111111111';
const G1 = '222222222';
const G2 = '333333333';

/**
 * These facts alone give `challenge`, so any other answer in the table comes from the row's own
 * overrides.
 */
const base: GuestRequestFacts = {
  mainFirm: true,
  systemAgent: false,
  returning: false,
  guests: 0,
  pending: null,
  locked: false,
  serviceId: '',
  agent: false,
  rescue: false,
  updatePending: false,
  requireTech: false,
  tech: null,
};

describe('a further technician asking to join', () => {
  // Rows with two facts pin the order of the checks: with 3 guests and a lock, room is tested
  // first, 3 >= maxGuests holds, and the answer is `full`. Coming back skips the room, service ID
  // and update checks.
  it.each<[string, Partial<GuestRequestFacts>, string]>([
    ['a firm session with room', {}, 'challenge'],
    ['the main link not firm (recovering, no picture)', { mainFirm: false }, 'busy'],
    ['in the system-rights agent', { systemAgent: true }, 'busy'],
    ['three guests already', { guests: 3 }, 'full'],
    ['three guests, one of them coming back', { guests: 3, returning: true }, 'challenge'],
    ['its answer being checked', { pending: { from: G1, nonce: 'n', tech: null, returning: false, createdAt: 0, busy: true } }, 'ignore'],
    ['locked out', { locked: true }, 'locked'],
    ['full beats locked', { locked: true, guests: 3 }, 'full'],
    ['a service ID shown', { serviceId: '123456789' }, 'service'],
    ['a service ID, coming back', { serviceId: '123456789', returning: true }, 'challenge'],
    ['a required update', { updatePending: true }, 'update'],
    ['a required update in rescue', { updatePending: true, rescue: true }, 'challenge'],
    ['verified technicians required, none named', { requireTech: true }, 'tech'],
    ['verified technicians required, one named', { requireTech: true, tech: { user: 'eva', name: 'Eva' } }, 'challenge'],
  ])('%s', (_name, facts, expected) => {
    const d = decideGuestRequest({ ...base, ...facts });
    expect(d.kind === 'reject' ? d.reason : d.kind).toBe(expected);
  });
});

const engines: { engine: IncomingEngine; router: SignalRouter }[] = [];
afterEach(() => {
  for (const { engine, router } of engines.splice(0)) {
    engine.dispose();
    // Read after the engine's disposal and before the router's, so a zero shows that the engine
    // itself removed its handlers.
    expect(router.handlerCount).toBe(0);
    router.dispose();
  }
});

/** An engine whose session runs with MAIN and takes guests into `joined`. */
function setup(snap: Partial<ConfigSnapshot> = {}) {
  const clock = new ManualClock(1_000_000);
  const b = recordingBridge(snapshotFor(snap));
  const sig = new MemorySignaling(ME);
  const joined: ValidatedRequest[] = [];
  // Apart from mainFirm, the answers follow `joined` as it stands at the call, so a guest pushed
  // by startGuest is counted and recognised from the next request on.
  const guests: GuestGate = {
    mainFirm: () => true,
    isGuest: (id) => joined.some((r) => r.from === id),
    count: () => joined.length,
    namesText: () => ['Ana López', ...joined.map((r) => r.tech?.name ?? 'Otro técnico')].join(' y '),
    startGuest: (r) => void joined.push(r),
  };
  const session = { techId: MAIN, start: async () => {}, guests };
  const router = new SignalRouter(sig);
  const engine = new IncomingEngine({ env: pageEnv(b.bridge, clock), signaling: sig, requests: router, session, snapshot: () => b.snapshot.value });
  engine.start();
  engines.push({ engine, router });
  const request = (from: string, tech?: { user: string; name: string }) => sig.deliver({ t: 'request', to: ME, from, ...(tech ? { tech } : {}) } as any);
  const nonce = (to: string): string => sig.of('challenge').filter((m) => m.to === to).at(-1)!.nonce;
  // The proof binds the password, the nonce and both IDs, requester first; the engine passes them
  // in the same order, so swapping them here would fail a right password.
  const auth = async (from: string, password: string) =>
    sig.deliver({ t: 'auth', to: ME, from, proof: await computeProof(globalThis.crypto, password, nonce(from), from, ME) } as any);
  const answers = (to: string) => sig.sent.filter((m) => m.to === to).map((m) => (m.t === 'reject' ? `reject:${m.reason}` : m.t));
  return { b, engine, joined, request, auth, answers, pass: () => engine.temporaryPassword.value };
}

describe('a guest joining through the connection engine', () => {
  it('is challenged and joins with the password; a wrong one is refused and logged', async () => {
    const s = setup();
    await s.request(G1, { user: 'luis', name: 'Luis' });
    await s.auth(G1, 'otra-cosa');
    expect(s.answers(G1)).toEqual(['challenge', 'reject:password']);
    expect(s.b.log).toEqual([`AUTH-FAIL ${G1}`]);
    // The failed proof removed G1's pending entry, so another auth alone would be ignored; a new
    // request brings a new nonce.
    await s.request(G1, { user: 'luis', name: 'Luis' });
    await s.auth(G1, s.pass());
    expect(s.joined).toEqual([{ from: G1, tech: { user: 'luis', name: 'Luis' }, resume: false }]);
  });

  it('with consent asked for each connection: the question names who is connected, a second guest meanwhile hears busy, one coming back is not asked', async () => {
    const s = setup({ confirmSessions: true });
    await s.request(G1, { user: 'luis', name: 'Luis' });
    // Left unawaited: it settles once the consent question is answered, which happens further
    // down.
    const first = s.auth(G1, s.pass());
    await waitFor('the consent question', () => s.engine.consent.question.value !== null);
    expect(s.engine.consent.question.value?.text).toBe('Luis quiere unirse a la sesión de soporte y también ver y controlar este equipo. Ya está conectado Ana López.');
    expect(s.answers(G1)).toEqual(['challenge', 'wait']);
    // G2 gets its own challenge because guests' requests are kept by ID; it is refused after its
    // password matched, as one guest question may be open at a time.
    await s.request(G2);
    await s.auth(G2, s.pass());
    expect(s.answers(G2)).toEqual(['challenge', 'reject:busy']);
    s.engine.consent.answer(true);
    await first;
    expect(s.joined.map((r) => r.from)).toEqual([G1]);
    // Coming back on a new link: no question.
    await s.request(G1, { user: 'luis', name: 'Luis' });
    await s.auth(G1, s.pass());
    expect(s.engine.consent.question.value).toBeNull();
    expect(s.joined.at(-1)).toMatchObject({ from: G1, resume: true });
  });

  it('a refusal is logged and the technician hears denied; an unnamed one is asked about as «Otro técnico»', async () => {
    const s = setup({ confirmSessions: true });
    await s.request(G2);
    const answered = s.auth(G2, s.pass());
    await waitFor('the consent question', () => s.engine.consent.question.value !== null);
    expect(s.engine.consent.question.value?.text).toMatch(/^Otro técnico quiere unirse/);
    s.engine.consent.answer(false);
    await answered;
    // `wait` goes out before the question is put, so a refused technician hears it ahead of
    // `denied`.
    expect(s.answers(G2)).toEqual(['challenge', 'wait', 'reject:denied']);
    expect(s.b.log).toContain(`CONSENT-NO ${G2}`);
    expect(s.joined).toEqual([]);
  });
});
