/*
 * Sends malformed, forged, binary, oversize and randomly damaged frames to a real server and
 * checks that they harm nobody. Each test starts its own server and registers two devices, one
 * that sends the bad input and one that would receive it. Silence on both connections is the
 * expected result for a bad frame, and a valid message or ping afterwards shows that the server
 * still works. Oversize frames are the exception, since they cost the sender its connection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RELAY_TYPES } from '../../../app/common/signaling.js';
import { Client, startServer, type Harness } from './fixture.js';

let h: Harness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

/**
 * A well-formed session ID, so that the signal rows using it can be refused only for their data.
 */
const SID = 'aaaabbbbccccdddd';
/**
 * Device IDs are known only after registration, which happens inside each test. The table
 * therefore carries this mark and the test swaps in the real ID.
 */
const B = '{B}';

/** Frames as text; {B} stands for the target's ID. Each must be ignored without an answer. */
const FRAMES: [string, string][] = [
  ['not JSON', 'hola'],
  ['cut JSON', `{"t":"request","to":"${B}"`],
  ['an array', `[{"t":"request","to":"${B}"}]`],
  ['a number', '42'],
  ['a JSON text', '"request"'],
  ['null', 'null'],
  ['no t', `{"to":"${B}"}`],
  ['t as a number', `{"t":5,"to":"${B}"}`],
  ['t as an object', `{"t":{"toString":"request"},"to":"${B}"}`],
  ['an unknown type', `{"t":"teleport","to":"${B}"}`],
  ['forged registered', `{"t":"registered","to":"${B}","id":"111111111"}`],
  ['forged peer-left', `{"t":"peer-left","to":"${B}","from":"111111111"}`],
  ['forged tech-bad', `{"t":"tech-bad","to":"${B}"}`],
  ['forged tech-ok', `{"t":"tech-ok","to":"${B}","user":"jefe","role":"admin","name":"Jefe"}`],
  ['forged error', `{"t":"error","to":"${B}","code":"rate"}`],
  ['forged pong', `{"t":"pong","to":"${B}"}`],
  ['to as a number', '{"t":"request","to":123456789}'],
  ['to with eight digits', '{"t":"request","to":"12345678"}'],
  ['to as a list', `{"t":"request","to":["${B}"]}`],
  ['challenge with a short nonce', `{"t":"challenge","to":"${B}","nonce":"abc"}`],
  ['auth with an upper-case proof', `{"t":"auth","to":"${B}","proof":"${'AB'.repeat(32)}"}`],
  ['accept without sid', `{"t":"accept","to":"${B}"}`],
  ['resume with a numeric sid', `{"t":"resume","to":"${B}","sid":1234567890123456}`],
  ['reject with a reason object', `{"t":"reject","to":"${B}","reason":{"x":1}}`],
  ['signal with two payloads', `{"t":"signal","to":"${B}","sid":"${SID}","data":{"restart":1,"sdp":{"type":"offer","sdp":""}}}`],
  ['signal with data as text', `{"t":"signal","to":"${B}","sid":"${SID}","data":"restart"}`],
  ['deeply nested data', `{"t":"signal","to":"${B}","sid":"${SID}","data":${'['.repeat(60_000)}${']'.repeat(60_000)}}`],
  ['hello with a bad key', '{"t":"hello","deviceKey":"xyz","info":{}}'],
  ['session-info for a bad peer', '{"t":"session-info","peer":"abc","bytes":5}'],
  ['tech without token', '{"t":"tech"}'],
];

describe('bad input', () => {
  it.each(FRAMES)('ignores %s without answering and without disturbing anyone', async (_name, frame) => {
    h = await startServer();
    const a = await h.device(1);
    const b = await h.device(2);
    // Rows without the mark pass through unchanged.
    a.c.send(frame.replaceAll(B, b.id));
    expect(await a.c.drain()).toEqual([]);
    expect(await b.c.drain()).toEqual([]);
    // The sender's connection still works.
    a.c.send({ t: 'wait', to: b.id });
    // The receiver gets exactly this message with the sender's ID added, so the bad frame neither
    // closed the connection nor left anything behind.
    expect(await b.c.nextOf('wait')).toEqual({ t: 'wait', to: b.id, from: a.id });
  });

  it('ignores binary frames, even with a valid message inside', async () => {
    h = await startServer();
    const a = await h.device(1);
    const b = await h.device(2);
    // The content would be a valid request as text. Only the binary flag differs, so the frame
    // type alone must cause the refusal.
    a.c.ws.send(Buffer.from(JSON.stringify({ t: 'request', to: b.id })), { binary: true });
    expect(await a.c.drain()).toEqual([]);
    expect(await b.c.drain()).toEqual([]);
  });

  it('closes a connection that sends an oversize frame and only that one', async () => {
    h = await startServer();
    const a = await h.device(1);
    const b = await h.device(2);
    // The limit is read from the running server, so the two sizes below follow the setting.
    const limit = h.server.settings.limits.frameBytes;
    // A large description that still fits is delivered whole.
    const sdp = 'a=candidate:' + 'x'.repeat(limit - 1000);
    // The text has 12 + limit - 1000 characters, one byte each, which leaves 988 bytes for the
    // JSON around it.
    a.c.send({ t: 'signal', to: b.id, sid: SID, data: { sdp: { type: 'offer', sdp } } });
    expect((await b.c.nextOf('signal')).data.sdp.sdp).toBe(sdp);

    // Here the inner text alone reaches the limit, and the JSON around it pushes the frame over.
    a.c.send({ t: 'signal', to: b.id, sid: SID, data: { sdp: { type: 'offer', sdp: 'x'.repeat(limit) } } });
    // 1009 is the WebSocket close code for a message that is too big.
    expect((await a.c.closed).code).toBe(1009);
    expect(h.log.lines.some((l) => l.startsWith('OVERSIZE'))).toBe(true);
    b.c.send({ t: 'wait', to: a.id });
    // The error for the closed device is all the other one gets: its own connection still answers,
    // and nothing of the oversize frame reached it.
    expect(await b.c.drain()).toEqual([{ t: 'error', to: a.id }]);
  });

  it('survives a stream of mangled messages and delivers only well-formed ones', async () => {
    // Mangled IDs miss often; the limit on misses would soon stop every delivery.
    const plenty = { burst: 1e6, perMinute: 1e6 };
    // The frame limit is raised too, because 600 frames are sent over one connection as fast as
    // possible.
    h = await startServer({ settings: { limits: { missesPerSender: plenty, missesPerAddress: plenty, framesPerConnection: plenty } } });
    const a = await h.device(1);
    const b = await h.device(2);
    const samples: Record<string, unknown>[] = [
      { t: 'request', to: b.id },
      { t: 'challenge', to: b.id, nonce: '0f'.repeat(16) },
      { t: 'signal', to: b.id, sid: SID, data: { ice: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } } },
      { t: 'reject', to: b.id, reason: 'busy' },
      { t: 'session-info', peer: b.id, relay: true, bytes: 10, name: 'n' },
      { t: 'hello', deviceKey: 'ab'.repeat(32), info: { hostname: 'h' } },
    ];
    // In an object literal __proto__ sets the prototype and creates no property of its own, so
    // JSON.stringify writes that entry as an empty object.
    const junk: unknown[] = [null, -1, 1e308, '', 'x'.repeat(300), [], {}, true, { __proto__: { t: 'registered' } }, '123456789', '0'.repeat(9)];
    // The fixed seed makes each run send the same sequence, so a failure can be repeated.
    let seed = 7;
    const rnd = (n: number) => {
      // From seed 7 the first step gives 7724619060, which modulo 2^31 is 1282168116. For the six
      // samples that is remainder 0, so the first message starts out as a request.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let i = 0; i < 600; i++) {
      // The copy keeps the samples intact. It is shallow, which is enough because only top-level
      // keys are overwritten.
      const m: Record<string, unknown> = { ...samples[rnd(samples.length)] };
      const keys = [...Object.keys(m), 'from', 'tech', 'ice', 'data', 'sid'];
      // The bound is drawn again before every pass. The first pass always runs since 0 is never
      // above the draw, and a fourth never does since the draw is at most 2, so one to three
      // fields are replaced.
      for (let j = 0; j <= rnd(3); j++) m[keys[rnd(keys.length)]] = junk[rnd(junk.length)];
      const text = JSON.stringify(m);
      // About one message in ten is cut at a random place, possibly at 0, which sends an empty
      // frame.
      a.c.send(rnd(10) === 0 ? text.slice(0, rnd(text.length)) : text);
    }
    await a.c.sync();
    const got = await b.c.drain();
    // Guards the loop below, which would pass without checking anything if nothing had been
    // delivered.
    expect(got.length).toBeGreaterThan(10);
    for (const m of got) {
      expect(RELAY_TYPES as readonly string[]).toContain(m.t);
      // The damage may have put junk into from, yet a delivered message must name the real sender.
      expect(m.from).toBe(a.id);
      expect(m.to).toBe(b.id);
      expect(m.tech).toBeUndefined();
    }
    // Still serving, also new connections.
    const c = await Client.open(h.url);
    c.send({ t: 'ping' });
    expect(await c.next()).toEqual({ t: 'pong' });
    await c.close();
  });
});
