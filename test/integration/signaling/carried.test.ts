// The signaling client on a socket the main process carries (as in the Chromium shell): the page's
// socket class over a bridge, the shell's carrier with `ws`, the real server, plain and behind TLS
// with a company authority made here; and the status line and log for each way it can fail.

import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CarriedSocketEvent, Caller, PageBridge } from '../../../app/common/bridge.js';
import { CarriedSignaling, isCarriedOperation } from '../../../app/platform/chromium/signalingSocket.js';
import { realTimers, type PageEnv, type Timers } from '../../../app/renderer/workspace/page/env.js';
import { carriedSocketClass } from '../../../app/renderer/workspace/page/carriedSocket.js';
import { SignalingClient } from '../../../app/renderer/workspace/signaling/client.js';
import { signalingTexts } from '../../../app/renderer/workspace/signaling/texts.js';
import { ManualClock } from '../../support/clock.js';
import { startServer, type TestServer } from '../../support/server.js';
import { makeCa, tlsFront, type TestCa, type TlsFront } from '../../support/testCa.js';
import { waitFor } from '../../support/wait.js';
import { INFO, deviceKey } from './harness.js';

/**
 * What a test keeps of one client. `opens` is a function because the count goes on changing inside
 * `page`, and `carried` is exposed so that `afterAll` can dispose it apart from the client.
 */
interface Page {
  client: SignalingClient;
  log: string[];
  opens: () => number;
  carried: CarriedSignaling;
}

/** A main page whose bridge runs the carried operations in this process, as the shell does. */
function page(url: string, roots: () => string[] | undefined, timers: Timers = realTimers): Page {
  // Filled by the bridge's `on` and read by the carrier's `deliver`, which loops over a copy, so a
  // handler that unsubscribes during delivery doesn't disturb the round.
  const listeners = new Set<(ev: CarriedSocketEvent) => void>();
  const log: string[] = [];
  let opens = 0;
  const caller: Caller = { kind: 'main', windowId: 7 };
  const carried = new CarriedSignaling({ roots, deliver: (_w, ev) => [...listeners].forEach((fn) => fn(ev)) });
  const bridge: PageBridge = {
    carriesSignaling: true,
    call: (async (name: string, arg: unknown) => {
      if (isCarriedOperation(name)) {
        // Counted before the carrier is called, so an attempt that ends in an error counts too.
        if (name === 'signaling.open') opens += 1;
        return carried.call(caller, name, arg);
      }
      if (name === 'log.append') log.push(String(arg));
      return undefined;
    }) as PageBridge['call'],
    on: ((name: string, fn: (ev: CarriedSocketEvent) => void) => {
      // Only the socket notice has a source here; a subscription to another name gets an
      // unsubscribe function that does nothing.
      if (name !== 'signaling-socket') return () => {};
      listeners.add(fn);
      return () => listeners.delete(fn);
    }) as PageBridge['on'],
  };
  const env: PageEnv = {
    bridge,
    WebSocket: carriedSocketClass(bridge, globalThis.crypto as Crypto),
    RTCPeerConnection: null as unknown as typeof RTCPeerConnection,
    crypto: globalThis.crypto as Crypto,
    timers,
    // The network's return is never reported, so a retry in these tests can't come from it.
    onNetworkBack: () => ({ dispose() {} }),
  };
  // The server is shared by the whole suite, so each page takes a new number: the first is 11,
  // whose key is "0b" repeated 32 times.
  const key = deviceKey(++devices);
  const client = new SignalingClient(env, { address: () => url, identity: () => ({ deviceKey: key, info: INFO }) });
  return { client, log, opens: () => opens, carried };
}

let devices = 10;
const status = (p: Page) => p.client.status.value.text;

describe('signaling on a socket the main process carries', () => {
  let server: TestServer;
  let ca: TestCa;
  let front: TlsFront;
  let otherName: TlsFront;
  let closedPort: number;
  const pages: Page[] = [];

  beforeAll(async () => {
    server = await startServer();
    ca = makeCa();
    // Issued for the IP address that the test URLs use as host, so the name check passes once the
    // authority is trusted.
    front = await tlsFront(ca.issue({ ips: ['127.0.0.1'] }), '127.0.0.1', { host: '127.0.0.1', port: server.port });
    // Signed by the same authority, so with `ca.cert` trusted the name is the only thing left to
    // refuse.
    otherName = await tlsFront(ca.issue({ dns: ['otro.example'] }), '127.0.0.1', { host: '127.0.0.1', port: server.port });
    // Port 0 lets the system pick a free port; closing the listener then leaves a port that
    // refuses connections. The number has to be read before the close, while the server still has
    // an address.
    const s = net.createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
    closedPort = (s.address() as net.AddressInfo).port;
    await new Promise<void>((r) => s.close(() => r()));
  });
  afterAll(async () => {
    for (const p of pages) {
      p.client.dispose();
      p.carried.dispose();
    }
    // The optional calls cover a `beforeAll` that failed halfway, when some of these were never
    // assigned.
    await front?.close();
    await otherName?.close();
    await server?.close();
    ca?.remove();
  });

  function started(url: string, roots: () => string[] | undefined, timers?: Timers): Page {
    const p = page(url, roots, timers);
    // Recorded before `start`, so a page whose start throws is still disposed.
    pages.push(p);
    p.client.start();
    return p;
  }

  // The URLs are functions because the table is built while tests are collected, before
  // `beforeAll` has set `server` and `front`.
  it.each([
    ['plain ws://', () => server.url, false],
    ['wss:// with the company authority trusted', () => `wss://127.0.0.1:${front.port}/`, true],
  ])('registers over %s', async (_name, url, trust) => {
    const p = started(url(), () => (trust ? [ca.cert] : undefined));
    await waitFor('registration', () => p.client.isReady(), 10_000);
    expect(status(p)).toBe(signalingTexts.ready);
    expect(p.client.deviceId.value).toMatch(/^\d{9}$/);
    expect(p.log.filter((l) => l.startsWith('SERVER-CONNECT-ERROR'))).toEqual([]);
  });

  // Columns: name, URL, whether the authority is trusted, status text, the kind written in the
  // log, and the error code expected in the same line.
  it.each([
    ['an authority nobody trusted', () => `wss://127.0.0.1:${front.port}/`, false, (s: string) => signalingTexts.untrusted(s), 'untrusted', /UNABLE_TO_VERIFY_LEAF_SIGNATURE/],
    ['a certificate for another name', () => `wss://127.0.0.1:${otherName.port}/`, true, (s: string) => signalingTexts.wrongName(s), 'wrongName', /ERR_TLS_CERT_ALTNAME_INVALID/],
    ['a port nobody listens on', () => `ws://127.0.0.1:${closedPort}/`, false, (s: string) => signalingTexts.unreachable(s), 'unreachable', /ECONNREFUSED/],
  ])('names %s in the status line and logs the underlying error', async (_name, url, trust, text, kind, detail) => {
    const address = url();
    const p = started(address, () => (trust ? [ca.cert] : undefined));
    const expected = text(new URL(address).host);
    await waitFor(`the status "${expected}"`, () => status(p) === expected, 10_000);
    expect(p.client.registered.value).toBe(false);
    const lines = p.log.filter((l) => l.startsWith('SERVER-CONNECT-ERROR'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`SERVER-CONNECT-ERROR ${address} ${kind} `);
    expect(lines[0]).toMatch(detail);
  });

  it('retries a refused certificate without logging the same problem again, and registers once the authority is trusted', async () => {
    const clock = new ManualClock();
    let trusted = false;
    const address = `wss://127.0.0.1:${front.port}/`;
    // The function reads `trusted` when it is called, so changing the variable later reaches this
    // same client without building another page.
    const p = started(address, () => (trusted ? [ca.cert] : undefined), clock);
    const untrusted = signalingTexts.untrusted(`127.0.0.1:${front.port}`);
    await waitFor('the first refusal', () => status(p) === untrusted, 10_000);
    // Starts at 2 because `start` already made the first connection; each 2.5 s step has to bring
    // exactly one more.
    for (let n = 2; n <= 3; n++) {
      clock.advance(2_500);
      // The status alone could still be the text left by the previous attempt, so the count is
      // checked with it. Waiting for both also lets an attempt fail before the clock moves again.
      await waitFor(`connection ${n}`, () => p.opens() === n && status(p) === untrusted, 10_000);
    }
    expect(p.log.filter((l) => l.startsWith('SERVER-CONNECT-ERROR'))).toHaveLength(1);
    // The authority is trusted meanwhile: the next attempt registers.
    trusted = true;
    clock.advance(2_500);
    await waitFor('registration once trusted', () => p.client.isReady(), 10_000);
  });

  it('keeps "La dirección del servidor no es válida." for an address that cannot be used, without retrying', async () => {
    const clock = new ManualClock();
    const p = started('ws://servidor con blancos', () => undefined, clock);
    // Checked without waiting: the blanks in the host make the URL unparsable, and the status must
    // already say so when `start` returns.
    expect(status(p)).toBe(signalingTexts.badAddress);
    // Four times the 2.5 s step that brings a retry in the test above, so a scheduled retry would
    // show in `opens`.
    clock.advance(10_000);
    expect(p.opens()).toBe(0);
    expect(status(p)).toBe(signalingTexts.badAddress);
  });
});
