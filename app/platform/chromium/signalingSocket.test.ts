/*
 * Checks how socket errors are sorted into kinds and how a page's signaling connection is carried
 * over a real WebSocket. Each carried test starts a local echo server and a CarriedSignaling whose
 * events are collected in a list. Calls answer at once, while opening, messages and closing arrive
 * later as events, so the tests wait on that list. The server and the carried sockets are torn
 * down after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { CarriedSocketEvent } from '../../common/bridge.js';
import { waitFor } from '../../../test/support/wait.js';
import { CarriedSignaling, socketProblem } from './signalingSocket.js';

/**
 * The one caller kind these tests expect to be accepted; setUp also uses its windowId to filter
 * the delivered events.
 */
const main = { kind: 'main' as const, windowId: 1 };
/**
 * Well-formed ids of 32 characters, in contrast to 'no es un id' below, which is refused.
 */
const idA = 'a'.repeat(32);
const idB = 'b'.repeat(32);

describe('socketProblem', () => {
  // Rows without a code can be judged by their message alone, as with the handshake timeout. Not
  // every TLS failure counts as insecure: an outdated protocol does, but a wrong version number
  // falls under other.
  it.each([
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 10.0.0.1:8080' }, 'unreachable'],
    [{ code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND servidor.empresa' }, 'unreachable'],
    [{ code: 'EHOSTUNREACH', message: 'connect EHOSTUNREACH' }, 'unreachable'],
    [{ message: 'Opening handshake has timed out' }, 'unreachable'],
    [{ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', message: 'unable to verify the first certificate' }, 'untrusted'],
    [{ code: 'SELF_SIGNED_CERT_IN_CHAIN', message: 'self-signed certificate in certificate chain' }, 'untrusted'],
    [{ code: 'DEPTH_ZERO_SELF_SIGNED_CERT', message: 'self-signed certificate' }, 'untrusted'],
    [{ code: 'ERR_TLS_CERT_ALTNAME_INVALID', message: "Hostname/IP does not match certificate's altnames" }, 'wrongName'],
    [{ code: 'CERT_HAS_EXPIRED', message: 'certificate has expired' }, 'expired'],
    [{ code: 'ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION', message: 'tlsv1 alert protocol version' }, 'insecure'],
    [{ code: 'ERR_INVALID_URL', message: 'Invalid URL' }, 'address'],
    [{ message: 'Unexpected server response: 404' }, 'other'],
    [{ code: 'ERR_SSL_WRONG_VERSION_NUMBER', message: 'wrong version number' }, 'other'],
  ])('%o is %s, its code kept for the log', (fields, kind) => {
    // The code is attached only where the row has one, so the remaining errors carry just a
    // message.
    const err = Object.assign(new Error(fields.message), 'code' in fields ? { code: fields.code } : {});
    const problem = socketProblem(err);
    expect(problem.kind).toBe(kind);
    if ('code' in fields) expect(problem.detail).toContain(fields.code);
    expect(problem.detail).toContain(fields.message);
  });
});

describe('CarriedSignaling', () => {
  let wss: WebSocketServer | null = null;
  let carried: CarriedSignaling | null = null;
  afterEach(async () => {
    // Disposing first closes the client side, so the server's close callback is not left waiting
    // for open connections.
    carried?.dispose();
    await new Promise<void>((r) => (wss ? wss.close(() => r()) : r()));
  });

  async function setUp(): Promise<{ url: string; events: CarriedSocketEvent[]; received: string[] }> {
    const received: string[] = [];
    // Port 0 lets the system choose a free port; the real number is read from address() once the
    // server is listening.
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise<void>((r) => wss!.once('listening', () => r()));
    wss.on('connection', (ws) => {
      ws.on('message', (d) => {
        received.push(String(d));
        ws.send(`eco ${String(d)}`);
      });
    });
    const events: CarriedSocketEvent[] = [];
    carried = new CarriedSignaling({ roots: () => undefined, deliver: (w, ev) => w === main.windowId && events.push(ev) });
    return { url: `ws://127.0.0.1:${(wss.address() as { port: number }).port}/`, events, received };
  }

  it('opens, carries text both ways and closes for the main page', async () => {
    const { url, events, received } = await setUp();
    // The ok only says that the request was accepted. Whether the connection succeeded is known
    // when the open event arrives.
    expect(carried!.call(main, 'signaling.open', { id: idA, url })).toEqual({ ok: true });
    await waitFor('open', () => events.some((e) => e.type === 'open'));
    expect(carried!.call(main, 'signaling.send', { id: idA, data: '{"t":"ping"}' })).toBe(true);
    await waitFor('the echo', () => events.find((e) => e.type === 'message'));
    expect(received).toEqual(['{"t":"ping"}']);
    expect(events.find((e) => e.type === 'message')).toEqual({ id: idA, type: 'message', data: 'eco {"t":"ping"}' });
    carried!.call(main, 'signaling.close', { id: idA });
    await waitFor('close', () => events.find((e) => e.type === 'close'));
    // Once closed, the id no longer names a socket, so sending reports false instead of throwing.
    expect(carried!.call(main, 'signaling.send', { id: idA, data: 'x' })).toBe(false);
  });

  // Refusal has the shape of the operation's normal answer: { ok: false } for open and false for
  // send. Neither a connection nor an event may result from it.
  it('refuses other pages and ill-formed arguments', async () => {
    const { url, events } = await setUp();
    expect(carried!.call({ kind: 'session', windowId: 2 }, 'signaling.open', { id: idA, url })).toEqual({ ok: false });
    expect(carried!.call({ kind: 'banner', windowId: 3 }, 'signaling.send', { id: idA, data: 'x' })).toBe(false);
    expect(carried!.call(main, 'signaling.open', { id: 'no es un id', url })).toEqual({ ok: false });
    expect(carried!.call(main, 'signaling.open', { id: idA, url: 42 })).toEqual({ ok: false });
    expect(carried!.call(main, 'signaling.open', null)).toEqual({ ok: false });
    expect(wss!.clients.size).toBe(0);
    expect(events).toEqual([]);
  });

  it('keeps one socket per window: a new open (a reloaded page) closes the old one', async () => {
    const { url, events } = await setUp();
    carried!.call(main, 'signaling.open', { id: idA, url });
    await waitFor('A open', () => events.some((e) => e.id === idA && e.type === 'open'));
    carried!.call(main, 'signaling.open', { id: idB, url });
    // Both events are awaited together because their order is not fixed: B may open before or
    // after A's close is reported.
    await waitFor('B open and A closed', () => events.some((e) => e.id === idB && e.type === 'open') && events.some((e) => e.id === idA && e.type === 'close'));
    expect(carried!.call(main, 'signaling.send', { id: idA, data: 'x' })).toBe(false);
    expect(carried!.call(main, 'signaling.send', { id: idB, data: 'x' })).toBe(true);
    // The server notices A's end on its own schedule, so its client count is polled until it drops
    // to 1.
    await waitFor('one server-side connection', () => wss!.clients.size === 1);
  });

  it('reports an address it cannot use as a close with the address problem', async () => {
    const { events } = await setUp();
    // The arguments are well formed, so the call is accepted. The http scheme is unusable for a
    // socket, and that comes back as a close event with code 1006, the same path a failed
    // connection takes.
    expect(carried!.call(main, 'signaling.open', { id: idA, url: 'http://servidor/' })).toEqual({ ok: true });
    await waitFor('close', () => events.find((e) => e.type === 'close'));
    expect(events).toEqual([{ id: idA, type: 'close', code: 1006, reason: '', problem: expect.objectContaining({ kind: 'address' }) }]);
  });
});
