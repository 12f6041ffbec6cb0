// What travels about lanes, as each side reads it: the binary piece frame, the lane control
// messages with their limits, the ICE list a lane may use, and the burst rule of reopenings.

import type { IceServerEntry } from '../../../common/signaling.js';
import { lanePolicy } from './policy.js';

/** One piece of a lane file: the frame is the tag (u32), the position (f64), then the bytes, all big-endian. */
export function encodePiece(tag: number, position: number, bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(lanePolicy.header + bytes.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, tag >>> 0, false);
  view.setFloat64(4, position, false);
  out.set(bytes, lanePolicy.header);
  return out;
}

export interface Piece {
  tag: number;
  position: number;
  bytes: Uint8Array;
}

/** A received lane message, or null for anything that is not a well-formed piece. */
export function decodePiece(data: unknown): Piece | null {
  let bytes: Uint8Array;
  if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
  else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  else return null;
  if (bytes.length <= lanePolicy.header || bytes.length > lanePolicy.header + lanePolicy.chunk) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = view.getUint32(0, false);
  const position = view.getFloat64(4, false);
  if (tag === 0 || !Number.isSafeInteger(position) || position < 0) return null;
  return { tag, position, bytes: bytes.subarray(lanePolicy.header) };
}

const isIndex = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < lanePolicy.lanes;
const isGeneration = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isSdp = (v: unknown): v is string => typeof v === 'string' && v.length <= lanePolicy.sdpMax;

/** `lane` and `lane-ans`: a lane of a generation with its SDP text, or null. */
export function readLaneOffer(m: Record<string, unknown>): { g: number; i: number; sdp: string } | null {
  return isGeneration(m.g) && isIndex(m.i) && isSdp(m.sdp) ? { g: m.g, i: m.i, sdp: m.sdp } : null;
}

/** `lane-ice`: one candidate for a lane, in the form a connection applies, or null. */
export function readLaneIce(m: Record<string, unknown>): { out: boolean; g: number; i: number; c: RTCIceCandidateInit } | null {
  if (!isGeneration(m.g) || !isIndex(m.i)) return null;
  const c = m.c;
  if (typeof c !== 'object' || c === null || Array.isArray(c)) return null;
  const r = c as Record<string, unknown>;
  if (typeof r.candidate !== 'string' || r.candidate === '' || r.candidate.length > lanePolicy.candidateMax) return null;
  const out: RTCIceCandidateInit = { candidate: r.candidate };
  if (typeof r.sdpMid === 'string') out.sdpMid = r.sdpMid;
  if (typeof r.sdpMLineIndex === 'number' && Number.isInteger(r.sdpMLineIndex) && r.sdpMLineIndex >= 0) out.sdpMLineIndex = r.sdpMLineIndex;
  if (out.sdpMid === undefined && out.sdpMLineIndex === undefined) out.sdpMLineIndex = 0;
  if (typeof r.usernameFragment === 'string' && r.usernameFragment.length <= 256) out.usernameFragment = r.usernameFragment;
  return { out: m.to === 'out', g: m.g, i: m.i, c: out };
}

/** A lane tag from a control message: a whole number from 1 to 2^32 − 1, else null. */
export function readTag(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 0xffffffff ? v : null;
}

/** The next tag after `tag`: one more, and 1 again after the last one. */
export function nextTag(tag: number): number {
  return tag >= lanePolicy.tagWrap ? 1 : tag + 1;
}

/** A page's first tag: a random 32-bit number with its two top bits cleared, plus 1. */
export function firstTag(crypto: Pick<Crypto, 'getRandomValues'>): number {
  return (crypto.getRandomValues(new Uint32Array(1))[0] & 0x3fffffff) + 1;
}

/** The session's path, from its selected candidate pair. */
export interface SessionPath {
  relayed: boolean;
  /** The local relay candidate's protocol in lower case ('' when the local side is not relayed). */
  protocol: string;
}

type Stat = Record<string, any>;

/** The path of the session connection's selected pair, or null when no pair is known. */
export function sessionPath(report: { forEach(cb: (s: Stat) => void): void }): SessionPath | null {
  const all: Stat[] = [];
  report.forEach((s) => all.push(s));
  const byId = new Map(all.map((s) => [s.id, s]));
  const transport = all.find((s) => s.type === 'transport' && s.selectedCandidatePairId);
  const pair =
    (transport && byId.get(transport.selectedCandidatePairId)) ?? all.find((s) => s.type === 'candidate-pair' && s.nominated && s.state === 'succeeded');
  if (!pair) return null;
  const local = byId.get(pair.localCandidateId) ?? {};
  const remote = byId.get(pair.remoteCandidateId) ?? {};
  const localRelay = local.candidateType === 'relay';
  const relayed = localRelay || remote.candidateType === 'relay';
  const protocol = localRelay ? String(local.relayProtocol ?? local.protocol ?? '').toLowerCase() : '';
  return { relayed, protocol };
}

/** The part of the configured ICE list that matches the session's path; the whole list when nothing matches. */
export function laneIceServers(servers: readonly IceServerEntry[], path: SessionPath | null): IceServerEntry[] {
  if (!path) return [...servers];
  const keep = (url: string): boolean => {
    const u = url.toLowerCase();
    if (!path.relayed) return u.startsWith('stun:');
    if (path.protocol === 'tls') return u.startsWith('turns:');
    if (path.protocol === 'udp' || path.protocol === 'tcp') return u.startsWith('turn:') && u.includes(`transport=${path.protocol}`);
    return u.startsWith('turn:') || u.startsWith('turns:');
  };
  const out: IceServerEntry[] = [];
  for (const s of servers) {
    const urls = (Array.isArray(s.urls) ? s.urls : [s.urls]).filter((u) => typeof u === 'string' && keep(u));
    if (urls.length > 0) out.push({ ...s, urls });
  }
  return out.length > 0 ? out : [...servers];
}

/** The reopening count within a burst: reopenings less than `burstMs` apart count as one burst. */
export interface Burst {
  last: number;
  count: number;
}

/** One more reopening at `now`: the new burst state, and whether it must give up at once. */
export function burstStep(b: Burst, now: number): { burst: Burst; giveUp: boolean } {
  const count = b.last > 0 && now - b.last < lanePolicy.burstMs ? b.count + 1 : 0;
  return { burst: { last: now, count }, giveUp: count >= lanePolicy.burstMax };
}
