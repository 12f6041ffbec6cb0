// Every hostile input the server guards against, all at once, while a real technician signs in,
// reaches a computer and works with it through the same server.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { addTech, apiBase, call } from '../accounts/kit.js';
import { key, startServer, type Device, type Harness } from './fixture.js';

let h: Harness | undefined;
// `h` stays undefined when `startServer` itself failed, hence the `?.`; clearing it afterwards
// keeps a later failed start from cleaning up the same server twice.
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

const SID = '0123456789abcdef';

/**
 * Writes the request line by hand on a bare TCP socket, because an HTTP client would parse or
 * rewrite such targets before sending them. `Connection: close` matters: the promise settles on
 * the socket's `close`, and then only the status line is returned. A socket error resolves to
 * `'error'`, so it shows up in the comparison of answers instead of rejecting the whole group.
 */
function rawGet(port: number, target: string): Promise<string> {
  return new Promise((resolve) => {
    const c = net.connect(port, '127.0.0.1', () => c.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`));
    let answer = '';
    c.on('data', (d: Buffer) => (answer += String(d)));
    c.on('close', () => resolve(answer.split('\r\n')[0]));
    c.on('error', () => resolve('error'));
  });
}

describe('a server under attack', () => {
  it('keeps serving a real technician through every hostile input at once', async () => {
    h = await startServer();
    const harness = h;
    await addTech(h, 'ana', 'clave-de-ana-1');
    const base = apiBase(h);
    // Each role gets its own loopback address and its own range of keys (1 host, 2 technician, 100
    // to 179 minted, 200 to 204 strangers), so limits counted by address do not mix and no device
    // takes over another's identity.
    const host = await h.device(1, { hostname: 'recepcion' }, '127.0.0.10');
    const port = Number(new URL(h.url).port);

    const attacks = async () => {
      const targets = ['http://[::1/', 'http://a:99999/api/info', 'http://a%zz/', 'http:///'];
      const bad = await Promise.all(targets.map((t) => rawGet(port, t)));
      // Pings as fast as the socket takes them.
      const flooder = await harness.client({ localAddress: '127.0.0.20' });
      for (let i = 0; i < 2000; i++) flooder.send({ t: 'ping' });
      // Fresh identities from one address.
      const minting = await Promise.all(
        Array.from({ length: 80 }, async (_, i) => {
          // The `hello` is sent by hand because `register` waits for `registered` alone and would
          // time out on a refusal; here either answer ends the wait.
          const c = await harness.client({ localAddress: '127.0.0.21' });
          c.send({ t: 'hello', deviceKey: key(100 + i), info: { hostname: `falso-${i}` } });
          return (await c.next((m) => m.t === 'registered' || m.t === 'error')).t as string;
        }),
      );
      // Strangers: requests from fresh IDs, an accept nobody asked for, wrong proofs.
      const strangers: Device[] = [];
      // Registered one after the other; together they then send 5 × 8 = 40 requests to the host,
      // without waiting for answers, so these land in the queue the technician's request has to
      // pass through.
      for (let i = 0; i < 5; i++) strangers.push(await harness.device(200 + i, {}, '127.0.0.22'));
      for (const s of strangers) for (let i = 0; i < 8; i++) s.c.send({ t: 'request', to: host.id });
      strangers[0].c.send({ t: 'accept', to: host.id, sid: 'ffffeeeeddddcccc' });
      // Password guessing against the technician's name from several addresses, as JSON and as forms.
      const guesses = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          call(base, 'POST', '/api/app-login', {
            body: i % 5 === 0 ? undefined : { user: 'ana', pass: `adivina-${i}` },
            rawBody: i % 5 === 0 ? `{"user":"ana","pass":"x${i}"}` : undefined,
            headers: i % 5 === 0 ? { 'content-type': 'text/plain' } : {},
            localAddress: `127.0.0.${30 + (i % 3)}`,
          }).then((r) => r.status),
        ),
      );
      // Waiting for the close comes last and has no timeout of its own: if the server tolerated
      // the pings, this would hang until the test's time limit.
      return { bad, guesses, minting, flooderClosed: (await flooder.closed).code };
    };

    // The legitimate path, in protocol order: sign in over HTTP, announce the token on the socket,
    // request, challenge, proof, accept, signals. Each step waits for the other side to have
    // received the previous one.
    const technician = async () => {
      const login = await call(base, 'POST', '/api/app-login', { body: { user: 'ana', pass: 'clave-de-ana-1' }, localAddress: '127.0.0.2' });
      expect(login.status).toBe(200);
      const tech = await harness.device(2, { hostname: 'portatil-ana' }, '127.0.0.2');
      tech.c.send({ t: 'tech', token: login.json.token });
      await tech.c.nextOf('tech-ok');
      tech.c.send({ t: 'request', to: host.id });
      // The match on `from` is needed because strangers' requests reach the same host and may be
      // queued first.
      const request = await host.c.next((m) => m.t === 'request' && m.from === tech.id);
      // The technician sent only `t` and `to`; the `tech` field was added by the server from the
      // token announced before.
      expect(request.tech).toEqual({ user: 'ana', name: 'ana' });
      host.c.send({ t: 'challenge', to: tech.id, nonce: '0f'.repeat(16) });
      await tech.c.nextOf('challenge');
      // The test plays both ends and accepts without checking the proof, so any 64 hex digits
      // serve.
      tech.c.send({ t: 'auth', to: host.id, proof: 'ab'.repeat(32) });
      await host.c.nextOf('auth');
      host.c.send({ t: 'accept', to: tech.id, sid: SID });
      await tech.c.nextOf('accept');
      for (let i = 0; i < 20; i++) host.c.send({ t: 'signal', to: tech.id, sid: SID, data: { ice: { candidate: `candidate:${i}`, sdpMid: '0', sdpMLineIndex: 0 } } });
      // Looks for each candidate by its text, so this proves that all 20 arrive but not that they
      // arrive in order.
      for (let i = 0; i < 20; i++) await tech.c.next((m) => m.t === 'signal' && m.data.ice.candidate === `candidate:${i}`);
      tech.c.send({ t: 'session-info', peer: host.id, relay: false, bytes: 1234, name: 'Recepción' });
      // The report travels by WebSocket and the query below by HTTP; without this round trip the
      // query could overtake the report.
      await tech.c.sync();
      const devices = await call(base, 'GET', '/api/app/devices', { token: login.json.token });
      return { tech, devices: devices.json as { id: string; inSession: boolean }[] };
    };

    // Both start together and interleave at their awaits; the assertions wait until both have
    // finished.
    const [attacked, worked] = await Promise.all([attacks(), technician()]);
    expect(attacked.bad).toEqual(Array(4).fill('HTTP/1.1 400 Bad Request'));
    expect(attacked.flooderClosed).toBe(4002);
    // Six of the 30 guesses (`i` divisible by 5) go as text/plain, the rest as JSON with a wrong
    // password. How many get each refusal depends on timing, so only the set is fixed: no 200 and
    // no 500.
    expect(attacked.guesses.every((s) => [401, 415, 429, 503].includes(s))).toBe(true);
    // The minted identities stopped at the address's allowance.
    expect(attacked.minting.filter((t) => t === 'registered')).toHaveLength(50);
    // The store must agree with the answers: the 30 refused identities out of 80 left no row
    // behind.
    expect((await h.server.store.listDevices(1000)).filter((d) => d.info.hostname.startsWith('falso-'))).toHaveLength(50);
    // The session the technician made is the one the server knows; the stranger's accept made none.
    expect(worked.devices.find((d) => d.id === host.id)?.inSession).toBe(true);
    // Comparing with a one-element array also proves that there is exactly one report.
    expect(await h.server.store.listSessionReports(worked.tech.id)).toEqual([expect.objectContaining({ peer: host.id, bytes: 1234 })]);
    // The technician still gets in after all that guessing, from his own address.
    expect((await call(base, 'POST', '/api/app-login', { body: { user: 'ana', pass: 'clave-de-ana-1' }, localAddress: '127.0.0.2' })).status).toBe(200);
    await host.c.close();
    expect(await worked.tech.c.nextOf('peer-left')).toEqual({ t: 'peer-left', from: host.id });
  });
});
