/*
 * Checks over live connections how a technician's token turns into the `tech` badge that another
 * computer sees on a request. `setting` starts the server and returns a signed-in token with two
 * registered computers; the tests send `tech` and `request` frames from `tech.c` and read the
 * result on `host.c`. The server is also kept in the shared `h`, where `afterEach` finds it to
 * clean up. Frames are often sent without waiting for an answer, so the tests depend on the server
 * handling one connection's frames in order.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../../../server/store/sqliteStore.js';
import type { ServerStore } from '../../../server/store/store.js';
import { startServer, tempDir, type Harness } from '../server/fixture.js';
import { addTech, apiBase, call, signIn, LATER } from './kit.js';
import { ManualClock } from '../../support/clock.js';

let h: Harness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

/** Two registered computers and a technician account signed in. */
async function setting(options: Parameters<typeof startServer>[0] = {}) {
  h = await startServer(options);
  await addTech(h, 'ana', 'clave-de-ana', 'admin', 'Ana Pérez');
  const token = await signIn(h, 'ana', 'clave-de-ana');
  const tech = await h.device(1);
  const host = await h.device(2);
  return { h, token, tech, host };
}

describe('the tech message', () => {
  it('answers tech-ok and badges every request while the token is valid, even a request sent right after it', async () => {
    const { token, tech, host } = await setting();
    // Both in one go: the request must see the verdict.
    tech.c.send({ t: 'tech', token });
    tech.c.send({ t: 'request', to: host.id });
    expect(await tech.c.nextOf('tech-ok')).toEqual({ t: 'tech-ok', user: 'ana', role: 'admin', name: 'Ana Pérez' });
    expect((await host.c.nextOf('request')).tech).toEqual({ user: 'ana', name: 'Ana Pérez' });
    tech.c.send({ t: 'request', to: host.id });
    expect((await host.c.nextOf('request')).tech).toEqual({ user: 'ana', name: 'Ana Pérez' });
    // An empty token takes the identity away without an answer.
    tech.c.send({ t: 'tech', token: '' });
    tech.c.send({ t: 'request', to: host.id });
    expect((await host.c.nextOf('request')).tech).toBeUndefined();
    expect((await tech.c.drain()).filter((m) => m.t !== 'error')).toEqual([]);
  });

  // The made-up token has 43 characters, the length of 32 bytes in unpadded base64url, so its size
  // does not set it apart from a real one.
  it.each([
    ['a made-up token', async () => 'x'.repeat(43)],
    ['a signed-out token', async (hh: Harness, token: string) => {
      await call(apiBase(hh), 'POST', '/api/app-logout', { body: {}, token });
      return token;
    }],
  ])('answers tech-bad for %s, and its requests carry no technician', async (_name, make) => {
    const { h, token, tech, host } = await setting();
    const bad = await make(h, token);
    tech.c.send({ t: 'tech', token: bad });
    tech.c.send({ t: 'request', to: host.id });
    expect(await tech.c.nextOf('tech-bad')).toEqual({ t: 'tech-bad' });
    expect((await host.c.nextOf('request')).tech).toBeUndefined();
  });

  it('replaces an earlier identity with tech-bad when a later token is bad', async () => {
    const { token, tech, host } = await setting();
    tech.c.send({ t: 'tech', token });
    // Waiting here makes sure there is an identity to lose. The bad token must clear it, not
    // merely be rejected while the old one stays.
    await tech.c.nextOf('tech-ok');
    tech.c.send({ t: 'tech', token: 'caducado' });
    tech.c.send({ t: 'request', to: host.id });
    await tech.c.nextOf('tech-bad');
    expect((await host.c.nextOf('request')).tech).toBeUndefined();
  });

  it.each([
    ['sign-out from another place', (hh: Harness, token: string) => call(apiBase(hh), 'POST', '/api/app-logout', { body: {}, token })],
    ['a password change', (hh: Harness) => hh.server.store.setPassword('ana', 'scrypt$15$8$1$AAAAAAAAAAA=$AAAAAAAAAAAAAAAAAAAAAA==', Date.now())],
    ['the removal of the technician', (hh: Harness) => hh.server.store.removeTechnician('ana')],
  ])('stops badging requests after %s, and says tech-bad once', async (_name, end) => {
    const { h, token, tech, host } = await setting();
    tech.c.send({ t: 'tech', token });
    await tech.c.nextOf('tech-ok');
    // The token ends outside this connection, which has already had its `tech-ok`. That verdict
    // must not outlive the token: the next request has to arrive without a badge.
    await end(h, token);
    tech.c.send({ t: 'request', to: host.id });
    expect(await tech.c.nextOf('tech-bad')).toEqual({ t: 'tech-bad' });
    expect((await host.c.nextOf('request')).tech).toBeUndefined();
    tech.c.send({ t: 'request', to: host.id });
    expect((await host.c.nextOf('request')).tech).toBeUndefined();
    // The first `tech-bad` also removes the identity, so the second request has nothing left to
    // lose and brings no second one.
    expect((await tech.c.drain()).filter((m) => m.t === 'tech-bad')).toEqual([]);
  });

  it('stops badging when the token expires', async () => {
    const clock = new ManualClock(LATER);
    const { token, tech, host } = await setting({ now: clock.now, settings: { accounts: { tokenDays: 1 } } });
    tech.c.send({ t: 'tech', token });
    await tech.c.nextOf('tech-ok');
    // One day is 86,400,000 ms, so the token is exactly at its end, which already counts as
    // expired, while the connection stays open.
    clock.advance(86_400_000);
    tech.c.send({ t: 'request', to: host.id });
    await tech.c.nextOf('tech-bad');
    expect((await host.c.nextOf('request')).tech).toBeUndefined();
  });

  it('keeps each connection’s frames in arrival order when the store answers slowly', async () => {
    // The real SQLite store behind a delay on every token look-up.
    const dataDir = tempDir();
    const real = openSqliteStore(path.join(dataDir, 'servidor.sqlite'));
    const slow: ServerStore = new Proxy(real, {
      get(target, prop, receiver) {
        const v = Reflect.get(target, prop, receiver);
        // Only `findToken` is slowed, by 80 ms; other members are handed through. It runs with the
        // real store as `this`, not the proxy.
        if (prop !== 'findToken' || typeof v !== 'function') return v;
        return async (...args: unknown[]) => {
          await new Promise((r) => setTimeout(r, 80));
          return (v as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const { token, tech, host } = await setting({ dataDir, store: slow });
    const signalOf = (n: number) => ({ t: 'signal', to: host.id, sid: '0123456789abcdef', data: { ice: { candidate: `c${n}`, sdpMid: '0', sdpMLineIndex: 0 } } });
    tech.c.send({ t: 'tech', token });
    tech.c.send({ t: 'ping' });
    tech.c.send({ t: 'request', to: host.id });
    tech.c.send(signalOf(1));
    tech.c.send({ t: 'request', to: host.id });
    tech.c.send(signalOf(2));
    // The ping needs no token and would overtake the 80 ms look-up if frames were handled side by
    // side; `tech-ok` before `pong` shows that they queue.
    expect((await tech.c.next()).t).toBe('tech-ok');
    expect((await tech.c.next()).t).toBe('pong');
    const atHost = [];
    for (let i = 0; i < 4; i++) atHost.push(await host.c.next());
    // A request is shown by its technician and a signal by its candidate, so one list proves both
    // order and badge: without the queue, `c1` could arrive ahead of the request sent before it.
    expect(atHost.map((m) => [m.t, m.tech?.user ?? m.data?.ice?.candidate])).toEqual([
      ['request', 'ana'],
      ['signal', 'c1'],
      ['request', 'ana'],
      ['signal', 'c2'],
    ]);
  });
});
