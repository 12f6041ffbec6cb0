import { afterEach, describe, expect, it } from 'vitest';
import { addTech, signIn } from '../accounts/kit.js';
import { startServer, startSession, type Client, type Device, type Harness } from './fixture.js';

let h: Harness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

/** Sends `n` requests and counts how many were delivered and how many refused for rate. */
async function burst(from: Client, to: { c: Client; id: string }, n: number): Promise<{ delivered: number; refused: number }> {
  for (let i = 0; i < n; i++) from.send({ t: 'request', to: to.id });
  const answers = await from.drain();
  const got = await to.c.drain();
  expect(answers.every((m) => m.t === 'error' && m.to === to.id && m.code === 'rate')).toBe(true);
  return { delivered: got.filter((m) => m.t === 'request').length, refused: answers.length };
}

describe('rate limit on request', () => {
  it('refuses a flood per pair, never another pair, caps the target, and refills with time', async () => {
    let now = 1_000_000;
    h = await startServer({
      now: () => now,
      settings: { limits: { requestsPerPair: { burst: 3, perMinute: 6 }, requestsPerTarget: { burst: 10, perMinute: 60 }, requestsKeptForTechnicians: 0 } },
    });
    // Senders on addresses of their own (limits also count by address).
    const flooder = await h.device(1, {}, '127.0.0.11');
    const tech = await h.device(2, {}, '127.0.0.12');
    const [other1, other2] = [await h.device(3, {}, '127.0.0.13'), await h.device(4, {}, '127.0.0.14')];
    const hostA = await h.device(10);
    const hostB = await h.device(11);
    const hostC = await h.device(12);

    expect(await burst(flooder.c, hostA, 20)).toEqual({ delivered: 3, refused: 17 });
    // A technician recovering several windows reaches each of his computers, hostA included: the
    // flood's refused attempts took nothing from hostA's cap (3 of 10 used so far).
    for (const host of [hostA, hostB, hostC]) expect(await burst(tech.c, host, 3)).toEqual({ delivered: 3, refused: 0 });
    // The cap per target holds against many senders together: 6 used, 4 left.
    expect(await burst(other1.c, hostA, 3)).toEqual({ delivered: 3, refused: 0 });
    expect(await burst(other2.c, hostA, 3)).toEqual({ delivered: 1, refused: 2 });
    expect(await burst(other2.c, hostB, 1)).toEqual({ delivered: 1, refused: 0 });

    // Other messages are never limited.
    for (let i = 0; i < 10; i++) flooder.c.send({ t: 'wait', to: hostA.id });
    expect((await hostA.c.drain()).length).toBe(10);

    // Ten seconds refill one request per pair (6 a minute) and the whole target cap (60 a minute).
    now += 10_000;
    expect(await burst(flooder.c, hostA, 3)).toEqual({ delivered: 1, refused: 2 });
    expect(await burst(other2.c, hostA, 3)).toEqual({ delivered: 3, refused: 0 });
    // One log line per refused stretch of a pair, not one per refused attempt.
    expect(h.log.lines.filter((l) => l.startsWith('RATE') && l.includes(flooder.id)).length).toBe(2);
  });
});

describe('limit on messages to IDs that are not connected', () => {
  it('stops a sender from scanning IDs while its sessions go on', async () => {
    let now = 5_000_000;
    h = await startServer({ now: () => now, settings: { limits: { missesPerSender: { burst: 5, perMinute: 6 } } } });
    const scanner = await h.device(1);
    const partner = await h.device(2);
    const online = await h.device(3);
    await startSession(scanner, partner, 'abcdefabcdefabcd');

    for (let i = 0; i < 8; i++) scanner.c.send({ t: 'wait', to: String(500_000_000 + i) });
    const answers = await scanner.c.drain();
    expect(answers.map((m) => m.code ?? 'miss')).toEqual(['miss', 'miss', 'miss', 'miss', 'miss', 'rate', 'rate', 'rate']);
    // Over the limit, a connected stranger cannot be told apart from an absent one...
    scanner.c.send({ t: 'request', to: online.id });
    expect(await scanner.c.drain()).toEqual([{ t: 'error', to: online.id, code: 'rate' }]);
    expect(await online.c.drain()).toEqual([]);
    // ...while the session partner still gets everything.
    scanner.c.send({ t: 'signal', to: partner.id, sid: 'abcdefabcdefabcd', data: { restart: 1 } });
    expect(await partner.c.nextOf('signal')).toMatchObject({ from: scanner.id });

    now += 10_000; // one miss back (6 a minute)
    scanner.c.send({ t: 'request', to: online.id });
    expect(await online.c.nextOf('request')).toMatchObject({ from: scanner.id });
    expect(h.log.lines.filter((l) => l.startsWith('PROBE')).length).toBe(1);
  });
});

/** A technician signed in and announced on a device of his own address. */
async function technician(h: Harness, n: number, from: string): Promise<Device> {
  await addTech(h, `tec${n}`, 'clave-del-tecnico');
  const token = await signIn(h, `tec${n}`, 'clave-del-tecnico');
  const d = await h.device(n, {}, from);
  d.c.send({ t: 'tech', token });
  await d.c.nextOf('tech-ok');
  return d;
}

describe('limits that fresh device keys do not reset', () => {
  it.each([
    // [case, stranger addresses, requests each ID sends, IDs per address]
    ['five fresh IDs from one address', ['127.0.0.21'], 8, 5],
    ['fresh IDs from many addresses', ['127.0.0.21', '127.0.0.22', '127.0.0.23', '127.0.0.24', '127.0.0.25'], 8, 1],
  ])('%s cannot empty a target for the company technicians', async (_name, addresses, each, perAddress) => {
    h = await startServer();
    const target = await h.device(1, {}, '127.0.0.20');
    let n = 100;
    let delivered = 0;
    for (const from of addresses) {
      for (let i = 0; i < perAddress; i++) {
        const stranger = await h.device(n++, {}, from);
        delivered += (await burst(stranger.c, target, each)).delivered;
      }
    }
    // One address counts once (8 per pair); all strangers together leave 10 of 30 to technicians.
    expect(delivered).toBe(addresses.length === 1 ? 8 : 20);
    const tech = await technician(h, 2, '127.0.0.30');
    tech.c.send({ t: 'request', to: target.id });
    expect(await target.c.nextOf('request')).toMatchObject({ from: tech.id, tech: { user: 'tec2' } });
  });

  it('stops scanning from one address across fresh IDs', async () => {
    h = await startServer({ settings: { limits: { missesPerSender: { burst: 20, perMinute: 0 }, missesPerAddress: { burst: 50, perMinute: 0 } } } });
    const answers: string[] = [];
    for (let round = 0; round < 4; round++) {
      const scanner = await h.device(200 + round, {}, '127.0.0.40');
      for (let i = 0; i < 20; i++) scanner.c.send({ t: 'wait', to: String(500_000_000 + round * 100 + i) });
      answers.push(...(await scanner.c.drain()).map((m) => m.code ?? 'miss'));
    }
    expect(answers.filter((a) => a === 'miss')).toHaveLength(50);
    expect(answers.filter((a) => a === 'rate')).toHaveLength(30);
    // Another address scans on its own allowance.
    const other = await h.device(300, {}, '127.0.0.41');
    other.c.send({ t: 'wait', to: '600000000' });
    expect(await other.c.drain()).toEqual([{ t: 'error', to: '600000000' }]);
  });
});

describe('wrong proofs', () => {
  it('refuse further requests from a sender whose proofs keep failing at that target, for a while', async () => {
    let now = 9_000_000;
    h = await startServer({ now: () => now, settings: { limits: { proofFailuresPerPair: { burst: 3, perMinute: 0.5 } } } });
    const target = await h.device(1, {}, '127.0.0.50');
    const other = await h.device(2, {}, '127.0.0.51');
    const stranger = await h.device(3, {}, '127.0.0.52');
    const asks = async (who: Device, to: Device = target) => {
      who.c.send({ t: 'request', to: to.id });
      await who.c.sync();
      return (await to.c.drain()).some((m) => m.t === 'request' && m.from === who.id);
    };
    const refuse = async (who: Device, reason: string) => {
      target.c.send({ t: 'reject', to: who.id, reason });
      await who.c.nextOf('reject');
    };
    // Other refusals cost nothing.
    for (let i = 0; i < 4; i++) {
      expect(await asks(stranger)).toBe(true);
      await refuse(stranger, 'busy');
    }
    for (let i = 0; i < 3; i++) {
      expect(await asks(stranger)).toBe(true);
      await refuse(stranger, 'password');
    }
    expect(await asks(stranger)).toBe(false);
    expect(await stranger.c.drain()).toEqual([{ t: 'error', to: target.id, code: 'rate' }]);
    // Not from a fresh ID on the same address either; other senders and other targets are free.
    const fresh = await h.device(4, {}, '127.0.0.52');
    expect(await asks(fresh)).toBe(false);
    expect(await asks(other)).toBe(true);
    expect(await asks(stranger, other)).toBe(true);
    // Two minutes give one try back (below the five a minute that lock the computer).
    now += 2 * 60_000;
    expect(await asks(stranger)).toBe(true);
    await refuse(stranger, 'password');
    expect(await asks(stranger)).toBe(false);
    expect(h.log.lines.filter((l) => l.startsWith('PROOF-LIMIT')).length).toBeGreaterThan(0);
  });
});

describe('wrong proofs of signed-in technicians', () => {
  it('are counted by account: another technician on the same computer still asks, the same account elsewhere does not', async () => {
    h = await startServer({ settings: { limits: { proofFailuresPerPair: { burst: 3, perMinute: 0 } } } });
    await addTech(h, 'ana', 'clave-de-ana-1');
    await addTech(h, 'bea', 'clave-de-bea-1');
    const target = await h.device(1);
    const shared = await h.device(2);
    const elsewhere = await h.device(3);
    const signedIn = async (who: Device, user: string, pass: string) => {
      who.c.send({ t: 'tech', token: await signIn(h!, user, pass) });
      await who.c.nextOf('tech-ok');
    };
    const asks = async (who: Device) => {
      who.c.send({ t: 'request', to: target.id });
      await who.c.sync();
      return (await target.c.drain()).some((m) => m.t === 'request' && m.from === who.id);
    };
    await signedIn(shared, 'ana', 'clave-de-ana-1');
    for (let i = 0; i < 3; i++) {
      expect(await asks(shared)).toBe(true);
      target.c.send({ t: 'reject', to: shared.id, reason: 'password' });
      await shared.c.nextOf('reject');
    }
    expect(await asks(shared)).toBe(false);
    await signedIn(elsewhere, 'ana', 'clave-de-ana-1');
    expect(await asks(elsewhere)).toBe(false);
    // Bea signs in on the computer Ana used: Ana's failures are not hers.
    await signedIn(shared, 'bea', 'clave-de-bea-1');
    await shared.c.drain();
    expect(await asks(shared)).toBe(true);
  });
});

describe('frames per connection', () => {
  it('closes a connection that sends faster than its allowance, and only that one', async () => {
    h = await startServer({ settings: { limits: { framesPerConnection: { burst: 50, perMinute: 600 } } } });
    const flooder = await h.device(1);
    const a = await h.device(2);
    const b = await h.device(3);
    for (let i = 0; i < 500; i++) flooder.c.send({ t: 'ping' });
    expect((await flooder.c.closed).code).toBe(4002);
    expect(flooder.c.received.filter((m) => m.t === 'pong').length).toBeLessThanOrEqual(50);
    expect(h.log.lines.some((l) => l.startsWith('FLOOD'))).toBe(true);
    a.c.send({ t: 'wait', to: b.id });
    expect(await b.c.nextOf('wait')).toMatchObject({ from: a.id });
    // Within the allowance nothing happens: 10 a second is far below it over time.
    for (let i = 0; i < 40; i++) a.c.send({ t: 'ping' });
    for (let i = 0; i < 40; i++) await a.c.nextOf('pong');
    expect(a.c.ws.readyState).toBe(a.c.ws.OPEN);
  });
});
