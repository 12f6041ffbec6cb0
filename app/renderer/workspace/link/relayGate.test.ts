/*
 * Drives the relay gate with a manual clock, so its time limit is stepped through instead of
 * waited for. Each gate case gets its own gate from one factory, along with an array recording
 * which held sends ran and a probe for the `opened` promise. The cases check what opens the gate,
 * that held sends keep their order, and that no timer stays behind.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/support/clock.js';
import { hasRelayServer, RelayGate, relayGateTiming } from './relayGate.js';

const cand = (type: string) => ({ candidate: `candidate:1 1 udp 100 10.0.0.1 5000 typ ${type} generation 0` }) as RTCIceCandidate;

describe('hasRelayServer', () => {
  // `urls` may be one string or a list, and the scheme matches in either case, so `TURNS:` after a
  // STUN entry counts.
  it.each([
    [[{ urls: 'turn:relay.empresa:3478', username: 'u', credential: 'c' }], true],
    [[{ urls: ['stun:stun.empresa:3478', 'TURNS:relay.empresa:5349'] }], true],
    [[{ urls: ['stun:stun.empresa:3478'] }], false],
    [[], false],
  ])('%j → %s', (list, expected) => {
    expect(hasRelayServer(list as never)).toBe(expected);
  });
});

describe('RelayGate', () => {
  function gate() {
    const clock = new ManualClock();
    const g = new RelayGate(clock);
    const order: string[] = [];
    let opened = false;
    void g.opened.then(() => (opened = true));
    // The awaited microtask lets the `then` callback above run first; a direct read would still
    // see false just after opening.
    return { clock, g, order, isOpen: async () => (await Promise.resolve(), opened) };
  }

  it.each([
    ['its own relay candidate', (g: RelayGate) => g.local(cand('relay'))],
    ['the end of its gathering', (g: RelayGate) => g.local(null)],
  ])('holds candidates in order until %s', async (_name, openIt) => {
    const { clock, g, order, isOpen } = gate();
    g.local(cand('host'));
    g.hold(() => order.push('own host'));
    g.hold(() => order.push('own srflx'));
    expect(order).toEqual([]);
    expect(await isOpen()).toBe(false);
    openIt(g);
    expect(order).toEqual(['own host', 'own srflx']);
    expect(await isOpen()).toBe(true);
    g.hold(() => order.push('after'));
    expect(order.at(-1)).toBe('after');
    expect(clock.pending).toBe(0);
  });

  it('opens by itself once the limit passed, counted from the first thing held', async () => {
    const { clock, g, order, isOpen } = gate();
    // An idle gate has no timer. `wait` starts the limit and `hold` doesn't restart it, so the
    // gate is shut at 1499 ms and open at 1500.
    clock.advance(10_000);
    expect(clock.pending).toBe(0);
    void g.wait();
    g.hold(() => order.push('own'));
    clock.advance(relayGateTiming.limitMs - 1);
    expect(await isOpen()).toBe(false);
    clock.advance(1);
    expect(order).toEqual(['own']);
    expect(await isOpen()).toBe(true);
  });

  it('drops what it holds when disposed, lets waiters go on and leaves no timer', async () => {
    const { clock, g, order, isOpen } = gate();
    g.hold(() => order.push('own'));
    g.dispose();
    expect(order).toEqual([]);
    expect(await isOpen()).toBe(true);
    expect(clock.pending).toBe(0);
  });
});
