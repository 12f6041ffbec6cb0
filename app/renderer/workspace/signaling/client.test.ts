/*
 * Drives a `SignalingClient` through fake sockets and a fake clock, so that reconnects, keepalive
 * and timeouts run without a network or real waiting. A rig hands the client an environment whose
 * bridge records the calls made to it and whose socket class keeps every socket made. A test
 * starts the client, plays the server by opening, feeding or closing the newest socket, moves the
 * clock, and then looks at the client's signals, the messages sent and the recorded calls.
 * `start()` has to come first, since it makes the first socket. After each test every client is
 * disposed and must leave no timer or network watch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageBridge } from '../../../common/bridge.js';
import { realTimers, type PageEnv, type SocketLike } from '../page/env.js';
import { SignalingClient } from './client.js';
import { signalingTexts } from './texts.js';

/** A WebSocket of the platform, driven by the test: it opens, receives and closes when told. */
class FakeSocket implements SocketLike {
  /**
   * Shared by all sockets and read in the constructor, so a test sets it before `start()`;
   * `beforeEach` clears it for the next test.
   */
  static refuse: ((url: string) => boolean) | null = null;
  /**
   * The numbers of the WebSocket standard: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0;
  onopen: SocketLike['onopen'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  onmessage: SocketLike['onmessage'] = null;
  /**
   * Kept parsed, so tests compare objects and do not depend on the order of keys in the JSON.
   */
  readonly sent: Record<string, any>[] = [];
  /**
   * Tells a close asked for by the client from one made by the server: `serverCloses` leaves it
   * false.
   */
  closeCalled = false;

  constructor(readonly url: string) {
    // Thrown before the recording subclass in `rig` can store the socket, so a refused address
    // leaves `sockets` empty.
    if (FakeSocket.refuse?.(url)) throw new SyntaxError('bad url');
  }

  send(data: string): void {
    // Stricter than a browser, which throws only while connecting and silently drops what is sent
    // after closing.
    if (this.readyState !== 1) throw new Error('send on a socket that is not open');
    this.sent.push(JSON.parse(data));
  }

  /**
   * The close is reported by a timer of 0 ms, so the client's handlers hear of it only once the
   * clock moves. A second call sets nothing further in motion.
   */
  close(): void {
    this.closeCalled = true;
    if (this.readyState >= 2) return;
    // Read before the next line overwrites the state; otherwise the error of an aborted handshake
    // would never be reported.
    const wasConnecting = this.readyState === 0;
    this.readyState = 2;
    // As in a browser: an aborted handshake reports an error, then every socket reports its close.
    setTimeout(() => {
      this.readyState = 3;
      if (wasConnecting) this.onerror?.({});
      this.onclose?.({ code: 1005 });
    }, 0);
  }

  // Driven by the test, as the server would.
  open(): void {
    // The state changes before the handler runs, because the client sends its hello on open and
    // `send` throws in any state but 1.
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(m: unknown): void {
    // A string goes through untouched, which lets a test deliver a frame that is not JSON;
    // anything else is encoded first.
    this.onmessage?.({ data: typeof m === 'string' ? m : JSON.stringify(m) });
  }

  serverCloses(): void {
    // Reported within the call, unlike `close()`. Code 1006 is the standard's mark for a
    // connection that ended without a close frame.
    this.readyState = 3;
    this.onclose?.({ code: 1006 });
  }

  pings(): number {
    return this.sent.filter((m) => m.t === 'ping').length;
  }
}

const KEY = 'ab'.repeat(32);
const INFO = { hostname: 'pc-ana', platform: 'win32', version: '1.0.0', unattended: false };
const ID = '123456789';
const PEER = '987654321';

interface Rig {
  client: SignalingClient;
  calls: { name: string; arg: unknown }[];
  logLines(): string[];
  reports(): unknown[];
  networkBack(): void;
  networkWatched(): boolean;
  sockets: FakeSocket[];
  /** The newest socket. */
  last(): FakeSocket;
  address: { value: string };
}

let rigs: Rig[] = [];

/**
 * Builds a client that is not started yet, so a test can still add handlers or change the setup
 * before the first socket.
 */
function rig(address = 'ws://server.test/'): Rig {
  const calls: { name: string; arg: unknown }[] = [];
  // Holds the client's handler while it watches the network; null means that nobody watches, which
  // is what `networkWatched` reads.
  let onBack: (() => void) | null = null;
  const bridge: PageBridge = {
    call: (async (name: string, arg: unknown) => {
      // Log lines and registration reports are both read back from this one list, in the order the
      // calls were made.
      calls.push({ name, arg });
      return undefined;
    }) as PageBridge['call'],
    on: () => () => {},
  };
  const env: PageEnv = {
    bridge,
    WebSocket: FakeSocket,
    RTCPeerConnection: class {} as unknown as typeof RTCPeerConnection,
    crypto: globalThis.crypto,
    timers: realTimers,
    onNetworkBack(handler) {
      onBack = handler;
      return {
        dispose: () => {
          onBack = null;
        },
      };
    },
  };
  const sockets: FakeSocket[] = [];
  // Replaces the class given above before the client is built, so each socket that gets
  // constructed lands in this rig's own list.
  env.WebSocket = class extends FakeSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
    }
  };
  // An object rather than a string: the client asks through a function, so a test can change the
  // address after the client was built.
  const addr = { value: address };
  const client = new SignalingClient(env, { address: () => addr.value, identity: () => ({ deviceKey: KEY, info: INFO }) });
  const r: Rig = {
    client,
    calls,
    logLines: () => calls.filter((c) => c.name === 'log.append').map((c) => c.arg as string),
    reports: () => calls.filter((c) => c.name === 'signaling.registration').map((c) => c.arg),
    networkBack: () => onBack?.(),
    networkWatched: () => onBack !== null,
    sockets,
    // Undefined at run time until `start()` has made a socket.
    last: () => sockets[sockets.length - 1],
    address: addr,
  };
  rigs.push(r);
  return r;
}

/** A started client whose socket is open and registered as ID. */
function registeredRig(): Rig {
  // The clock does not move here, so the times in a test count from the start, the opening and the
  // registration alike.
  const r = rig();
  r.client.start();
  r.last().open();
  r.last().receive({ t: 'registered', id: ID });
  return r;
}

beforeEach(() => {
  // Has to come before a test makes its rig, so that the client's timers land on the fake clock.
  vi.useFakeTimers();
  FakeSocket.refuse = null;
});

afterEach(() => {
  // Also reaches clients that a test has already disposed, so a second `dispose()` must do no
  // harm.
  for (const r of rigs) r.client.dispose();
  // Nothing is left behind: no timer (the sockets' own close reports, due at once, aside), no watch.
  vi.advanceTimersByTime(1);
  expect(vi.getTimerCount()).toBe(0);
  expect(rigs.filter((r) => r.networkWatched())).toEqual([]);
  rigs = [];
  vi.useRealTimers();
});

describe('connecting and registering', () => {
  it('sends hello on open and, once registered, shows ready, logs READY and reports the ID', () => {
    const r = rig();
    r.client.start();
    // No time has passed: the socket and the status are there as soon as `start()` returns.
    expect(r.client.status.value).toEqual({ text: signalingTexts.connecting, look: 'waiting' });
    const s = r.last();
    expect(s.url).toBe('ws://server.test/');
    expect(s.sent).toEqual([]);
    s.open();
    expect(s.sent).toEqual([{ t: 'hello', deviceKey: KEY, info: INFO }]);
    expect(r.client.connected.value).toBe(true);
    // An open socket counts as connected, but the client is ready only after the server has
    // registered it.
    expect(r.client.ready.value).toBe(false);

    s.receive({ t: 'registered', id: ID });
    expect(r.client.deviceId.value).toBe(ID);
    expect(r.client.registered.value).toBe(true);
    expect(r.client.ready.value).toBe(true);
    expect(r.client.status.value).toEqual({ text: 'Listo para conectar', look: 'ready' });
    expect(r.logLines()).toEqual([`READY ${ID}`]);
    expect(r.reports().at(-1)).toEqual({ id: ID, registered: true });
  });

  it.each([
    ['an http address', 'http://server.test/', false],
    ['a bare host and port', 'server.test:8080', false],
    ['another scheme', 'ftp://server.test', false],
    ['nothing after the scheme', 'ws://', false],
    ['an empty address', '', false],
    ['a secure address with blanks around it', '  wss://server.test/ruta  ', true],
    ['a loopback address with a port', 'ws://127.0.0.1:8080', true],
  ])('%s is %s', (_name, address, usable) => {
    const r = rig(address);
    r.client.start();
    // A minute leaves room for many retries of 2.5 s, so an empty list proves that an unusable
    // address is not tried again. A usable one never opens here and is given up every 12 s, which
    // is why the check below takes the first socket and not the count.
    vi.advanceTimersByTime(60_000);
    if (usable) {
      expect(r.sockets[0].url).toBe(address.trim());
      expect(r.client.status.value.text).toBe(signalingTexts.connecting);
    } else {
      expect(r.sockets).toHaveLength(0);
      expect(r.client.status.value).toEqual({ text: 'La dirección del servidor no es válida.', look: 'error' });
    }
  });

  it('treats an address the WebSocket refuses like an unusable one: no retry follows', () => {
    FakeSocket.refuse = () => true;
    const r = rig('ws://no valid host/');
    r.client.start();
    vi.advanceTimersByTime(120_000);
    expect(r.sockets).toHaveLength(0);
    expect(r.client.status.value.text).toBe(signalingTexts.badAddress);
  });

  it('forgets the device ID and connects to the new address when the address changes', () => {
    const r = registeredRig();
    const old = r.last();
    r.address.value = 'ws://other.test/';
    // Unlike a lost connection, which keeps the ID, a new address drops it at once and reports the
    // empty one.
    r.client.addressChanged();
    expect(old.closeCalled).toBe(true);
    expect(r.client.deviceId.value).toBe('');
    expect(r.last().url).toBe('ws://other.test/');
    expect(r.reports().at(-1)).toEqual({ id: '', registered: false });
  });
});

describe('losing the connection', () => {
  it('after the server closes the socket, shows the retry text, keeps the ID and connects 2.5 s later', () => {
    const r = registeredRig();
    r.last().serverCloses();
    expect(r.client.status.value).toEqual({ text: 'Sin conexión con el servidor. Reintentando…', look: 'error' });
    expect(r.client.registered.value).toBe(false);
    expect(r.client.connected.value).toBe(false);
    expect(r.client.deviceId.value).toBe(ID);
    expect(r.reports().at(-1)).toEqual({ id: ID, registered: false });

    // One millisecond short of the retry and then the last one, so both an early and a late retry
    // fail.
    vi.advanceTimersByTime(2_499);
    expect(r.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(r.sockets).toHaveLength(2);
    expect(r.client.status.value.text).toBe(signalingTexts.connecting);
    r.last().open();
    r.last().receive({ t: 'registered', id: ID });
    expect(r.reports().at(-1)).toEqual({ id: ID, registered: true });
    expect(r.logLines()).toEqual([`READY ${ID}`, `READY ${ID}`]);
  });

  it('keeps trying without limit while the server stays away', () => {
    const r = rig();
    r.client.start();
    // One socket from `start()` and one after each of the 20 closes make 21. The wait of 2.5 s
    // stays below the 12 s limit for connecting, so no socket is added by that rule.
    for (let i = 0; i < 20; i++) {
      r.last().serverCloses();
      vi.advanceTimersByTime(2_500);
    }
    expect(r.sockets).toHaveLength(21);
  });

  it('abandons a socket still connecting after 12 s and opens a new one at once', () => {
    const r = rig();
    r.client.start();
    const first = r.last();
    vi.advanceTimersByTime(11_999);
    expect(first.closeCalled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(first.closeCalled).toBe(true);
    // The replacement comes in the same moment, without the 2.5 s wait that follows a close by the
    // server.
    expect(r.sockets).toHaveLength(2);
    // The abandoned socket's own close report changes nothing.
    vi.advanceTimersByTime(100);
    expect(r.sockets).toHaveLength(2);
    expect(r.client.status.value.text).toBe(signalingTexts.connecting);
  });

  it('does not abandon a socket that opened in time', () => {
    const r = rig();
    r.client.start();
    // Opened at 11 s and watched until 16 s, well past the 12 s at which a socket still connecting
    // would be dropped.
    vi.advanceTimersByTime(11_000);
    r.last().open();
    vi.advanceTimersByTime(5_000);
    expect(r.sockets).toHaveLength(1);
    expect(r.last().closeCalled).toBe(false);
  });
});

describe('keepalive', () => {
  it('pings every 15 s and keeps a socket that answers', () => {
    const r = registeredRig();
    const s = r.last();
    // Eight rounds are 120 s, three times the 40 s of silence allowed, so the socket survives only
    // because each pong starts that count again.
    for (let i = 0; i < 8; i++) {
      vi.advanceTimersByTime(15_000);
      s.receive({ t: 'pong' });
    }
    expect(s.pings()).toBe(8);
    expect(s.closeCalled).toBe(false);
    expect(r.sockets).toHaveLength(1);
  });

  it.each([
    // [what arrived after the socket opened, when, the tick that drops (ticks every 15 s from start)]
    ['nothing at all', null, 45_000],
    ['one message 10 s in', 10_000, 60_000],
  ])('drops a socket silent for more than 40 s at the next tick (%s)', (_name, messageAt, dropAt) => {
    // With no message the tick at 30 s finds 30 s of silence and keeps the socket; the one at 45 s
    // finds 45 and drops it. With a message at 10 s the tick at 45 s finds only 35, so the drop
    // waits for the tick at 60 s, after 50 s of silence.
    const r = rig();
    r.client.start();
    const s = r.last();
    s.open();
    if (messageAt !== null) {
      vi.advanceTimersByTime(messageAt);
      s.receive({ t: 'registered', id: ID });
    }
    // Moves to the tick just before the drop, less the time already spent: 30 s in the first case,
    // 45 s in the second.
    vi.advanceTimersByTime(dropAt - 15_000 - (messageAt ?? 0));
    expect(s.closeCalled).toBe(false);
    const pingsBefore = s.pings();
    vi.advanceTimersByTime(15_000);
    expect(s.closeCalled).toBe(true);
    // The tick that drops the socket does not ping it first.
    expect(s.pings()).toBe(pingsBefore);
    expect(r.sockets).toHaveLength(2);
  });
});

describe('quick check', () => {
  it.each([
    ['no message at all', null, true],
    ['the pong', { t: 'pong' }, false],
    ['any other message', { t: 'tech-bad' }, false],
    ['even a frame that is not understood', 'not json', false],
  ])('after %s within 4 s, drops the socket: %s', (_name, answer, dropped) => {
    const r = registeredRig();
    const s = r.last();
    r.client.quickCheck();
    // No keepalive tick falls within these first 4 s, so the single ping is the quick check's own.
    expect(s.pings()).toBe(1);
    vi.advanceTimersByTime(3_000);
    // Arrives at 3 s, inside the 4 s limit. Any frame counts as a sign of life, even one the
    // client cannot read.
    if (answer !== null) s.receive(answer);
    vi.advanceTimersByTime(1_000);
    expect(s.closeCalled).toBe(dropped);
    expect(r.sockets).toHaveLength(dropped ? 2 : 1);
  });

  it('sends nothing and drops nothing while the socket is not open', () => {
    const r = rig();
    r.client.start();
    r.client.quickCheck();
    // Longer than the 4 s of a quick check but shorter than the 12 s for connecting, so a drop
    // could only come from the check.
    vi.advanceTimersByTime(5_000);
    expect(r.last().sent).toEqual([]);
    expect(r.last().closeCalled).toBe(false);
  });

  it.each([
    ['connecting for 4 s: a new socket at once', 4_000, 2],
    ['connecting for less: the socket goes on trying', 3_999, 1],
  ])('on a socket %s', (_name, after, sockets) => {
    const r = rig();
    r.client.start();
    // The limit is inclusive: at 4_000 ms the socket is replaced, at 3_999 it is left alone.
    vi.advanceTimersByTime(after);
    r.client.quickCheck();
    expect(r.sockets).toHaveLength(sockets);
    expect(r.sockets[0].closeCalled).toBe(sockets === 2);
    // A new socket is one of its own: it is not dropped for its predecessor's wait.
    r.client.quickCheck();
    expect(r.sockets).toHaveLength(sockets);
  });

  it('between a close and the next try, the try comes at once', () => {
    const r = registeredRig();
    r.last().serverCloses();
    expect(r.sockets).toHaveLength(1);
    r.client.quickCheck();
    expect(r.sockets).toHaveLength(2);
    // The retry's own timer is gone with it.
    vi.advanceTimersByTime(2_500);
    expect(r.sockets).toHaveLength(2);
  });

  it('runs when the network comes back while ready', () => {
    const r = registeredRig();
    r.networkBack();
    expect(r.last().pings()).toBe(1);
    // The ping stays unanswered for the full 4 s, so the socket that looked ready is replaced.
    vi.advanceTimersByTime(4_000);
    expect(r.sockets).toHaveLength(2);
  });
});

describe('network back', () => {
  it('connects at once when no socket exists, without waiting for the retry', () => {
    const r = registeredRig();
    r.last().serverCloses();
    r.networkBack();
    expect(r.sockets).toHaveLength(2);
    // The pending retry was cancelled: no third socket follows.
    vi.advanceTimersByTime(3_000);
    expect(r.sockets).toHaveLength(2);
  });

  it('leaves a socket that is still connecting alone', () => {
    const r = rig();
    r.client.start();
    r.networkBack();
    // The socket has been connecting for 0 ms, below the 4 s after which a quick check would
    // replace it.
    expect(r.sockets).toHaveLength(1);
    expect(r.last().closeCalled).toBe(false);
  });
});

describe('send', () => {
  it('sends JSON on an open socket and drops the message otherwise', () => {
    const r = rig();
    r.client.start();
    const msg = { t: 'request', to: PEER } as const;
    // False means that the message is dropped, not kept for later; a caller that needs it
    // delivered must send it again.
    expect(r.client.send(msg)).toBe(false);
    r.last().open();
    expect(r.client.send(msg)).toBe(true);
    // The newest entry, because the hello sent on open comes before it.
    expect(r.last().sent.at(-1)).toEqual(msg);
    r.last().serverCloses();
    expect(r.client.send(msg)).toBe(false);
  });

});

describe('received messages', () => {
  it('counts every frame but dispatches neither pong nor frames it does not understand', () => {
    const r = registeredRig();
    const seen: string[] = [];
    for (const t of ['request', 'error', 'tech-bad', 'registered'] as const) r.client.on(t, (m) => void seen.push(m.t));
    // The registration in `registeredRig` has already been counted, so the test compares a
    // difference.
    const before = r.client.messagesReceived;
    // The request lacks `from` and is therefore not understood, although its type is known. The
    // last frame is still a pong despite its extra field.
    for (const frame of [{ t: 'pong' }, 'not json', [1], { t: 42 }, { t: 'unknown' }, { t: 'request', to: ID }, { t: 'pong', from: PEER }]) {
      r.last().receive(frame);
    }
    expect(r.client.messagesReceived - before).toBe(7);
    expect(seen).toEqual([]);
    // The cast gets past the type checker to show that subscribing to pong also fails at run time,
    // rather than giving a handler that never runs.
    expect(() => r.client.on('pong' as never, () => {})).toThrow();
  });

  it('takes a received ICE list before any handler runs, and keeps it when a message brings none', () => {
    const r = registeredRig();
    const ice = [{ urls: 'stun:stun.test:3478' }];
    const seenIce: unknown[] = [];
    // Reads the signal from inside the handler, so the test fails if the list were stored only
    // after the handlers had run.
    r.client.on('accept', () => void seenIce.push(r.client.iceServers.value));
    r.last().receive({ t: 'accept', to: ID, from: PEER, sid: '0123456789abcdef', ice });
    r.last().receive({ t: 'accept', to: ID, from: PEER, sid: '0123456789abcdef' });
    expect(seenIce).toEqual([ice, ice]);
  });

  it('logs a failing handler with the type and reason and goes on with the next', async () => {
    const r = registeredRig();
    const after: string[] = [];
    r.client.on('request', () => {
      throw new Error('boom');
    });
    // Fails by a rejected promise, not by a throw; both kinds must be logged and neither may stop
    // the third handler.
    r.client.on('request', async () => {
      throw new Error('later boom');
    });
    r.client.on('request', (m) => void after.push(m.from));
    r.last().receive({ t: 'request', to: ID, from: PEER });
    // The rejection is noticed only after the promise settles, so this line has to be waited for.
    await vi.waitFor(() => expect(r.logLines()).toContain('SERVER-MSG-ERROR request later boom'));
    expect(r.logLines()).toContain('SERVER-MSG-ERROR request boom');
    expect(after).toEqual([PEER]);
  });

  it('runs handlers of registered after its own step, and tells them whether it is the first registration', () => {
    const r = rig();
    const seen: [string, boolean, number][] = [];
    // Subscribed before `start()` so that the first registration is seen. `registrations` goes on
    // counting across the reconnect: 1, then 2.
    r.client.on('registered', (m) => void seen.push([m.id, r.client.ready.value, r.client.registrations]));
    r.client.start();
    r.last().open();
    r.last().receive({ t: 'registered', id: ID });
    r.last().serverCloses();
    vi.advanceTimersByTime(2_500);
    r.last().open();
    r.last().receive({ t: 'registered', id: ID });
    expect(seen).toEqual([
      [ID, true, 1],
      [ID, true, 2],
    ]);
  });

});

describe('dispose', () => {
  it('leaves no timer, socket or watch behind, and later socket events change nothing', () => {
    const r = registeredRig();
    const s = r.last();
    // Taken before the dispose, so it can still be called afterwards even if the client clears the
    // socket's handlers.
    const { onmessage } = s;
    // Leaves a 4 s check pending, so there is one more timer for `dispose()` to clear.
    r.client.quickCheck();
    r.client.dispose();
    // Runs the fake socket's own close report, due at 0 ms, which would otherwise be counted as a
    // leftover timer.
    vi.advanceTimersByTime(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(s.closeCalled).toBe(true);
    expect(r.networkWatched()).toBe(false);
    expect(r.client.registered.value).toBe(false);
    // A frame the socket had already queued.
    onmessage?.({ data: JSON.stringify({ t: 'registered', id: PEER }) });
    // Two minutes cover the retry, the connection limit and many ticks: still one socket, and the
    // late frame has not replaced the ID.
    vi.advanceTimersByTime(120_000);
    expect(r.sockets).toHaveLength(1);
    expect(r.client.deviceId.value).toBe(ID);
  });

  it('while a retry is pending or a socket is connecting', () => {
    const a = rig();
    a.client.start();
    // The close leaves the 2.5 s retry waiting; disposing must cancel it, so no second socket
    // appears.
    a.last().serverCloses();
    a.client.dispose();
    const b = rig();
    b.client.start();
    b.client.dispose();
    vi.advanceTimersByTime(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(a.sockets).toHaveLength(1);
    expect(b.last().closeCalled).toBe(true);
  });
});
