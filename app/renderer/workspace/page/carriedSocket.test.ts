/*
 * Drives a carried socket against a fake bridge and checks the life of one connection from open to
 * close. The fake bridge records what the socket calls and keeps its listeners, so a test can play
 * the main process by sending notices. Between them the cases cover a normal run, a close before
 * the open, a refused open and unusable addresses. Calls are readable at once, while answers need
 * a `flush` before their effect shows.
 */
import { describe, expect, it } from 'vitest';
import type { CarriedSocketEvent, PageBridge } from '../../../common/bridge.js';
import { carriedSocketClass } from './carriedSocket.js';

/** A bridge whose carried operations the test answers, and whose notices the test sends. */
function bridge(openAnswer: unknown = { ok: true }) {
  const calls: [string, any][] = [];
  const listeners = new Set<(ev: CarriedSocketEvent) => void>();
  const b: PageBridge = {
    carriesSignaling: true,
    call: (async (name: string, arg: unknown) => {
      // An async function runs synchronously up to its first await, so a call is recorded before
      // the socket's constructor returns.
      calls.push([name, arg]);
      if (name === 'signaling.open') return openAnswer;
      if (name === 'signaling.send') return true;
      return undefined;
    }) as PageBridge['call'],
    on: ((name: string, fn: (ev: CarriedSocketEvent) => void) => {
      if (name === 'signaling-socket') listeners.add(fn);
      return () => listeners.delete(fn);
    }) as PageBridge['on'],
  };
  // Iterates over a copy, because a close notice makes the socket remove its own listener during
  // the loop.
  const notice = (ev: CarriedSocketEvent) => [...listeners].forEach((fn) => fn(ev));
  return { b, calls, notice, listening: () => listeners.size };
}

/**
 * A timer callback runs after the pending promise reactions, so the bridge's answers have been
 * handled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the carried socket of a page', () => {
  it('opens under its own id, hears only its own events, sends while open and stops listening at its close', async () => {
    const { b, calls, notice, listening } = bridge();
    const Socket = carriedSocketClass(b, globalThis.crypto as Crypto);
    const s = new Socket('wss://servidor.empresa:8443/');
    const events: string[] = [];
    s.onopen = () => events.push('open');
    s.onmessage = (ev) => events.push(`msg ${String(ev.data)}`);
    s.onclose = (ev) => events.push(`close ${ev.code} ${ev.problem?.kind ?? ''}`);
    const [name, arg] = calls[0]!;
    expect(name).toBe('signaling.open');
    expect(arg.url).toBe('wss://servidor.empresa:8443/');
    expect(arg.id).toMatch(/^[0-9a-f]{32}$/);
    expect(() => s.send('{}')).toThrow();
    // A notice with another socket's id: the listener drops it and the state stays at 0,
    // connecting.
    notice({ id: 'f'.repeat(32), type: 'open' });
    expect(s.readyState).toBe(0);
    notice({ id: arg.id, type: 'open' });
    notice({ id: arg.id, type: 'message', data: '{"t":"registered","id":"123456789"}' });
    s.send('{"t":"ping"}');
    expect(calls.at(-1)).toEqual(['signaling.send', { id: arg.id, data: '{"t":"ping"}' }]);
    notice({ id: arg.id, type: 'close', code: 1006, reason: '', problem: { kind: 'unreachable', detail: 'ECONNRESET' } });
    expect(s.readyState).toBe(3);
    expect(listening()).toBe(0);
    // Nothing listens any more, so this late message must leave `events` as it was.
    notice({ id: arg.id, type: 'message', data: 'tarde' });
    expect(events).toEqual(['open', 'msg {"t":"registered","id":"123456789"}', 'close 1006 unreachable']);
  });

  it('closes on its own once the main process let go, even before it opened', async () => {
    const { b, calls } = bridge();
    const s = new (carriedSocketClass(b, globalThis.crypto as Crypto))('ws://10.0.0.5:8080/');
    let closed = 0;
    s.onclose = () => closed++;
    // The state turns to 2 at once; only the answer to `signaling.close` moves it to 3 and fires
    // `onclose`.
    s.close();
    expect(s.readyState).toBe(2);
    await flush();
    expect(calls.map(([n]) => n)).toEqual(['signaling.open', 'signaling.close']);
    expect(s.readyState).toBe(3);
    expect(closed).toBe(1);
  });

  it('reports a refused open as a close with its reason', async () => {
    const { b } = bridge({ ok: false, error: 'Operación no permitida.' });
    const s = new (carriedSocketClass(b, globalThis.crypto as Crypto))('ws://10.0.0.5:8080/');
    const problems: unknown[] = [];
    s.onclose = (ev) => problems.push(ev.problem);
    await flush();
    expect(problems).toEqual([{ kind: 'other', detail: 'Operación no permitida.' }]);
  });

  // The blank in the host and the missing scheme fail in `new URL`; the `http:` address parses and
  // fails at the protocol check. All three throw before the bridge is called.
  it.each(['ws://servidor con blancos', 'http://servidor.empresa/', 'servidor'])('throws at once for %s, as a browser socket does', (url) => {
    const { b, calls } = bridge();
    expect(() => new (carriedSocketClass(b, globalThis.crypto as Crypto))(url)).toThrow();
    expect(calls).toEqual([]);
  });
});
