/*
 * Each test starts its own server, connects devices to it as WebSocket-style clients and compares
 * the complete list of messages that reach them. A device sends on its client, the server relays
 * by the ID in `to`, and the receiver's queue is read with `drain` or `nextOf`. The variable `h`
 * holds the running server, and `afterEach` shuts it down, so a test assigns it before using any
 * device. Whole-object comparison is what makes an extra field, an extra message or a changed
 * order fail.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../../../server/store/sqliteStore.js';
import { startServer, tempDir, type Harness } from './fixture.js';

let h: Harness | undefined;
afterEach(async () => {
  // The optional call covers a test whose `startServer` threw before `h` was assigned. The server
  // stops first, and its folder is deleted afterwards.
  await h?.cleanup();
  // The recursive delete runs only on a path containing this marker, so a `dataDir` pointing
  // elsewhere stays untouched.
  if (h && h.dataDir.includes('zanbrio-srv-')) rmSync(h.dataDir, { recursive: true, force: true });
  // Without the reset, a following test that failed to start its server would clean up this one a
  // second time.
  h = undefined;
});

const SID = '00112233aabbccdd';

describe('delivery', () => {
  it('delivers every client-to-client type to the target with the sender as from', async () => {
    h = await startServer();
    const a = await h.device(1);
    const b = await h.device(2);
    // `to` is added on sending. The `id` inside `reject` is ordinary content and must arrive
    // unchanged beside `from`.
    const messages = [
      { t: 'request' },
      { t: 'challenge', nonce: '0f'.repeat(16) },
      { t: 'auth', proof: 'e1'.repeat(32) },
      { t: 'wait' },
      { t: 'accept', sid: SID },
      { t: 'reject', reason: 'service', id: '135792468' },
      { t: 'signal', sid: SID, data: { sdp: { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' } } },
      { t: 'signal', sid: SID, data: { ice: { candidate: 'candidate:1 1 udp 2122260223 10.0.0.2 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 } } },
      { t: 'signal', sid: SID, data: { restart: 1 } },
      { t: 'resume', sid: SID },
      { t: 'gone', sid: SID },
      { t: 'bye', sid: SID },
      { t: 'bye' },
    ];
    for (const m of messages) a.c.send({ ...m, to: b.id });
    await a.c.sync();
    expect(await b.c.drain()).toEqual(messages.map((m) => ({ ...m, to: b.id, from: a.id })));
    // Successful delivery is silent for the sender: neither an echo nor an `error` comes back.
    expect(await a.c.drain()).toEqual([]);
  });

  it('answers error with to for an ID that is not connected, and pong to ping before registration', async () => {
    h = await startServer();
    const a = await h.device(1);
    const gone = await h.device(2);
    // This ID was registered and then lost its connection; it must get the same answer as a number
    // picked by the test.
    await gone.c.close();
    a.c.send({ t: 'request', to: '999999999' });
    a.c.send({ t: 'signal', to: gone.id, sid: SID, data: { restart: 1 } });
    expect(await a.c.drain()).toEqual([
      { t: 'error', to: '999999999' },
      { t: 'error', to: gone.id },
    ]);
    const fresh = await h.client();
    fresh.send({ t: 'ping' });
    expect(await fresh.next()).toEqual({ t: 'pong' });
  });

  it('replaces whatever from, tech and ice a sender puts in', async () => {
    h = await startServer();
    const a = await h.device(1);
    const b = await h.device(2);
    const forged = { from: '111222333', tech: { user: 'jefe', name: 'Jefe', role: 'admin' }, ice: [{ urls: 'turn:evil.example:3478', username: 'x', credential: 'y' }] };
    a.c.send({ t: 'request', to: b.id, ...forged });
    a.c.send({ t: 'accept', to: b.id, sid: SID, ...forged });
    a.c.send({ t: 'wait', to: b.id, ...forged });
    // The forged `tech` and `ice` must be absent altogether, and `from` must be the sender's real
    // ID.
    expect(await b.c.drain()).toEqual([
      { t: 'request', to: b.id, from: a.id },
      { t: 'accept', to: b.id, sid: SID, from: a.id },
      { t: 'wait', to: b.id, from: a.id },
    ]);
  });

  it('attaches STUN and TURN entries with shared-secret credentials to request and accept only', async () => {
    // 1 700 000 000 s plus a one-day lifetime gives the expiry 1700086400.
    // Fixed device IDs, so the credential can be checked against one computed outside.
    const dataDir = tempDir();
    const ids = ['123456789', '222333444'];
    h = await startServer({
      dataDir,
      store: openSqliteStore(path.join(dataDir, 'ids.sqlite'), { newId: () => ids.shift() ?? '999999999' }),
      now: () => 1_700_000_000_000,
      settings: {
        stun: ['stun:stun.zanbrio.test:3478'],
        turn: { secret: 'coturn-shared-secret', urls: ['turn:turn.zanbrio.test:3478?transport=udp', 'turns:turn.zanbrio.test:5349'], ttlSeconds: 86_400 },
      },
    });
    // Registration order decides the IDs, since `newId` shifts them off the list: the host must
    // come first to receive 123456789.
    const host = await h.device(2);
    const tech = await h.device(1);
    expect(host.id).toBe('123456789');
    tech.c.send({ t: 'request', to: host.id });
    const request = await host.c.nextOf('request');
    const ice = [
      { urls: ['stun:stun.zanbrio.test:3478'] },
      {
        urls: ['turn:turn.zanbrio.test:3478?transport=udp', 'turns:turn.zanbrio.test:5349'],
        username: `1700086400:${host.id}`,
        // printf %s 1700086400:123456789 | openssl dgst -sha1 -hmac coturn-shared-secret -binary | base64
        credential: 'L2nNMh0QtozFHezn5/ghQyRjcP8=',
      },
    ];
    expect(request.ice).toEqual(ice);
    host.c.send({ t: 'accept', to: tech.id, sid: SID });
    host.c.send({ t: 'wait', to: tech.id });
    const accept = await tech.c.nextOf('accept');
    // The username carries the recipient's ID, so the technician's credential differs from the
    // host's although secret and expiry are equal.
    expect(accept.ice[1].username).toBe(`1700086400:${tech.id}`);
    expect(accept.ice[1].credential).not.toBe(request.ice[1].credential);
    expect(await tech.c.nextOf('wait')).toEqual({ t: 'wait', to: tech.id, from: host.id });
  });

  it('attaches nothing when no STUN list and no TURN secret are configured', async () => {
    // A TURN address without a secret counts for nothing: the request arrives with no `ice` key,
    // not with an empty list.
    h = await startServer({ settings: { stun: [], turn: { secret: '', urls: ['turn:t.zanbrio.test:3478'] } } });
    const a = await h.device(1);
    const b = await h.device(2);
    a.c.send({ t: 'request', to: b.id });
    expect(await b.c.nextOf('request')).toEqual({ t: 'request', to: b.id, from: a.id });
  });
});
