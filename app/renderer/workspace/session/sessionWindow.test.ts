// A session window's page: its end, its hub signaling, and its start from the job it collects.

import { describe, expect, it } from 'vitest';
import type { PageBridge, SessionJob } from '../../../common/bridge.js';
import { DisposableStore } from '../../../common/lifecycle.js';
import { ManualClock, pageEnv } from '../../../../test/integration/connect/kit.js';
import { HubSignaling } from '../signaling/hubClient.js';
import { pageTitle, startSessionWindow, windowEnd } from './sessionWindow.js';

const ME = '100200300';
const PEER = '400500600';

describe('how a session window ends', () => {
  it.each([
    [false, false, '', { kind: 'failure', text: 'No se pudo conectar con el equipo.' }],
    [false, false, 'El equipo no respondió.', { kind: 'failure', text: 'El equipo no respondió.' }],
    [true, false, '', { kind: 'close' }],
    [true, false, 'El otro equipo terminó la sesión.', { kind: 'stay', reason: 'El otro equipo terminó la sesión.' }],
    [false, true, '', { kind: 'moved' }],
  ] as const)('announced %s, redirected %s, reason %j', (announced, redirected, reason, expected) => {
    expect(windowEnd(announced, redirected, reason)).toEqual(expected);
  });

  it('is titled after its name, else its formatted ID', () => {
    expect(pageTitle({ name: 'Caja 2', id: PEER })).toBe('Caja 2 · Zanbrio');
    expect(pageTitle({ name: '', id: PEER })).toBe('400 500 600 · Zanbrio');
  });
});

function bridgeWith(job: SessionJob | null) {
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  const bridge: PageBridge = {
    call: (async (name: string, arg: unknown) => {
      calls.push([name, arg]);
      return name === 'frames.job' ? job : undefined;
    }) as PageBridge['call'],
    on: ((name: string, fn: (p: unknown) => void) => {
      listeners.set(name, [...(listeners.get(name) ?? []), fn]);
      return () => listeners.set(name, (listeners.get(name) ?? []).filter((f) => f !== fn));
    }) as PageBridge['on'],
  };
  const notice = (name: string, payload: unknown) => {
    for (const fn of listeners.get(name) ?? []) fn(payload);
  };
  return { bridge, calls, notice, named: (n: string) => calls.filter(([c]) => c === n).map(([, a]) => a) };
}

describe('the hub as a session window sees it', () => {
  it('sends copies only while the main window is registered, follows its state, and dispatches what it routes here', () => {
    const b = bridgeWith(null);
    const hub = new HubSignaling(b.bridge, { id: ME, registered: false });
    expect(hub.send({ t: 'request', to: PEER })).toBe(false);
    hub.receive({ t: 'registered', id: ME });
    expect(hub.isReady()).toBe(true);
    expect(hub.send({ t: 'request', to: PEER })).toBe(true);
    expect(b.named('hub.send')).toEqual([{ t: 'request', to: PEER }]);
    const seen: string[] = [];
    hub.on('challenge', (m) => seen.push(m.nonce));
    hub.on('registered', (m) => seen.push(`registered ${m.id}`));
    hub.receive({ t: 'challenge', to: ME, from: PEER, nonce: 'ab'.repeat(16) });
    hub.receive({ t: 'challenge', to: ME, from: PEER, nonce: 'not hex' });
    hub.receive('{"t":"challenge"}');
    hub.receive({ t: 'hub-offline' });
    expect(hub.isReady()).toBe(false);
    hub.receive({ t: 'registered', id: ME });
    expect(seen).toEqual(['ab'.repeat(16), `registered ${ME}`]);
    hub.quickCheck();
    expect(b.named('hub.check')).toHaveLength(1);
  });
});

describe('a session window starting', () => {
  it('without a job it asks to be closed', async () => {
    const b = bridgeWith(null);
    const store = new DisposableStore();
    expect(await startSessionWindow(pageEnv(b.bridge, new ManualClock(0)), () => null, store, () => {})).toBeNull();
    expect(b.named('frames.closeMe')).toHaveLength(1);
    store.dispose();
  });

  it('with its job it names itself, sends `request` through the hub, reports progress, and a refusal is its failure', async () => {
    const job: SessionJob = { id: PEER, pass: 'abcd2345', name: 'Caja 2', hop: false, hub: { id: ME, registered: true }, tech: { user: 'ana', role: 'tech', name: 'Ana' } };
    const b = bridgeWith(job);
    const clock = new ManualClock(0);
    const store = new DisposableStore();
    const titles: string[] = [];
    const parts = await startSessionWindow(pageEnv(b.bridge, clock), () => null, store, (t) => titles.push(t));
    expect(parts).not.toBeNull();
    expect(titles).toEqual(['Caja 2 · Zanbrio']);
    expect(b.named('hub.send')).toEqual([{ t: 'request', to: PEER }]);
    expect(b.named('frames.progress')).toEqual(['Conectando…']);
    b.notice('hub', { t: 'reject', to: ME, from: PEER, reason: 'password' });
    expect(b.named('frames.failure')).toEqual(['La contraseña no es correcta.']);
    // The computer that refused hears `bye` through the hub.
    expect(b.named('hub.send').at(-1)).toEqual({ t: 'bye', to: PEER });
    store.dispose();
    expect(clock.pending).toBe(0);
  });

  it('while the main window is offline it cannot start: that is its failure', async () => {
    const job: SessionJob = { id: PEER, pass: 'abcd2345', name: '', hop: false, hub: { id: ME, registered: false }, tech: null };
    const b = bridgeWith(job);
    const store = new DisposableStore();
    await startSessionWindow(pageEnv(b.bridge, new ManualClock(0)), () => null, store, () => {});
    expect(b.named('frames.failure')).toEqual(['No hay conexión con el servidor. Espera un momento.']);
    expect(b.named('hub.send')).toEqual([]);
    store.dispose();
  });
});
