import { afterEach, describe, expect, it } from 'vitest';
import { startServer, startSession, type Client, type Harness } from './fixture.js';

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
