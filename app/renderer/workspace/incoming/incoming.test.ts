/*
 * Runs the engine for incoming connections against an in-memory signaling client, a hand-driven
 * clock and a recording bridge, and judges it by the messages it sends, the lines it logs and its
 * pending request. A typical test calls setup(), delivers a request, then an auth whose proof
 * answers the last challenge, and reads the short answers for that ID. The session is a stub:
 * setting its techId makes a session appear to run, and its start records the request and sends
 * `accept`. Time moves when a test advances the clock, so the lock, slot and consent limits are
 * reached without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ConfigSnapshot } from '../../../common/bridge.js';
import { ManualClock, MemorySignaling, pageEnv, recordingBridge, snapshotFor } from '../../../../test/integration/connect/kit.js';
import { newSid } from '../link/peerLink.js';
import { SignalRouter } from '../session/router.js';
import { IncomingEngine, type ValidatedRequest } from './incoming.js';
import { computeProof } from '../auth/proof.js';
import { waitFor } from '../../../../test/support/wait.js';

const ME = '500600700';
const T1 = '111111111';
const T2 = '222222222';

const engines: { engine: IncomingEngine; sig: MemorySignaling; router: SignalRouter; clock: ManualClock }[] = [];
afterEach(() => {
  for (const { engine, sig, router, clock } of engines.splice(0)) {
    engine.dispose();
    // Nothing is left behind: no timer, no handler on the router or the signaling client.
    expect(clock.pending).toBe(0);
    expect(router.handlerCount).toBe(0);
    // The signaling count below is taken after the router is gone too, since the router listens on
    // `sig` itself.
    router.dispose();
    expect(sig.handlerCount()).toBe(0);
  }
});

function setup(snap: Partial<ConfigSnapshot> = {}, update?: { required: boolean; rescue: boolean }) {
  const clock = new ManualClock(1_000_000);
  const b = recordingBridge(snapshotFor(snap));
  const sig = new MemorySignaling(ME);
  // The controlled computer's session as the engine sees it: who runs it, and a start that accepts.
  const started: ValidatedRequest[] = [];
  // start leaves techId alone, so after an `accept` the next request is again judged as if no
  // session ran. No guest gate is given, so a second technician during a session hears `busy`.
  const session = {
    techId: null as string | null,
    start: async (r: ValidatedRequest) => {
      started.push(r);
      sig.send({ t: 'accept', to: r.from, sid: newSid(globalThis.crypto as Crypto) });
    },
  };
  const router = new SignalRouter(sig);
  // Without an update argument the engine gets no update function and takes both `required` and
  // `rescue` as false.
  const engine = new IncomingEngine({ env: pageEnv(b.bridge, clock), signaling: sig, requests: router, session, snapshot: () => b.snapshot.value, update: update ? () => update : undefined });
  engine.start(snap.keptPass ?? '');
  engines.push({ engine, sig, router, clock });
  const request = (from: string, tech?: { user: string; name: string }) =>
    sig.deliver({ t: 'request', to: ME, from, ...(tech ? { tech } : {}) } as any);
  const lastNonce = (to: string): string => {
    const c = sig.of('challenge').filter((m) => m.to === to);
    return c[c.length - 1].nonce;
  };
  // The default nonce is looked up at the call and throws when the ID has had no challenge; tests
  // that answer an old challenge, or none, pass the nonce themselves.
  const auth = async (from: string, password: string, nonce = lastNonce(from)) =>
    sig.deliver({ t: 'auth', to: ME, from, proof: await computeProof(globalThis.crypto, password, nonce, from, ME) } as any);
  /** The answers sent to a device, as short words ("challenge", "reject:password", "accept"). */
  const answers = (to: string) =>
    sig.sent.filter((m) => m.to === to).map((m) => (m.t === 'reject' ? `reject:${m.reason}` : m.t));
  return { clock, b, sig, engine, session, started, request, auth, answers, pass: () => engine.temporaryPassword.value };
}

describe('request and proof', () => {
  it('challenges with a fresh nonce and accepts the temporary password with a new sid', async () => {
    const s = setup();
    await s.request(T1);
    const [c] = s.sig.of('challenge');
    expect(c.to).toBe(T1);
    expect(c.nonce).toMatch(/^[0-9a-f]{32}$/);
    await s.auth(T1, s.pass());
    expect(s.answers(T1)).toEqual(['challenge', 'accept']);
    expect(s.sig.of('accept')[0].sid).toMatch(/^[0-9a-f]{16}$/);
    // The slot is freed once validation ends, whatever its outcome, so the next request draws a
    // new nonce.
    expect(s.engine.pendingRequest).toBeNull();
    await s.request(T1);
    expect(lastTwoDiffer(s.sig.of('challenge').map((m) => m.nonce))).toBe(true);
  });

  it('accepts a fixed password, and one saved with a trailing blank with or without it; a typed trailing blank fails', async () => {
    const s = setup({ fixedPassword: 'fija-larga ' });
    // Cleaned forms are added to the stored password, not to what was typed: 'fija-larga ' yields
    // a match for itself and for 'fija-larga', while the leading blank of the third entry matches
    // neither.
    for (const [typed, ok] of [['fija-larga ', true], ['fija-larga', true], [' fija-larga ', false]] as const) {
      await s.request(T1);
      await s.auth(T1, typed);
      expect(s.answers(T1).at(-1)).toBe(ok ? 'accept' : 'reject:password');
    }
    const t = setup();
    await t.request(T1);
    // The temporary password has no blank to clean off, and the engine sees the typed text only
    // through its proof, so the extra blank cannot be trimmed and the proof fails.
    await t.auth(T1, `${t.pass()} `);
    expect(t.answers(T1)).toEqual(['challenge', 'reject:password']);
    expect(t.b.log).toEqual([`AUTH-FAIL ${T1}`]);
  });

  it('an agent of the service accepts its fixed password and the user\'s shared temporary password while it is shared', async () => {
    const s = setup({ agent: true, fixedPassword: 'fija-larga' });
    let shared = 'abcd2345';
    const call = s.b.bridge.call;
    // Answers the one call that asks for the user's password and passes the rest on. It reads
    // `shared` each time, and the engine asks again for each proof, so changing the variable later
    // takes effect at the next auth.
    s.b.bridge.call = (async (name: string, arg: unknown) => (name === 'service.userPassword' ? shared : (call as any)(name, arg))) as typeof call;
    for (const [typed, ok] of [['abcd2345', true], ['fija-larga', true], ['otra1234', false]] as const) {
      await s.request(T1);
      await s.auth(T1, typed);
      expect(s.answers(T1).at(-1), typed).toBe(ok ? 'accept' : 'reject:password');
    }
    shared = '';
    await s.request(T1);
    await s.auth(T1, 'abcd2345');
    expect(s.answers(T1).at(-1)).toBe('reject:password');
  });

  it('the application hands every temporary password it shows to the main process to share', async () => {
    const s = setup();
    const first = s.pass();
    s.engine.newTemporaryPassword();
    expect(s.b.calls.filter(([n]) => n === 'service.sharePassword').map(([, a]) => a)).toEqual([first, s.pass()]);
  });

  it('checks the proof against its own registered ID and the requester\'s ID', async () => {
    const s = setup();
    await s.request(T1);
    const nonce = s.sig.of('challenge')[0].nonce;
    // Right password, nonce and requester, but another host ID: the engine puts in its own
    // deviceId, so the two proofs differ.
    const wrongIds = await computeProof(globalThis.crypto, s.pass(), nonce, T1, '999999999');
    await s.sig.deliver({ t: 'auth', to: ME, from: T1, proof: wrongIds } as any);
    expect(s.answers(T1)).toEqual(['challenge', 'reject:password']);
  });

  it('ignores a badly shaped proof without counting it, and an auth without a pending request', async () => {
    const s = setup();
    // T2 has no challenge to look up, hence the explicit nonce. The proof is well formed, so it is
    // the missing pending request that gets it ignored.
    await s.auth(T2, s.pass(), '0'.repeat(32));
    await s.request(T1);
    // In turn: capital letters, 62 characters, 66 characters, and letters outside hex.
    for (const proof of ['AB'.repeat(32), 'ab'.repeat(31), 'ab'.repeat(33), 'zz'.repeat(32)]) {
      await s.sig.deliver({ t: 'auth', to: ME, from: T1, proof } as any);
    }
    expect(s.answers(T1)).toEqual(['challenge']);
    expect(s.answers(T2)).toEqual([]);
    expect(s.engine.lockout.failures).toBe(0);
    // The bad shapes left the pending request waiting, so the same challenge can still be
    // answered.
    await s.auth(T1, s.pass());
    expect(s.answers(T1)).toEqual(['challenge', 'accept']);
  });

  it('a new temporary password replaces the old one for the next proof', async () => {
    const s = setup();
    const old = s.pass();
    s.engine.newTemporaryPassword();
    expect(s.pass()).not.toBe(old);
    await s.request(T1);
    await s.auth(T1, old);
    await s.request(T1);
    await s.auth(T1, s.pass());
    expect(s.answers(T1)).toEqual(['challenge', 'reject:password', 'challenge', 'accept']);
  });

  it('uses a usable kept password as the temporary one', () => {
    expect(setup({ keptPass: 'abcd2345' }).pass()).toBe('abcd2345');
  });

  it.each([
    [{ required: true, rescue: false }, 'reject:update'],
    [{ required: true, rescue: true }, 'challenge'],
    [{ required: false, rescue: false }, 'challenge'],
  ])('with the update state %j answers a new request %s', async (update, answer) => {
    const s = setup({}, update);
    await s.request(T1);
    expect(s.answers(T1)).toEqual([answer]);
  });

  it('refuses "tech" and logs it when verified technicians are required and none is attached', async () => {
    const s = setup({ requireTech: true });
    await s.request(T1);
    await s.request(T2, { user: 'ana', name: 'Ana' });
    expect(s.answers(T1)).toEqual(['reject:tech']);
    expect(s.answers(T2)).toEqual(['challenge']);
    expect(s.b.log).toEqual([`REQUEST sin técnico verificado ${T1}`]);
  });

  it('answers "busy" to a second technician while a session runs, and challenges the session technician coming back', async () => {
    const s = setup();
    s.session.techId = T1;
    await s.request(T2);
    expect(s.answers(T2)).toEqual(['reject:busy']);
    await s.request(T1);
    expect(s.answers(T1)).toEqual(['challenge']);
    expect(s.engine.pendingRequest?.resume).toBe(true);
  });

  it('a proof error clears the pending request and answers nothing', async () => {
    const s = setup();
    await s.request(T1);
    const broken = { ...globalThis.crypto, subtle: { importKey: () => Promise.reject(new Error('sin cripto')) } } as unknown as Crypto;
    // The engine reads env.crypto at each use, so the swap after the challenge affects just the
    // proof check.
    (s.engine as any).deps.env.crypto = broken;
    // This proof has the right shape (64 lower-case hex characters), so it gets as far as the
    // failing key import. The error passes through onAuth's `finally`, which clears the slot, and
    // on to the deliverer.
    await expect(s.sig.deliver({ t: 'auth', to: ME, from: T1, proof: 'ab'.repeat(32) } as any)).rejects.toThrow('sin cripto');
    expect(s.engine.pendingRequest).toBeNull();
    expect(s.answers(T1)).toEqual(['challenge']);
  });
});

function lastTwoDiffer(list: string[]): boolean {
  return list.length >= 2 && list[list.length - 1] !== list[list.length - 2];
}

describe('lockout', () => {
  // i runs from 0 to 4, so T1 fails at 0, 2 and 4 and T2 at 1 and 3: 3 + 2 = 5 failures, counted
  // together because neither is verified.
  it('five wrong proofs from several technicians lock for 60 s: even the right password gets "locked", then normal', async () => {
    const s = setup();
    for (let i = 0; i < 5; i++) {
      const who = i % 2 === 0 ? T1 : T2;
      await s.request(who);
      await s.auth(who, 'mala-clave');
    }
    expect(s.answers(T1)).toEqual(['challenge', 'reject:password', 'challenge', 'reject:password', 'challenge', 'reject:password']);
    expect(s.answers(T2)).toEqual(['challenge', 'reject:password', 'challenge', 'reject:password']);
    await s.request(T1);
    expect(s.answers(T1).at(-1)).toBe('reject:locked');
    // The clock stood still during the failures, so 59,999 ms is the last locked moment and one
    // more opens it. Refused requests in between do not prolong the lock.
    s.clock.advance(59_999);
    await s.request(T1);
    expect(s.answers(T1).at(-1)).toBe('reject:locked');
    s.clock.advance(1);
    await s.request(T1);
    await s.auth(T1, s.pass());
    expect(s.answers(T1).slice(-2)).toEqual(['challenge', 'accept']);
  });

  it('a proof arriving once the lock started (failures counted elsewhere, as a guest validation does) is refused "locked" unverified', async () => {
    const s = setup();
    await s.request(T1);
    // Counted directly on the lockout, so T1's pending request stays waiting while the lock
    // begins.
    for (let i = 0; i < 5; i++) s.engine.lockout.fail(T2);
    await s.auth(T1, s.pass());
    expect(s.answers(T1)).toEqual(['challenge', 'reject:locked']);
    expect(s.engine.pendingRequest).toBeNull();
    expect(s.b.log).toEqual([]);
  });

  it('strangers locked out leave a verified technician heard; a technician\'s own wrong proofs lock only his ID', async () => {
    const s = setup();
    const ana = { user: 'ana', name: 'Ana' };
    const T3 = '333333333';
    for (let i = 0; i < 5; i++) {
      await s.request(T1);
      await s.auth(T1, 'mala-clave');
    }
    // Every stranger is locked out, the one who failed and any other.
    await s.request(T1);
    // T3 has not failed once; being unverified is enough to share the lock.
    await s.request(T3);
    expect([s.answers(T1).at(-1), s.answers(T3).at(-1)]).toEqual(['reject:locked', 'reject:locked']);
    // The company's technician is still heard, and gets in.
    await s.request(T2, ana);
    await s.auth(T2, s.pass());
    expect(s.answers(T2)).toEqual(['challenge', 'accept']);

    s.clock.advance(60_000);
    for (let i = 0; i < 5; i++) {
      await s.request(T2, ana);
      await s.auth(T2, 'mala-clave');
    }
    await s.request(T2, ana);
    expect(s.answers(T2).at(-1)).toBe('reject:locked');
    // Another verified technician is not locked by Ana's failures.
    await s.request(T3, { user: 'bea', name: 'Bea' });
    // T3 was refused earlier as a stranger; with a `tech` attached it is judged by its own ID,
    // which has no failures.
    expect(s.answers(T3).at(-1)).toBe('challenge');
  });

  it('a right password after four wrong ones resets the count', async () => {
    const s = setup();
    for (let i = 0; i < 4; i++) {
      await s.request(T1);
      await s.auth(T1, 'mala-clave');
    }
    await s.request(T1);
    await s.auth(T1, s.pass());
    // Without the reset the first of these would be the fifth failure and lock; with it the count
    // ends at 4.
    for (let i = 0; i < 4; i++) {
      await s.request(T1);
      await s.auth(T1, 'mala-clave');
    }
    await s.request(T1);
    expect(s.answers(T1).at(-1)).toBe('challenge');
    expect(s.engine.lockout.failures).toBe(4);
  });
});

describe('pending request', () => {
  it('answers another device "busy" within 15 s, replaces the first after 15 s, and the first\'s proof is then ignored', async () => {
    const s = setup();
    await s.request(T1);
    const firstNonce = s.sig.of('challenge')[0].nonce;
    // At 10 s the first request still holds the slot; at 10 + 5 = 15 s exactly it can be replaced,
    // so the limit itself counts as expired.
    s.clock.advance(10_000);
    await s.request(T2);
    expect(s.answers(T2)).toEqual(['reject:busy']);
    s.clock.advance(5_000);
    await s.request(T2);
    expect(s.answers(T2)).toEqual(['reject:busy', 'challenge']);
    // T1's nonce is stale: the slot now belongs to T2, so the proof is dropped without an answer
    // or a counted failure.
    await s.auth(T1, s.pass(), firstNonce);
    expect(s.answers(T1)).toEqual(['challenge']);
    await s.auth(T2, s.pass());
    expect(s.answers(T2).at(-1)).toBe('accept');
  });

  it('while one validation is busy, others get "busy" and the same technician\'s repeated request is ignored', async () => {
    const s = setup({ confirmSessions: true });
    await s.request(T1);
    const validating = s.auth(T1, s.pass());
    await waitFor('the consent question', () => s.engine.consent.question.value !== null);
    expect(s.engine.pendingRequest?.state).toBe('busy');
    await s.request(T2);
    await s.request(T1);
    // 20 s passes the 15 s after which a waiting request can be replaced, yet stays under the 30 s
    // after which the consent question closes, so a busy slot is what T2 meets.
    s.clock.advance(20_000);
    await s.request(T2);
    expect(s.answers(T2)).toEqual(['reject:busy', 'reject:busy']);
    expect(s.answers(T1)).toEqual(['challenge', 'wait']);
    s.engine.consent.answer(true);
    await validating;
    expect(s.answers(T1)).toEqual(['challenge', 'wait', 'accept']);
  });
});

describe('a request that crossed a reconnection', () => {
  it('the session technician asking twice before answering gets the same challenge, and his proofs for it let him in once, with no failure counted', async () => {
    const s = setup();
    s.session.techId = T1;
    await s.request(T1);
    s.clock.advance(300);
    await s.request(T1);
    const [first, second] = s.sig.of('challenge').map((m) => m.nonce);
    // The nonce is reused while the request waits; a new one would make the proof for the first
    // challenge fail and count as a wrong password.
    expect(second).toBe(first);
    // He answers both challenges: the first proof starts the session, the second finds it started.
    await s.auth(T1, s.pass(), first);
    // By now the slot is empty, so the proof is ignored and start is not called again.
    await s.auth(T1, s.pass(), second);
    expect(s.answers(T1)).toEqual(['challenge', 'challenge', 'accept']);
    expect(s.started).toHaveLength(1);
    expect(s.b.log.filter((l) => l.startsWith('AUTH-FAIL'))).toEqual([]);
  });
});

describe('the pending slot cannot be held', () => {
  it('a stranger repeating its request every 14 s keeps its first time: another technician takes the slot 15 s after the first', async () => {
    const s = setup();
    await s.request(T1);
    s.clock.advance(14_000);
    await s.request(T1);
    expect(s.answers(T1)).toEqual(['challenge', 'challenge']);
    // 14 + 1 = 15 s after the first request but just 1 s after the repeat: had the repeat renewed
    // createdAt, T2 would hear `busy`.
    s.clock.advance(1_000);
    await s.request(T2);
    expect(s.answers(T2)).toEqual(['challenge']);
    expect(s.engine.pendingRequest?.from).toBe(T2);
  });

  it('a verified technician replaces an unverified pending request at once, and is then not replaced by one', async () => {
    const s = setup();
    await s.request(T1);
    s.clock.advance(1_000);
    await s.request(T2, { user: 'ana', name: 'Ana' });
    expect(s.answers(T2)).toEqual(['challenge']);
    expect(s.engine.pendingRequest).toMatchObject({ from: T2, tech: { user: 'ana', name: 'Ana' } });
    // The slot is not 15 s old and its holder is verified, so an unverified request does not push
    // it out.
    await s.request(T1);
    expect(s.answers(T1)).toEqual(['challenge', 'reject:busy']);
    // The stranger's proof for its old challenge is ignored.
    await s.auth(T1, s.pass(), s.sig.of('challenge')[0].nonce);
    expect(s.started).toEqual([]);
  });
});

describe('consent', () => {
  it('brings the window forward, then asks with the technician\'s name; only "Permitir" lets it through', async () => {
    const s = setup({ confirmSessions: true });
    await s.request(T1, { user: 'ana@zanbrio.test', name: 'Ana Ruiz' });
    const validating = s.auth(T1, s.pass());
    await waitFor('the consent question', () => s.engine.consent.question.value !== null);
    expect(s.engine.consent.question.value).toMatchObject({ title: 'Solicitud de soporte', text: 'Ana Ruiz quiere ver y controlar este equipo.' });
    const names = s.b.calls.map(([n]) => n);
    expect(names).toContain('window.show');
    s.engine.consent.answer(true);
    await validating;
    expect(s.answers(T1)).toEqual(['challenge', 'wait', 'accept']);
    expect(s.engine.consent.question.value).toBeNull();
  });

  it.each([
    ['"Rechazar"', (s: ReturnType<typeof setup>) => s.engine.consent.answer(false)],
    ['30 s of silence', (s: ReturnType<typeof setup>) => s.clock.advance(30_000)],
  ])('%s refuses "denied" and logs it', async (_what, act) => {
    const s = setup({ confirmSessions: true });
    await s.request(T1);
    const validating = s.auth(T1, s.pass());
    await waitFor('the consent question', () => s.engine.consent.question.value !== null);
    expect(s.engine.consent.question.value?.text).toBe('Un técnico quiere ver y controlar este equipo.');
    // One millisecond short of the limit the question is still open. The silent case then advances
    // past 30 s; the refused case is answered with the timer running, and afterEach checks that no
    // timer remains.
    s.clock.advance(29_999);
    expect(s.engine.consent.question.value).not.toBeNull();
    act(s);
    await validating;
    expect(s.answers(T1)).toEqual(['challenge', 'wait', 'reject:denied']);
    expect(s.b.log).toEqual([`CONSENT-NO ${T1}`]);
    expect(s.engine.consent.question.value).toBeNull();
    expect(s.engine.pendingRequest).toBeNull();
  });

  it('is never asked in agent mode, nor for the session technician coming back', async () => {
    const agent = setup({ confirmSessions: true, agent: true, fixedPassword: 'fija-del-equipo' });
    // start() returns early for an agent, so no temporary password is made and the fixed one is
    // what lets T1 in.
    expect(agent.pass()).toBe('');
    await agent.request(T1);
    await agent.auth(T1, 'fija-del-equipo');
    expect(agent.answers(T1)).toEqual(['challenge', 'accept']);

    const resume = setup({ confirmSessions: true });
    // With techId set to T1 the request is marked `resume`, which skips `wait`, the window and the
    // question.
    resume.session.techId = T1;
    await resume.request(T1);
    await resume.auth(T1, resume.pass());
    expect(resume.answers(T1)).toEqual(['challenge', 'accept']);
    expect(resume.b.calls.some(([n]) => n === 'window.show')).toBe(false);
  });
});

describe('decision inputs of other features', () => {
  it('refuses "service" with the shown service ID', async () => {
    const s = setup({ serviceId: '333444555' });
    await s.request(T1);
    // toEqual covers the whole message: the ID travels with this refusal, while a reject without
    // one leaves the key out.
    expect(s.sig.of('reject')[0]).toEqual({ t: 'reject', to: T1, reason: 'service', id: '333444555' });
  });
});
