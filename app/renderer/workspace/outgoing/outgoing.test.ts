// The technician's side from the ID and password to a running session: the connect engine hands
// over to the real technician's session at `accept`; peer connections are stand-ins on a manual clock.

import { afterEach, describe, expect, it } from 'vitest';
import { FakePc, ManualClock, MemorySignaling, pageEnv, recordingBridge, snapshotFor } from '../../../../test/integration/connect/kit.js';
import { computeProof } from '../auth/proof.js';
import { SignalRouter } from '../session/router.js';
import { TechSession } from '../session/techSession.js';
import { OutgoingEngine } from './outgoing.js';

/**
 * All three IDs have nine digits, because the engine refuses a shorter one before it dials. ME
 * also appears in its grouped form, "100 200 300", in the cases about the computer's own ID.
 */
const ME = '100200300';
const PEER = '400500600';
const SERVICE = '700800900';
const SID = '0123456789abcdef';

/**
 * The parts of one setup that the clean-up takes apart and then checks for leftovers.
 */
interface Running {
  engine: OutgoingEngine;
  tech: TechSession;
  clock: ManualClock;
  sig: MemorySignaling;
  router: SignalRouter;
}
const running: Running[] = [];
afterEach(() => {
  // The list is emptied before the checks run, so a failing one does not carry its setup over into
  // the next test.
  for (const s of running.splice(0)) {
    s.engine.dispose();
    s.tech.dispose();
    // Nothing is left behind: no timer, no handler on the router or the signaling client, no connection handler.
    expect(s.clock.pending).toBe(0);
    // The order matters: the router must have lost its handlers through the two disposals above,
    // before its own, and the signaling client is counted only once the router built on it is gone
    // too.
    expect(s.router.handlerCount).toBe(0);
    s.router.dispose();
    expect(s.sig.handlerCount()).toBe(0);
    expect(FakePc.made.filter((pc) => pc.handlersAttached)).toEqual([]);
  }
});

/**
 * Builds the real engine, session and router on one in-memory signaling client and one manual
 * clock. The engine receives the session as its own, so an `accept` delivered here runs through
 * both, and time passes only when a test advances it.
 */
function setup(opts: { signedIn?: boolean; ready?: boolean; beforeConnect?: () => Promise<string> } = {}) {
  // The list of connections is shared by all tests, so it starts afresh here and holds only what
  // was made since the latest setup.
  FakePc.made = [];
  const clock = new ManualClock(1_000_000);
  const b = recordingBridge();
  const sig = new MemorySignaling(ME);
  sig.ready = opts.ready ?? true;
  // An object rather than a plain boolean: the engine reads it through a function, so a test can
  // sign the technician in after the engine was built.
  const signedIn = { value: opts.signedIn ?? true };
  const env = pageEnv(b.bridge, clock);
  const router = new SignalRouter(sig);
  const tech = new TechSession({ env, signaling: sig, peers: router, technician: () => null, snapshot: () => snapshotFor() });
  const engine = new OutgoingEngine({ env, signaling: sig, peers: router, session: tech, signedIn: () => signedIn.value, hostSessionRuns: () => false, beforeConnect: opts.beforeConnect });
  const s = {
    clock, b, sig, router, engine, tech, signedIn,
    // Delivers a message as if the remote computer had sent it; `who` makes it come from another
    // device. The fields of `m` are spread last and win over the defaults.
    from: (m: Record<string, unknown>, who = PEER) => sig.deliver({ to: ME, from: who, ...m } as any),
    // Takes the same three calls as the form: ID, password, press. The ID passes through the
    // field's own clean-up, so a test may hand over blanks, letters or too many digits.
    dial: async (id = PEER, password = 'abcd2345') => {
      engine.setIdInput(id);
      engine.setPassword(password);
      await engine.connectPressed();
    },
    // The target of every `request` so far, oldest first. First dials, retries, redirections and
    // renegotiations from scratch all show up here, so its length tells how often the engine or
    // session asked.
    requests: () => sig.of('request').map((m) => m.to),
    /** Dials, is accepted and sees the link come up (past the quiet time of a new negotiation). */
    live: async () => {
      // No challenge is needed on the way, as the handshake reports each answer on its own. The 13
      // s stay below the 40 s a link has to come up; a longer wait would end the attempt.
      await s.dial();
      await s.from({ t: 'accept', sid: SID });
      clock.advance(13_000);
      FakePc.last().set('connected');
    },
  };
  running.push(s);
  return s;
}

describe('checks before dialling', () => {
  // Each of the first rows breaks one condition and expects its text. The last breaks all of them
  // at once, which pins that the sign-in is checked first. Letters only leave no digits in the
  // field and so read like an ID that is too short.
  it.each<[string, { signedIn?: boolean; ready?: boolean }, string, string, string]>([
    ['not signed in', { signedIn: false }, PEER, 'x', 'Inicia sesión como técnico para conectar.'],
    ['no server', { ready: false }, PEER, 'x', 'No hay conexión con el servidor. Espera un momento.'],
    ['eight digits', {}, '12345678', 'x', 'El ID tiene 9 dígitos.'],
    ['letters only', {}, 'abcdefghi', 'x', 'El ID tiene 9 dígitos.'],
    ['own ID', {}, '100 200 300', 'x', 'Ese es el ID de este mismo equipo.'],
    ['no password', {}, PEER, '', 'Escribe la contraseña del equipo.'],
    ['signed in wins over the rest', { signedIn: false, ready: false }, '1', '', 'Inicia sesión como técnico para conectar.'],
  ])('%s', async (_what, opts, id, password, text) => {
    const s = setup(opts);
    await s.dial(id, password);
    expect(s.engine.error.value).toBe(text);
    // A failed check must come before any message: the remote computer hears nothing, and the
    // button stays usable for the next try.
    expect(s.sig.sent).toEqual([]);
    expect(s.engine.buttonDisabled.value).toBe(false);
  });

  it('asks the update state first: dials only when no update is required', async () => {
    // Each press takes the next answer. The first text stops the dial and becomes the error line;
    // the second press dials, which shows that the question is asked again on every press and not
    // remembered.
    const answers = ['Hay una versión nueva de Zanbrio. Se instala antes de poder conectar.', ''];
    const s = setup({ beforeConnect: async () => answers.shift() ?? '' });
    await s.dial();
    expect(s.engine.error.value).toBe('Hay una versión nueva de Zanbrio. Se instala antes de poder conectar.');
    expect(s.sig.sent).toEqual([]);
    await s.dial();
    expect(s.engine.error.value).toBe('');
    expect(s.requests()).toEqual([PEER]);
  });

  it('keeps nine digits of what was typed', async () => {
    const s = setup();
    // The letter goes first, leaving 4005006001; the tenth digit is then cut and the rest grouped
    // as 400 500 600.
    expect(s.engine.setIdInput('4005x006001')).toBe('400 500 600');
    // The same clean-up applies to dashes, and the request carries the bare nine digits without
    // the blanks of the field.
    await s.dial('400-500-600 1');
    expect(s.requests()).toEqual([PEER]);
  });
});

describe('a connection', () => {
  it('requests, answers the challenge with the proof over its own and the dialled ID, and logs CONNECT', async () => {
    const s = setup();
    await s.dial(PEER, 'clave-ñ');
    expect(s.requests()).toEqual([PEER]);
    expect(s.engine.progress.value).toBe('Conectando…');
    expect(s.engine.buttonDisabled.value).toBe(true);
    expect(s.b.log).toEqual([`CONNECT ${PEER}`]);
    const nonce = 'ab'.repeat(16);
    await s.from({ t: 'challenge', nonce });
    // The expected proof comes from the same function the engine uses, so this pins what goes in
    // and in which order (password, nonce, own ID, dialled ID), not the calculation itself.
    expect(s.sig.of('auth')).toEqual([{ t: 'auth', to: PEER, proof: await computeProof(globalThis.crypto, 'clave-ñ', nonce, ME, PEER) }]);
    // A second press while connecting does nothing.
    await s.engine.connectPressed();
    expect(s.requests()).toEqual([PEER]);
  });

  it('ignores answers from other devices', async () => {
    const s = setup();
    await s.dial();
    await s.from({ t: 'challenge', nonce: 'ab'.repeat(16) }, SERVICE);
    await s.from({ t: 'reject', reason: 'password' }, SERVICE);
    // A server error names the device it is about in `to`, so this one concerns another computer
    // and must not end the attempt.
    await s.sig.deliver({ t: 'error', to: SERVICE } as any);
    expect(s.sig.of('auth')).toEqual([]);
    expect(s.engine.error.value).toBe('');
    expect(s.engine.inSession).toBe(true);
  });

  // The steps bring the attempt to a stage, and the number is the whole limit of that stage in
  // milliseconds.
  it.each<[string, (s: ReturnType<typeof setup>) => Promise<void>, number, string]>([
    ['no answer to the request', async () => {}, 25_000, 'El equipo no respondió.'],
    ['no answer from the user after wait', async (s) => s.from({ t: 'wait' }), 45_000, 'El usuario no respondió a la solicitud.'],
    [
      'a late consent: the link gets 40 s of its own',
      async (s) => {
        await s.from({ t: 'wait' });
        // One second before the 45 s for the user's answer run out. The attempt then lasts 84 s in
        // all, which is possible only if `accept` replaces the old limit with a new one.
        s.clock.advance(44_000);
        await s.from({ t: 'accept', sid: SID });
      },
      40_000,
      'No se pudo establecer la conexión con el equipo. Revisa la red e inténtalo de nuevo.',
    ],
  ])('fails on time: %s', async (_what, steps, ms, text) => {
    const s = setup();
    await s.dial();
    await steps(s);
    // One millisecond short of the limit the attempt must still run, and the next one ends it, so
    // a limit that is slightly too short or too long fails here.
    s.clock.advance(ms - 1);
    expect(s.engine.inSession).toBe(true);
    s.clock.advance(1);
    expect(s.engine.inSession).toBe(false);
    expect(s.engine.error.value).toBe(text);
    expect(s.engine.progress.value).toBe('');
    expect(s.b.log).toContain(`CONNECT-FAIL ${text}`);
    expect(s.b.log.at(-1)).toBe('SESSION-END controller');
    // The remote computer is told as well, even though no connection came up; otherwise it could
    // go on asking its user or waiting for the link.
    expect(s.sig.of('bye').at(-1)?.to).toBe(PEER);
  });

  it('shows "Esperando al usuario…" after wait, and hands accept to the session with its sid', async () => {
    const s = setup();
    await s.dial();
    await s.from({ t: 'wait' });
    expect(s.engine.progress.value).toBe('Esperando al usuario…');
    expect(s.engine.phase.value).toBe('waiting');
    await s.from({ t: 'accept', sid: SID });
    expect(s.tech.inSession).toBe(true);
    expect(s.tech.linkFor(PEER)?.sid).toBe(SID);
    expect(s.engine.phase.value).toBe('negotiating');
    expect(s.engine.progress.value).toBe('Conectando…');
    FakePc.last().set('connected');
    expect(s.engine.phase.value).toBe('live');
    expect(s.engine.progress.value).toBe('');
    // Far longer than the 25, 45 and 40 s limits, so none of them may still be running once the
    // link is up.
    s.clock.advance(120_000);
    expect(s.engine.inSession).toBe(true);
    expect(s.b.calls).toContainEqual(['session.report', { role: 'controller', peer: PEER, tech: '', many: false, count: 1 }]);
  });

  it('"Desconectar" ends the session with one `bye` carrying the sid, and the form is free again', async () => {
    const s = setup();
    await s.live();
    s.tech.disconnect();
    // Comparing the whole list also proves that the engine adds no second `bye` when its session
    // ends.
    expect(s.sig.of('bye')).toEqual([{ t: 'bye', to: PEER, sid: SID }]);
    expect(s.engine.phase.value).toBe('idle');
    expect(s.engine.inSession).toBe(false);
    expect(s.engine.error.value).toBe('');
    expect(s.b.log.at(-1)).toBe('SESSION-END controller');
  });
});

describe('after a signaling reconnection', () => {
  it('the peer hears exactly one `resume` with the sid per registration while the session runs, and none after it', async () => {
    const s = setup();
    await s.live();
    // live() delivers no `registered`, so the first `resume` belongs to this one. After the
    // disconnection a further registration must leave the count at two.
    await s.sig.deliver({ t: 'registered', id: ME } as any);
    expect(s.sig.of('resume')).toEqual([{ t: 'resume', to: PEER, sid: SID }]);
    await s.sig.deliver({ t: 'registered', id: ME } as any);
    expect(s.sig.of('resume')).toHaveLength(2);
    s.tech.disconnect();
    await s.sig.deliver({ t: 'registered', id: ME } as any);
    expect(s.sig.of('resume')).toHaveLength(2);
  });
});

describe('refusals', () => {
  // The last three rows cover the fallback text. "nuevo" is an unknown reason; "toString" is a
  // name every plain object inherits, so a careless lookup would find a function instead of a
  // text; "service" comes without an ID here, so there is nothing to redirect to.
  it.each([
    ['password', 'La contraseña no es correcta.'],
    ['busy', 'Ese equipo está ocupado con otra conexión en este momento. Inténtalo de nuevo en unos segundos.'],
    ['full', 'Ese equipo ya tiene el máximo de técnicos conectados a la vez (4).'],
    ['locked', 'Demasiados intentos fallidos. Espera un minuto y vuelve a intentarlo.'],
    ['tech', 'Ese equipo solo acepta técnicos con sesión iniciada. Cierra tu sesión y vuelve a entrar.'],
    ['capture', 'El equipo remoto no pudo compartir su pantalla. Si está bloqueado o se usa por Escritorio remoto, pide que lo desbloqueen.'],
    ['denied', 'El usuario rechazó la conexión.'],
    ['update', 'Ese equipo está instalando una versión nueva de Zanbrio. Inténtalo de nuevo en un par de minutos.'],
    ['nuevo', 'El equipo rechazó la conexión.'],
    ['toString', 'El equipo rechazó la conexión.'],
    ['service', 'El equipo rechazó la conexión.'],
  ])('"%s" shows its text under the form', async (reason, text) => {
    const s = setup();
    await s.dial();
    await s.from({ t: 'reject', reason });
    expect(s.engine.error.value).toBe(text);
    expect(s.engine.inSession).toBe(false);
    expect(s.b.log).toContain(`CONNECT-FAIL ${text}`);
  });

  // The flag says whether the refusal is final. A wrong password, a missing sign-in or the user's
  // refusal ends the session, while a busy or locked computer may answer differently later, so the
  // session keeps trying.
  it.each([
    ['password', true],
    ['tech', true],
    ['denied', true],
    ['busy', false],
    ['locked', false],
  ] as const)('"%s" refusing a renegotiation from scratch ends the session: %s', async (reason, ends) => {
    const s = setup();
    await s.live();
    FakePc.last().set('failed');
    // Within these 12 s the recovery gives up on the old link and negotiates from scratch, which
    // shows as a second `request` to the same computer.
    s.clock.advance(12_000);
    expect(s.b.log).toContain('REHANDSHAKE');
    expect(s.requests()).toEqual([PEER, PEER]);
    await s.from({ t: 'reject', reason });
    expect(s.engine.inSession).toBe(!ends);
    if (ends) {
      expect(s.engine.error.value).toMatch(/^No se pudo reanudar la sesión: /);
      expect(s.sig.of('bye').at(-1)).toEqual({ t: 'bye', to: PEER, sid: SID });
    } else {
      // The next negotiation comes about 6 s later, not after the usual 12 s.
      s.clock.advance(8_000);
      expect(s.requests()).toEqual([PEER, PEER, PEER]);
    }
    if (reason === 'password') expect(s.engine.error.value).toBe('No se pudo reanudar la sesión: La contraseña no es correcta.');
  });

  it('a renegotiation answered with a challenge and accept gives the link its new sid', async () => {
    const s = setup();
    await s.live();
    FakePc.last().set('failed');
    s.clock.advance(12_000);
    await s.from({ t: 'challenge', nonce: 'ab'.repeat(16) });
    // Nobody types anything during a renegotiation: the password of the first dial, the default of
    // dial(), answers the new challenge.
    expect(s.sig.of('auth').at(-1)).toEqual({ t: 'auth', to: PEER, proof: await computeProof(globalThis.crypto, 'abcd2345', 'ab'.repeat(16), ME, PEER) });
    await s.from({ t: 'accept', sid: 'fedcba9876543210' });
    expect(s.tech.linkFor(PEER)?.sid).toBe('fedcba9876543210');
    FakePc.last().set('connected');
    expect(s.b.log).toContain('RECOVER-OK');
    expect(s.engine.phase.value).toBe('live');
  });
});

describe('service ID', () => {
  it('follows a redirection once, 400 ms later, with the same password; a second "service" names the service ID', async () => {
    const s = setup();
    await s.dial(PEER, 'clave-fija');
    await s.from({ t: 'reject', reason: 'service', id: SERVICE });
    // This `bye` has no `sid`, because the first computer refused before any `accept` gave one.
    expect(s.sig.of('bye')).toEqual([{ t: 'bye', to: PEER }]);
    expect(s.b.log).toContain(`CONNECT sigue por el Control completo ${SERVICE}`);
    expect(s.engine.buttonDisabled.value).toBe(true);
    s.clock.advance(399);
    expect(s.requests()).toEqual([PEER]);
    s.clock.advance(1);
    expect(s.requests()).toEqual([PEER, SERVICE]);
    expect(s.engine.peer).toBe(SERVICE);
    await s.from({ t: 'challenge', nonce: 'cd'.repeat(16) }, SERVICE);
    expect(s.sig.of('auth')[0]).toEqual({ t: 'auth', to: SERVICE, proof: await computeProof(globalThis.crypto, 'clave-fija', 'cd'.repeat(16), ME, SERVICE) });
    // This ID differs from the one just dialled, so a followed redirection would show as a third
    // request. Instead the text names the ID in groups of three.
    await s.from({ t: 'reject', reason: 'service', id: '123123123' }, SERVICE);
    expect(s.engine.error.value).toBe('Ese equipo tiene el Control completo: conéctate a su ID 123 123 123.');
    s.clock.advance(5_000);
    expect(s.requests()).toEqual([PEER, SERVICE]);
  });

  it('an offline service after a redirection reads as such', async () => {
    const s = setup();
    // The user typed PEER and never saw the service's ID, so the error about SERVICE has to
    // explain where that number comes from instead of calling it unknown.
    await s.dial();
    await s.from({ t: 'reject', reason: 'service', id: SERVICE });
    s.clock.advance(400);
    await s.sig.deliver({ t: 'error', to: SERVICE } as any);
    expect(s.engine.error.value).toBe(
      'Ese equipo tiene el Control completo (ID 700 800 900), pero su servicio no está conectado en este momento. Inténtalo de nuevo en un minuto.',
    );
  });

  it('the app answering with its own ID: four renewed requests 1.3 s apart, then the text', async () => {
    const s = setup();
    await s.dial();
    // In round `i` there are `i` requests until 1.3 s have passed, then `i + 1`. Four rounds make
    // five requests with the first dial, and the fifth refusal is answered with the text instead
    // of another retry.
    for (let i = 1; i <= 4; i++) {
      await s.from({ t: 'reject', reason: 'service', id: PEER });
      expect(s.b.log.at(-1)).toBe(`CONNECT contestó la app con el mismo ID; reintento ${i}`);
      s.clock.advance(1_299);
      expect(s.requests().length).toBe(i);
      s.clock.advance(1);
      expect(s.requests().length).toBe(i + 1);
    }
    await s.from({ t: 'reject', reason: 'service', id: PEER });
    expect(s.engine.error.value).toBe('Ese equipo no logró atender la conexión. Inténtalo de nuevo en un momento.');
    expect(s.requests()).toEqual(new Array(5).fill(PEER));
  });

  it('a same-ID retry restarts the 25 s time-out, and a retry whose session ended sends nothing', async () => {
    const s = setup();
    await s.dial();
    s.clock.advance(20_000);
    await s.from({ t: 'reject', reason: 'service', id: PEER });
    s.clock.advance(1_300);
    // The limit counts from the refusal at 20 s, not from the renewed request at 21.3 s: 1,300 +
    // 23,699 ms is one millisecond short of 25 s, so the attempt ends at 45 s on the clock.
    s.clock.advance(23_699);
    expect(s.engine.inSession).toBe(true);
    s.clock.advance(1);
    expect(s.engine.error.value).toBe('El equipo no respondió.');

    // A separate setup for the second half. The attempt is cancelled while the 1.3 s retry is
    // pending, and the 2 s that follow would reveal a request sent by a forgotten timer.
    const t = setup();
    await t.dial();
    await t.from({ t: 'reject', reason: 'service', id: PEER });
    t.engine.cancel();
    t.clock.advance(2_000);
    expect(t.requests()).toEqual([PEER]);
  });

  it('a service ID equal to this computer\'s own is not followed', async () => {
    const s = setup();
    await s.dial();
    await s.from({ t: 'reject', reason: 'service', id: ME });
    // Well past the 400 ms after which a redirection is followed, so a single request proves that
    // the computer does not dial itself.
    s.clock.advance(1_000);
    expect(s.requests()).toEqual([PEER]);
    expect(s.engine.error.value).toBe('Ese equipo tiene el Control completo: conéctate a su ID 100 200 300.');
  });
});

describe('server errors', () => {
  // An error without `to` counts as one about the dialled computer, and without a `code` it reads
  // as an ID that is not connected.
  it.each([
    ['an unknown ID', { to: PEER }, 'Ese ID no está conectado. Verifica el número o pide que abran Zanbrio.'],
    ['without to', {}, 'Ese ID no está conectado. Verifica el número o pide que abran Zanbrio.'],
    ['too many attempts', { to: PEER, code: 'rate' }, 'Demasiados intentos. Espera un minuto.'],
    ['the server cannot check the sign-in', { to: PEER, code: 'unavailable' }, 'El servidor de la empresa no puede comprobar tu sesión en este momento. Inténtalo de nuevo en unos segundos.'],
  ])('%s', async (_what, fields, text) => {
    const s = setup();
    await s.dial();
    await s.sig.deliver({ t: 'error', ...fields } as any);
    expect(s.engine.error.value).toBe(text);
  });

  it('while recovering an error about the peer counts it gone: the next step negotiates from scratch', async () => {
    const s = setup();
    await s.live();
    FakePc.last().set('failed');
    // The first answer to a failed link is a single restart over signaling, which needs the remote
    // computer to be reachable.
    expect(s.sig.of('signal').filter((m) => 'restart' in m.data)).toHaveLength(1);
    await s.sig.deliver({ t: 'error', to: PEER } as any);
    expect(s.engine.inSession).toBe(true);
    // Since the server reported the computer gone, 4 s bring a new `request` and no second
    // restart.
    s.clock.advance(4_000);
    expect(s.requests()).toEqual([PEER, PEER]);
    expect(s.sig.of('signal').filter((m) => 'restart' in m.data)).toHaveLength(1);
  });
});

describe('an ID from a device link', () => {
  it('fills the field, clears the error and asks for the password field\'s focus when signed in', async () => {
    const s = setup();
    // A dial that fails its checks, so that there is an error to clear and an old ID to replace.
    await s.dial('1', 'x');
    s.engine.putOpenId('987654321');
    expect(s.engine.idText.value).toBe('987 654 321');
    expect(s.engine.error.value).toBe('');
    expect(s.engine.focus.value?.field).toBe('password');
  });

  it('is ignored while a session runs, and for a malformed ID', async () => {
    const s = setup({ signedIn: false });
    // One digit short: the field must stay as it was.
    s.engine.putOpenId('98765432');
    expect(s.engine.idText.value).toBe('');
    // The ID is valid this time, but the form is hidden from a signed-out technician, so no focus
    // may be requested.
    s.engine.putOpenId('987654321');
    expect(s.engine.focus.value).toBeNull();
    s.signedIn.value = true;
    await s.dial();
    // The dial above has no answer yet, and that already counts as a running session: the ID being
    // dialled must stay in the field.
    s.engine.putOpenId('111222333');
    expect(s.engine.idText.value).toBe('400 500 600');
  });
});
