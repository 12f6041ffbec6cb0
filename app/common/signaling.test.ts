/*
 * Pins which signaling messages the readers accept and exactly what they rebuild from them. Tables
 * of literal objects go through `readRelay`, `readClientMsg` and `readServerMsg`; further cases
 * cover `readDelivered`, which runs `readRelay` first and then adds the server-set fields, and the
 * nested readers for signal data, ICE lists and device information. The last group checks the
 * text, number and hex helpers the readers stand on. The readers keep no state between calls, so
 * the cases share only the constants below and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { readClientMsg, readDelivered, readDeviceInfo, readIceList, readRelay, readServerMsg, readSignalData } from './signaling.js';
import { clampNumber, cutText, isHex } from './wire.js';

/**
 * Nine decimal digits. The refused rows vary this shape one step at a time: eight digits, blanks,
 * a letter, a number instead of a text.
 */
const TO = '123456789';
const SID = '0123456789abcdef';
/**
 * Two digits repeated 16 times give the 32 that `isNonce` wants. The same value is half a proof,
 * which the 'proof of a nonce length' row relies on.
 */
const NONCE = 'ab'.repeat(16);
const PROOF = 'cd'.repeat(32);

describe('readRelay', () => {
  // Each row holds only fields its type keeps, so the input doubles as the expected output. `sid`
  // on `bye` and `id` on `reject` may be missing. The end-of-candidates row needs null to be
  // copied, while an undefined field is left out.
  it.each([
    ['request', { t: 'request', to: TO }],
    ['wait', { t: 'wait', to: TO }],
    ['challenge', { t: 'challenge', to: TO, nonce: NONCE }],
    ['auth', { t: 'auth', to: TO, proof: PROOF }],
    ['accept', { t: 'accept', to: TO, sid: SID }],
    ['resume', { t: 'resume', to: TO, sid: SID }],
    ['gone', { t: 'gone', to: TO, sid: SID }],
    ['bye with sid', { t: 'bye', to: TO, sid: SID }],
    ['bye without sid', { t: 'bye', to: TO }],
    ['reject', { t: 'reject', to: TO, reason: 'busy' }],
    ['reject service with id', { t: 'reject', to: TO, reason: 'service', id: '987654321' }],
    ['signal sdp', { t: 'signal', to: TO, sid: SID, data: { sdp: { type: 'offer', sdp: 'v=0\r\n' } } }],
    ['signal ice', { t: 'signal', to: TO, sid: SID, data: { ice: { candidate: 'candidate:1 1 udp 1 1.2.3.4 5 typ host', sdpMid: '0', sdpMLineIndex: 0 } } }],
    ['signal end of candidates', { t: 'signal', to: TO, sid: SID, data: { ice: { candidate: '', sdpMid: null, sdpMLineIndex: null } } }],
    ['signal restart', { t: 'signal', to: TO, sid: SID, data: { restart: 1 } }],
  ])('keeps a good %s as it is', (_name, msg) => {
    expect(readRelay(msg)).toEqual(msg);
  });

  it('drops what the server sets and fields it does not know', () => {
    // Were `from`, `tech` or `ice` to pass here, a sender could choose the identity and servers
    // the other client sees.
    const forged = {
      t: 'request',
      to: TO,
      from: '111111111',
      tech: { user: 'boss', name: 'Jefe' },
      ice: [{ urls: 'turn:evil' }],
      extra: 1,
    };
    expect(readRelay(forged)).toEqual({ t: 'request', to: TO });
    // A delivered `accept` may carry `ice`, yet it is dropped here too, because only
    // `readDelivered` reads that field.
    const accept = readRelay({ t: 'accept', to: TO, sid: SID, ice: [{ urls: 'stun:x' }], from: '111111111' });
    expect(accept).toEqual({ t: 'accept', to: TO, sid: SID });
    // The rebuilding reaches into nested data: `readDescription` copies just `type` and `sdp`, so
    // `junk` disappears without the signal being refused.
    const signal = readRelay({ t: 'signal', to: TO, sid: SID, data: { sdp: { type: 'answer', sdp: 'x', junk: 2 } } });
    expect(signal).toEqual({ t: 'signal', to: TO, sid: SID, data: { sdp: { type: 'answer', sdp: 'x' } } });
  });

  // The first two types exist in the protocol but are missing from `RELAY_TYPES`. Several rows sit
  // just past a limit: 17 digits for a `sid` of 16, 33 letters for a reason of at most 32. In the
  // two-payload row `restart` and `ice` are each fine alone; having both is what fails.
  it.each([
    ['unknown type', { t: 'registered', to: TO, id: TO }],
    ['server type peer-left', { t: 'peer-left', to: TO, from: TO }],
    ['missing to', { t: 'request' }],
    ['to as number', { t: 'request', to: 123456789 }],
    ['to with eight digits', { t: 'request', to: '12345678' }],
    ['to with blanks', { t: 'request', to: '123 456 789' }],
    ['to with letters', { t: 'request', to: '12345678a' }],
    ['nonce too short', { t: 'challenge', to: TO, nonce: 'ab'.repeat(15) }],
    ['nonce upper case', { t: 'challenge', to: TO, nonce: 'AB'.repeat(16) }],
    ['proof of a nonce length', { t: 'auth', to: TO, proof: NONCE }],
    ['accept without sid', { t: 'accept', to: TO }],
    ['sid too long', { t: 'resume', to: TO, sid: SID + '0' }],
    ['bye with bad sid', { t: 'bye', to: TO, sid: 'zz' }],
    ['reject without reason', { t: 'reject', to: TO }],
    ['reject with empty reason', { t: 'reject', to: TO, reason: '' }],
    ['reject with long reason', { t: 'reject', to: TO, reason: 'x'.repeat(33) }],
    ['reject with bad id', { t: 'reject', to: TO, reason: 'service', id: '12' }],
    ['signal without data', { t: 'signal', to: TO, sid: SID }],
    ['signal with two payloads', { t: 'signal', to: TO, sid: SID, data: { restart: 1, ice: { candidate: '' } } }],
    ['signal restart not 1', { t: 'signal', to: TO, sid: SID, data: { restart: true } }],
    ['signal sdp of unknown type', { t: 'signal', to: TO, sid: SID, data: { sdp: { type: 'hack', sdp: '' } } }],
    ['signal sdp without text', { t: 'signal', to: TO, sid: SID, data: { sdp: { type: 'offer' } } }],
    ['signal ice with bad line index', { t: 'signal', to: TO, sid: SID, data: { ice: { candidate: '', sdpMLineIndex: -1 } } }],
    ['signal ice with huge candidate', { t: 'signal', to: TO, sid: SID, data: { ice: { candidate: 'x'.repeat(5000) } } }],
  ])('refuses %s', (_name, msg) => {
    // A bad optional field refuses the whole message: `bye` with `sid: 'zz'` is not turned into a
    // `bye` without one.
    expect(readRelay(msg as Record<string, unknown>)).toBeNull();
  });
});

describe('readSignalData', () => {
  it('refuses non-objects', () => {
    // `typeof` gives 'object' for both null and a list, so these two depend on the extra checks in
    // `isObject`.
    for (const v of [null, 1, 'sdp', [], undefined]) expect(readSignalData(v)).toBeNull();
  });
});

describe('readDelivered', () => {
  it('needs the server-set from and keeps tech and ice only where they belong', () => {
    const ice = [{ urls: ['stun:a:3478'] }, { urls: 'turn:b:3478?transport=udp', username: '1:2', credential: 'c' }];
    // `readRelay` would accept this message; the missing `from` alone makes it null.
    expect(readDelivered({ t: 'request', to: TO })).toBeNull();
    expect(readDelivered({ t: 'request', to: TO, from: '987654321', tech: { user: 'ana', name: 'Ana', role: 'x' }, ice })).toEqual({
      t: 'request',
      to: TO,
      from: '987654321',
      tech: { user: 'ana', name: 'Ana' },
      ice,
    });
    // Well-formed `tech` and `ice` on a `wait` are ignored rather than refused, since the message
    // type decides whether they are read.
    expect(readDelivered({ t: 'wait', to: TO, from: '987654321', tech: { user: 'ana', name: 'Ana' }, ice })).toEqual({ t: 'wait', to: TO, from: '987654321' });
  });
});

describe('readIceList', () => {
  it('keeps good entries and drops entries with a foreign scheme or wrong types', () => {
    const list = readIceList([
      { urls: 'stun:s:1' },
      { urls: ['turn:t:1', 'http://x'] },
      { urls: 5 },
      'stun:plain',
      { urls: ['turns:t:5349'], username: 7, credential: 'k' },
    ]);
    expect(list).toEqual([{ urls: 'stun:s:1' }, { urls: ['turns:t:5349'], credential: 'k' }]);
    expect(readIceList({ urls: 'stun:s' })).toEqual([]);
  });
});

describe('readClientMsg', () => {
  // The accepted length runs from 32 to 128 digits in either case, so the rows test both ends and
  // one step beyond each.
  it.each([
    ['32 digits', 'a'.repeat(32), true],
    ['128 digits', 'f'.repeat(128), true],
    ['upper case', 'ABCDEF0123456789'.repeat(4), true],
    ['31 digits', 'a'.repeat(31), false],
    ['129 digits', 'a'.repeat(129), false],
    ['not hex', 'g'.repeat(64), false],
    ['a number', 1234, false],
  ])('hello with a key of %s: accepted %s', (_name, deviceKey, ok) => {
    // An empty `info` is enough, because `readDeviceInfo` fills in defaults; the key alone decides
    // the result.
    const m = readClientMsg({ t: 'hello', deviceKey, info: {} });
    expect(m !== null).toBe(ok);
  });

  it('cuts and defaults the device information', () => {
    expect(readDeviceInfo({ hostname: 'h'.repeat(200), platform: 3, version: '1.0.0', unattended: 'yes', serviceId: '12345678' })).toEqual({
      hostname: 'h'.repeat(80),
      platform: '',
      version: '1.0.0',
      unattended: false,
    });
    expect(readDeviceInfo(null)).toEqual({ hostname: '', platform: '', version: '', unattended: false });
    expect(readDeviceInfo({ unattended: true, serviceId: '555666777' })).toMatchObject({ unattended: true, serviceId: '555666777' });
  });

  it('reads session-info with clamped bytes, cut name and only valid rec', () => {
    // -5.5 is truncated to -5 and then raised to the minimum of 0.
    expect(readClientMsg({ t: 'session-info', peer: TO, relay: true, bytes: -5.5, rec: 'no', voice: true, name: 'n'.repeat(90) })).toEqual({
      t: 'session-info',
      peer: TO,
      relay: true,
      bytes: 0,
      rec: 'no',
      voice: true,
      name: 'n'.repeat(80),
    });
    // 'abc' is neither "no" nor 32 digits, and 1 is not true, so `rec` and `voice` are absent.
    // `relay` differs: it is written as false when not given.
    expect(readClientMsg({ t: 'session-info', peer: TO, bytes: 1234.9, rec: 'abc', voice: 1 })).toEqual({
      t: 'session-info',
      peer: TO,
      relay: false,
      bytes: 1234,
      name: '',
    });
    expect(readClientMsg({ t: 'session-info', peer: 'x' })).toBeNull();
  });

  it('reads tech tokens, the empty one included, and nothing else', () => {
    expect(readClientMsg({ t: 'tech', token: '' })).toEqual({ t: 'tech', token: '' });
    expect(readClientMsg({ t: 'tech' })).toBeNull();
    expect(readClientMsg({ t: 'nope' })).toBeNull();
  });
});

describe('readServerMsg', () => {
  // An `error` with a bad `to` still gets through without that field, whereas a bad or missing
  // identifier makes `registered` and `peer-left` null. `request` is null because relayed types
  // belong to `readDelivered`.
  it.each([
    [{ t: 'registered', id: TO }, { t: 'registered', id: TO }],
    [{ t: 'registered', id: 'x' }, null],
    [{ t: 'error', to: TO, code: 'rate' }, { t: 'error', to: TO, code: 'rate' }],
    [{ t: 'error', to: 'junk' }, { t: 'error' }],
    [{ t: 'peer-left', from: TO }, { t: 'peer-left', from: TO }],
    [{ t: 'peer-left' }, null],
    [{ t: 'tech-ok', user: 'ana', role: 'admin' }, { t: 'tech-ok', user: 'ana', role: 'admin', name: '' }],
    [{ t: 'tech-ok', user: '' }, null],
    [{ t: 'request', to: TO }, null],
  ])('%j → %j', (input, out) => {
    expect(readServerMsg(input)).toEqual(out);
  });
});

describe('wire helpers', () => {
  it('cuts texts without leaving half a surrogate pair', () => {
    // The emoji takes two UTF-16 units, so the text is 4 long. Cutting at 3 leaves its first half,
    // which `cutText` then removes, giving 2.
    expect(cutText('ab😀', 3)).toBe('ab');
    expect(cutText('abc', 3)).toBe('abc');
    expect(cutText(5, 3, 'x')).toBe('x');
  });

  it('clamps and defaults numbers', () => {
    // Infinity becomes the fallback 3, not the maximum 10, because the finite check comes before
    // the clamping.
    expect(clampNumber(Infinity, 0, 10, 3)).toBe(3);
    expect(clampNumber(NaN, 0, 10, 3)).toBe(3);
    expect(clampNumber('5', 0, 10, 3)).toBe(3);
    expect(clampNumber(50, 0, 10, 3)).toBe(10);
    // Truncation goes toward zero; rounding down would give -8.
    expect(clampNumber(-7.9, -10, 10, 3, true)).toBe(-7);
  });

  it('checks hex length and case', () => {
    // Without a `max` the length must equal `min`, which is why four digits fail below.
    expect(isHex('abc', 3)).toBe(true);
    expect(isHex('ABC', 3)).toBe(false);
    expect(isHex('ABC', 3, 3, true)).toBe(true);
    expect(isHex('abcd', 3)).toBe(false);
  });
});
