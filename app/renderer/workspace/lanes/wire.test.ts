import { describe, expect, it } from 'vitest';
import type { IceServerEntry } from '../../../common/signaling.js';
import { LanePieces } from './laneStore.js';
import { lanePolicy } from './policy.js';
import { burstStep, decodePiece, encodePiece, laneIceServers, nextTag, readLaneIce, readLaneOffer, sessionPath, type Burst } from './wire.js';

const servers: IceServerEntry[] = [
  { urls: ['stun:stun.example:3478'] },
  { urls: ['turn:relay.example:3478?transport=udp', 'turn:relay.example:3478?transport=tcp'], username: 'u', credential: 'c' },
  { urls: 'turns:relay.example:5349?transport=tcp', username: 'u', credential: 'c' },
];

describe('the ICE list of a lane', () => {
  it.each([
    ['no pair known', null, servers],
    ['direct', { relayed: false, protocol: '' }, [{ urls: ['stun:stun.example:3478'] }]],
    ['relayed over tcp', { relayed: true, protocol: 'tcp' }, [{ urls: ['turn:relay.example:3478?transport=tcp'], username: 'u', credential: 'c' }]],
    ['relayed over udp', { relayed: true, protocol: 'udp' }, [{ urls: ['turn:relay.example:3478?transport=udp'], username: 'u', credential: 'c' }]],
    ['relayed over tls', { relayed: true, protocol: 'tls' }, [{ urls: ['turns:relay.example:5349?transport=tcp'], username: 'u', credential: 'c' }]],
    ['relayed by the remote side only', { relayed: true, protocol: '' }, servers.slice(1).map((s) => ({ ...s, urls: Array.isArray(s.urls) ? s.urls : [s.urls] }))],
  ] as const)('%s', (_name, path, want) => {
    expect(laneIceServers(servers, path)).toEqual(want);
  });

  it('nothing matching the path: the whole list', () => {
    const onlyStun: IceServerEntry[] = [{ urls: 'stun:s.example' }];
    expect(laneIceServers(onlyStun, { relayed: true, protocol: 'tcp' })).toEqual(onlyStun);
    const onlyUdpTurn: IceServerEntry[] = [{ urls: 'turn:r.example?transport=udp' }];
    expect(laneIceServers(onlyUdpTurn, { relayed: true, protocol: 'tcp' })).toEqual(onlyUdpTurn);
  });

  it('reads the path from the selected pair, or a nominated succeeded one', () => {
    const report = (list: Record<string, unknown>[]) => ({ forEach: (cb: (s: Record<string, unknown>) => void) => list.forEach(cb) });
    const cands = [
      { id: 'L', type: 'local-candidate', candidateType: 'relay', relayProtocol: 'TCP' },
      { id: 'R', type: 'remote-candidate', candidateType: 'host' },
      { id: 'H', type: 'local-candidate', candidateType: 'host' },
    ];
    expect(sessionPath(report([...cands, { id: 'P', type: 'candidate-pair', localCandidateId: 'L', remoteCandidateId: 'R' }, { type: 'transport', selectedCandidatePairId: 'P' }]))).toEqual({ relayed: true, protocol: 'tcp' });
    expect(sessionPath(report([...cands, { id: 'P', type: 'candidate-pair', localCandidateId: 'H', remoteCandidateId: 'R', nominated: true, state: 'succeeded' }]))).toEqual({ relayed: false, protocol: '' });
    expect(sessionPath(report([...cands, { id: 'P', type: 'candidate-pair', localCandidateId: 'H', remoteCandidateId: 'R', nominated: true, state: 'in-progress' }]))).toBeNull();
  });
});

describe('the burst rule of reopenings', () => {
  const run = (times: number[]): boolean[] => {
    let b: Burst = { last: 0, count: 0 };
    return times.map((t) => {
      const s = burstStep(b, t);
      b = s.burst;
      return s.giveUp;
    });
  };
  it.each([
    ['three within 30 s each go ahead', [100_000, 110_000, 120_000], [false, false, false]],
    ['a fourth within 30 s of the third gives up', [100_000, 110_000, 120_000, 149_999], [false, false, false, true]],
    ['a gap of 30 s starts the count again', [100_000, 110_000, 120_000, 150_000, 151_000], [false, false, false, false, false]],
    ['spread out, never', [100_000, 140_000, 180_000, 220_000], [false, false, false, false]],
  ])('%s', (_name, times, want) => {
    expect(run(times)).toEqual(want);
  });
});

describe('lane messages from the peer', () => {
  const frame = (tag: number, pos: number, n = 4) => encodePiece(tag, pos, new Uint8Array(n).fill(7)).buffer;
  it.each([
    ['a good piece', frame(5, 65536), { tag: 5, position: 65536 }],
    ['tag 0', frame(0, 0), null],
    ['a fractional position', frame(5, 1.5), null],
    ['a negative position', frame(5, -65536), null],
    ['a position past exact integers', frame(5, 2 ** 60), null],
    ['12 bytes only', new Uint8Array(12).buffer, null],
    ['a text', 'hola', null],
    ['more than one piece of payload', frame(5, 0, lanePolicy.chunk + 1), null],
  ] as const)('%s', (_name, data, want) => {
    const p = decodePiece(data);
    expect(p && { tag: p.tag, position: p.position }).toEqual(want);
  });

  it.each([
    ['index 4', { g: 1, i: 4, sdp: 'v=0' }, false],
    ['a fractional index', { g: 1, i: 0.5, sdp: 'v=0' }, false],
    ['a generation that is no number', { g: '1', i: 0, sdp: 'v=0' }, false],
    ['an SDP of 20000 characters', { g: 1, i: 3, sdp: 'x'.repeat(20_000) }, true],
    ['an SDP of 20001 characters', { g: 1, i: 3, sdp: 'x'.repeat(20_001) }, false],
    ['no SDP text', { g: 1, i: 0, sdp: 5 }, false],
  ])('offer with %s', (_name, m, ok) => {
    expect(readLaneOffer(m) !== null).toBe(ok);
  });

  it.each([
    ['a candidate line of 1000 characters', { candidate: 'c'.repeat(1000) }, { candidate: 'c'.repeat(1000), sdpMLineIndex: 0 }],
    ['a candidate line of 1001 characters', { candidate: 'c'.repeat(1001) }, null],
    ['an empty candidate line', { candidate: '' }, null],
    ['no object', 'candidate:1', null],
    ['a mid and an index kept', { candidate: 'x', sdpMid: '0', sdpMLineIndex: 0 }, { candidate: 'x', sdpMid: '0', sdpMLineIndex: 0 }],
    ['a mid without index', { candidate: 'x', sdpMid: 'd' }, { candidate: 'x', sdpMid: 'd' }],
    ['an index that is no whole number', { candidate: 'x', sdpMLineIndex: 0.5 }, { candidate: 'x', sdpMLineIndex: 0 }],
  ])('candidate with %s', (_name, c, want) => {
    expect(readLaneIce({ to: 'out', g: 1, i: 0, c })?.c ?? null).toEqual(want);
  });

  it('tags count up and start again at 1 after the last', () => {
    expect(nextTag(7)).toBe(8);
    expect(nextTag(lanePolicy.tagWrap)).toBe(1);
  });
});

describe('pieces held by the receiver', () => {
  const piece = (tag: number, position: number, n: number) => ({ tag, position, bytes: new Uint8Array(n) });
  it('holds each position once, ignores what was written and ended tags, and stops at the cap counting each piece', () => {
    const s = new LanePieces();
    expect(s.hold(piece(1, 0, 10), 0)).toBe('held');
    expect(s.hold(piece(1, 0, 10), 0)).toBe('ignored');
    expect(s.hold(piece(1, 65536, 10), 131072)).toBe('ignored');
    expect(s.waiting).toBe(10);
    s.end(1, 'ok');
    expect(s.waiting).toBe(0);
    expect(s.hold(piece(1, 131072, 10), -1)).toBe('ignored');
    // A flood of one-byte pieces is bounded by what each piece costs, not by its one byte.
    let held = 0;
    for (let i = 0; i < 100_000 && s.hold(piece(2, i, 1), -1) === 'held'; i++) held++;
    expect(held).toBe(Math.floor(lanePolicy.rxMax / (1 + lanePolicy.rxPieceCost)));
    expect(s.hold(piece(3, 0, 1), -1)).toBe('full');
    s.end(2, 'fail');
    expect(s.hold(piece(3, 0, lanePolicy.chunk), -1)).toBe('held');
  });
});
