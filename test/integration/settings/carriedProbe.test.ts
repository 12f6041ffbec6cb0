// The Chromium shell's probe of a server address, beside the page's carried signaling socket.

import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { CarriedSocketEvent } from '../../../app/common/bridge.js';
import { CarriedSignaling } from '../../../app/platform/chromium/signalingSocket.js';
import { waitFor } from '../../support/wait.js';

/**
 * The caller identity handed to every call in the first test. The second test passes kind "banner"
 * instead, and the probe answers ok: false.
 */
const main = { kind: 'main' as const, windowId: 1 };
const id = 'c'.repeat(32);

let wss: WebSocketServer | null = null;
let carried: CarriedSignaling | null = null;
// The carried socket is disposed before the server is closed, because the close callback of `ws`
// waits for connected clients to end and does not disconnect them itself.
afterEach(async () => {
  carried?.dispose();
  await new Promise<void>((r) => (wss ? wss.close(() => r()) : r()));
  // Cleared so that the hook after the next test, which starts no server, does not close this one
  // a second time.
  wss = null;
});

describe('the probe of a server address in the Chromium shell', () => {
  it('answers whether a server accepts a socket, and leaves the carried socket open', async () => {
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => wss!.once('listening', r));
    const url = `ws://127.0.0.1:${(wss.address() as net.AddressInfo).port}/`;
    const events: CarriedSocketEvent[] = [];
    carried = new CarriedSignaling({ roots: () => undefined, deliver: (_w, e) => events.push(e) });
    expect(carried.call(main, 'signaling.open', { id, url })).toEqual({ ok: true });
    await waitFor('the carried socket open', () => events.some((e) => e.type === 'open'));

    expect(await carried.call(main, 'signaling.probe', { url })).toEqual({ ok: true });
    // Listening on port 0 and closing again yields a port number that was free a moment ago, so a
    // connection to it is refused.
    const s = net.createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const dead = (s.address() as net.AddressInfo).port;
    await new Promise((r) => s.close(r));
    expect(await carried.call(main, 'signaling.probe', { url: `ws://127.0.0.1:${dead}` })).toMatchObject({ ok: false, problem: { kind: 'unreachable' } });
    expect(await carried.call(main, 'signaling.probe', { url: 'https://servidor.empresa.es' })).toMatchObject({ ok: false, problem: { kind: 'address' } });

    // The socket opened before the three probes still takes data, and the event list still holds
    // the single "open": neither the good probe nor the failed ones reached the page as socket
    // events.
    expect(carried.call(main, 'signaling.send', { id, data: 'sigue' })).toBe(true);
    expect(events.map((e) => e.type)).toEqual(['open']);
  });

  it('is refused to pages other than the main page', async () => {
    carried = new CarriedSignaling({ roots: () => undefined, deliver: () => {} });
    expect(await carried.call({ kind: 'banner', windowId: 2 }, 'signaling.probe', { url: 'ws://127.0.0.1:1' })).toMatchObject({ ok: false });
  });
});
