// The main window serving several computers at once: "Conectar" asks the main process for a
// session window and follows the outcome it reports (result, move, progress) or its 70 s time-out.

import { afterEach, describe, expect, it } from 'vitest';
import type { NoticeName, Notices, OpenSessionAnswer, PageBridge } from '../../../common/bridge.js';
import { ManualClock, MemorySignaling, pageEnv } from '../../../../test/integration/connect/kit.js';
import { SignalRouter } from '../session/router.js';
import { TechSession } from '../session/techSession.js';
import { OutgoingEngine } from './outgoing.js';

const ME = '100200300';
const PEER = '400500600';
const SERVICE = '700800900';

function setup(answer: OpenSessionAnswer = { ok: true }, opts: { several?: boolean; hostRuns?: boolean } = {}) {
  const clock = new ManualClock(0);
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  const bridge: PageBridge = {
    call: (async (name: string, arg: unknown) => {
      calls.push([name, arg]);
      return name === 'frames.open' ? answer : undefined;
    }) as PageBridge['call'],
    on: ((name: string, fn: (p: unknown) => void) => {
      listeners.set(name, [...(listeners.get(name) ?? []), fn]);
      return () => listeners.set(name, (listeners.get(name) ?? []).filter((f) => f !== fn));
    }) as PageBridge['on'],
  };
  const notice = <N extends NoticeName>(name: N, payload: Notices[N]) => {
    for (const fn of listeners.get(name) ?? []) fn(payload);
  };
  const sig = new MemorySignaling(ME);
  const env = pageEnv(bridge, clock);
  const router = new SignalRouter(sig);
  const tech = new TechSession({ env, signaling: sig, peers: router, technician: () => null, snapshot: () => null });
  const engine = new OutgoingEngine({
    env, signaling: sig, peers: router, session: tech, signedIn: () => true, hostSessionRuns: () => opts.hostRuns === true,
    multiWindow: () => opts.several !== false, deviceName: (id) => (id === PEER ? 'Caja 2' : ''),
  });
  const dial = async (id = PEER) => {
    engine.setIdInput(id);
    engine.setPassword('abcd2345');
    await engine.connectPressed();
    await Promise.resolve();
  };
  const opens = () => calls.filter(([n]) => n === 'frames.open').map(([, a]) => a);
  return { clock, calls, notice, sig, router, tech, engine, dial, opens, listeners };
}

let current: ReturnType<typeof setup> | null = null;
afterEach(() => {
  current?.engine.dispose();
  current?.tech.dispose();
  expect(current?.router.handlerCount ?? 0).toBe(0);
  current?.router.dispose();
  expect(current?.clock.pending ?? 0).toBe(0);
  expect([...(current?.listeners.values() ?? [])].flat()).toEqual([]);
  current = null;
});

describe('opening a session window from the main window', () => {
  it('asks once with the list name, sends nothing itself, and a second "Conectar" meanwhile does nothing', async () => {
    const s = (current = setup());
    await s.dial();
    expect(s.opens()).toEqual([{ id: PEER, pass: 'abcd2345', name: 'Caja 2' }]);
    expect(s.engine.progress.value).toBe('Conectando…');
    expect(s.sig.sent).toEqual([]);
    s.engine.progress.value = '';
    await s.dial(SERVICE);
    expect(s.opens()).toHaveLength(1);
    s.notice('session-result', { id: PEER, ok: false, text: '' });
  });

  it.each<[string, { id: string; ok: boolean; text: string }, string, string]>([
    ['success clears the error line and the password', { id: PEER, ok: true, text: '' }, '', ''],
    ['failure shows its text', { id: PEER, ok: false, text: 'El usuario no respondió a la solicitud.' }, 'El usuario no respondió a la solicitud.', 'abcd2345'],
    ['failure without text', { id: PEER, ok: false, text: '' }, 'No se pudo conectar.', 'abcd2345'],
  ])('%s', async (_what, result, error, password) => {
    const s = (current = setup());
    await s.dial();
    let reloaded = 0;
    s.engine.onWindowSession(() => reloaded++);
    s.notice('session-progress', { id: PEER, text: 'Esperando al usuario…' });
    expect(s.engine.progress.value).toBe('Esperando al usuario…');
    // Another ID's outcome is not this one's.
    s.notice('session-result', { id: SERVICE, ok: false, text: 'otra' });
    expect(s.engine.progress.value).toBe('Esperando al usuario…');
    s.notice('session-result', result);
    expect(s.engine.progress.value).toBe('');
    expect(s.engine.error.value).toBe(error);
    expect(s.engine.password.value).toBe(password);
    expect(reloaded).toBe(result.ok ? 1 : 0);
  });

  it('no outcome within 70 s counts as "El equipo no respondió."; a move to the service ID starts the 70 s again', async () => {
    const s = (current = setup());
    await s.dial();
    s.clock.advance(60_000);
    s.notice('session-moved', { from: PEER, to: SERVICE });
    s.clock.advance(69_999);
    expect(s.engine.progress.value).toBe('Conectando…');
    s.notice('session-progress', { id: PEER, text: 'viejo' });
    expect(s.engine.progress.value).toBe('Conectando…');
    s.clock.advance(1);
    expect(s.engine.error.value).toBe('El equipo no respondió.');
    expect(s.engine.progress.value).toBe('');
  });

  it.each<[string, OpenSessionAnswer, string, string]>([
    ['still connecting', { ok: false, existing: true, live: false }, 'Ya se está conectando con ese equipo.', 'abcd2345'],
    ['already live: only the password field is cleared', { ok: false, existing: true, live: true }, '', ''],
    ['an error', { ok: false, error: 'Hay una versión nueva de Zanbrio. Se instala antes de poder conectar.' }, 'Hay una versión nueva de Zanbrio. Se instala antes de poder conectar.', 'abcd2345'],
    ['an error without text', { ok: false, error: '' }, 'No se pudo abrir la sesión.', 'abcd2345'],
  ])('answer %s', async (_what, answer, error, password) => {
    const s = (current = setup(answer));
    await s.dial();
    await Promise.resolve();
    expect(s.engine.progress.value).toBe('');
    expect(s.engine.error.value).toBe(error);
    expect(s.engine.password.value).toBe(password);
  });
});

describe('a computer picked in the device book', () => {
  it.each<[string, { several: boolean; hostRuns: boolean; opening: boolean }, string]>([
    ['several at once while this computer is being supported: filled', { several: true, hostRuns: true, opening: false }, '700 800 900'],
    ['several at once while a window is being opened: "Conectar" would do nothing', { several: true, hostRuns: false, opening: true }, '400 500 600'],
    ['one at a time while this computer is being supported: "Conectar" would do nothing', { several: false, hostRuns: true, opening: false }, ''],
    ['one at a time, idle: filled', { several: false, hostRuns: false, opening: false }, '700 800 900'],
  ])('%s', async (_what, o, shown) => {
    const s = (current = setup({ ok: true }, o));
    if (o.opening) await s.dial();
    s.engine.error.value = 'viejo';
    s.engine.putBookId(SERVICE);
    expect(s.engine.idText.value).toBe(shown);
    expect(s.engine.error.value).toBe(shown === '700 800 900' ? '' : 'viejo');
    expect(s.engine.focus.value?.field ?? null).toBe(shown === '700 800 900' ? 'password' : null);
    if (o.opening) s.notice('session-result', { id: PEER, ok: false, text: '' });
  });

  it('a link\'s ID still waits while this computer is being supported', () => {
    const s = (current = setup({ ok: true }, { hostRuns: true }));
    s.engine.putOpenId(SERVICE);
    expect(s.engine.idText.value).toBe('');
  });
});

describe('a session window handing its connection to the service ID', () => {
  it('asks the main process to continue there and dials nothing itself', async () => {
    const clock = new ManualClock(0);
    const sig = new MemorySignaling(ME);
    const env = pageEnv({ call: (async () => undefined) as PageBridge['call'], on: () => () => {} }, clock);
    const router = new SignalRouter(sig);
    const tech = new TechSession({ env, signaling: sig, peers: router, technician: () => null, snapshot: () => null });
    const redirects: [string, string][] = [];
    const engine = new OutgoingEngine({ env, signaling: sig, peers: router, session: tech, signedIn: () => true, hostSessionRuns: () => false, redirect: (id, pass) => redirects.push([id, pass]) });
    expect(engine.startConnection(PEER, 'abcd2345', false)).toBe(true);
    await sig.deliver({ t: 'reject', to: ME, from: PEER, reason: 'service', id: SERVICE } as never);
    clock.advance(1000);
    expect(redirects).toEqual([[SERVICE, 'abcd2345']]);
    expect(engine.redirected).toBe(true);
    expect(sig.of('request').map((m) => m.to)).toEqual([PEER]);
    expect(sig.of('bye').map((m) => m.to)).toEqual([PEER]);
    engine.dispose();
    tech.dispose();
    expect(router.handlerCount).toBe(0);
    router.dispose();
    expect(clock.pending).toBe(0);
  });
});
