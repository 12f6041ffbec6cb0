// Forwarding headers: believed only from the listed reverse proxies, so that no client moves itself
// out of its own address's limits by writing the header itself.

import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { Client, key, startServer, type Harness } from './fixture.js';

/**
 * Both addresses are loopback, so one machine can play both roles; only this one is listed in
 * `trustedProxies`.
 */
const PROXY = '127.0.0.2';
const STRANGER = '127.0.0.3';

let h: Harness | null = null;
afterEach(async () => {
  await h?.cleanup();
  h = null;
});

/** Whether a `hello` with a new key from `from`, carrying `forwarded`, gets an ID. */
async function registers(url: string, n: number, from: string, forwarded: string | undefined): Promise<boolean> {
  // With no value the header is left out altogether, which is a different case from sending it
  // empty.
  const c = await Client.open(url, { localAddress: from, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } });
  c.send({ t: 'hello', deviceKey: key(n), info: {} });
  const answer = await c.next((m) => m.t === 'registered' || m.t === 'error');
  await c.close();
  return answer.t === 'registered';
}

/**
 * Uses `http.request` because `fetch` has no option to choose the source address, and that address
 * decides whether the header is believed.
 */
function signIn(port: number, from: string, forwarded: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ user: 'nadie', pass: 'equivocada' });
    const req = http.request(
      { host: '127.0.0.1', port, path: '/api/app-login', method: 'POST', localAddress: from, headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded } },
      (res) => {
        // The body has to be consumed, or `end` would never fire and the promise would stay
        // pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('trusted proxies', () => {
  it.each([
    // from, X-Forwarded-For of the three new devices, which of them get an ID
    ['a stranger writing other addresses', STRANGER, ['198.51.100.1', '198.51.100.2', '198.51.100.3'], [true, true, false]],
    ['a stranger writing nothing', STRANGER, [undefined, undefined, undefined], [true, true, false]],
    ['the proxy, for three clients', PROXY, ['198.51.100.1', '198.51.100.2', '198.51.100.3'], [true, true, true]],
    ['the proxy, for one client', PROXY, ['198.51.100.7', '198.51.100.7', '198.51.100.7'], [true, true, false]],
    ['the proxy, for one client that writes other addresses first', PROXY, ['10.0.0.1, 198.51.100.8', '10.0.0.2, 198.51.100.8', '10.0.0.3, 198.51.100.8'], [true, true, false]],
    ['the proxy, with an IPv6 client of one /64', PROXY, ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2::3'], [true, true, false]],
  ] as [string, string, (string | undefined)[], boolean[]][])('new devices per address: %s', async (_what, from, forwarded, expected) => {
    // `perMinute: 0` means no refill, so the result does not depend on how long the test takes.
    h = await startServer({ settings: { trustedProxies: [PROXY, '10.9.0.0/16'], limits: { newDevicesPerAddress: { burst: 2, perMinute: 0 } } } });
    const got: boolean[] = [];
    // One at a time, because the order decides which device is refused; the keys 10, 11 and 12
    // make each one new.
    for (const [i, f] of forwarded.entries()) got.push(await registers(h.url, 10 + i, from, f));
    expect(got).toEqual(expected);
  });

  it.each([
    ['a stranger', STRANGER, [401, 429]],
    ['the proxy', PROXY, [401, 401]],
  ] as [string, string, number[]][])('failed sign-ins per address, from %s writing two addresses', async (_what, from, expected) => {
    h = await startServer({
      settings: { trustedProxies: [PROXY], limits: { signInFailuresPerAddress: { burst: 1, perMinute: 0 } } },
    });
    const got = [await signIn(h.port, from, '198.51.100.1'), await signIn(h.port, from, '198.51.100.2')];
    expect(got).toEqual(expected);
  });
});
