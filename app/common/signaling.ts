// The signaling protocol: one JSON object per WebSocket text frame, its type in `t`.
// These types and readers are shared by the company server and the page's signaling client; every
// reader returns a rebuilt message holding only the fields it knows, or null for a message of the
// wrong shape (which the receiver then ignores without an answer).

import { isDeviceId, isDeviceKey } from './ids.js';
import { clampNumber, cutText, isHex, isObject, type WireObject } from './wire.js';

// ---- Identifiers -------------------------------------------------------------------------------

// Device IDs and keys have one check each, in ids.ts; the protocol's readers use them.
export { isDeviceId, isDeviceKey };
/** A `sid`: 16 lowercase hexadecimal digits naming one accepted negotiation. */
export const isSid = (v: unknown): v is string => isHex(v, 16);
/** A challenge nonce: 32 lowercase hexadecimal digits. */
export const isNonce = (v: unknown): v is string => isHex(v, 32);
/** A proof: 64 lowercase hexadecimal digits (HMAC-SHA-256). */
export const isProof = (v: unknown): v is string => isHex(v, 64);
/** A recording identifier: 32 lowercase hexadecimal digits. */
export const isRecordingId = (v: unknown): v is string => isHex(v, 32);

// ---- Limits ------------------------------------------------------------------------------------

export const LIMITS = {
  /** Largest frame a receiver accepts; a session description with many candidates fits easily. */
  frameBytes: 256 * 1024,
  name: 80,
  user: 254,
  platform: 32,
  version: 32,
  reason: 32,
  code: 32,
  token: 4096,
  candidate: 2048,
  sdpMid: 64,
  iceEntries: 16,
  iceUrls: 8,
  iceUrl: 512,
  iceSecret: 512,
} as const;

// ---- Shared records ----------------------------------------------------------------------------

/** What a device tells the server about itself in `hello`. */
export interface DeviceInfo {
  hostname: string;
  platform: string;
  version: string;
  unattended: boolean;
  serviceId?: string;
}

/** A verified technician as attached to a delivered `request`. */
export interface TechBadge {
  user: string;
  name: string;
}

/** One entry of an ICE server list, in the standard WebRTC configuration form. */
export interface IceServerEntry {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface SessionDescriptionJson {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp: string;
}

export interface IceCandidateJson {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** `signal` payload: exactly one of a description, a candidate or a restart wish. */
export type SignalData = { sdp: SessionDescriptionJson } | { ice: IceCandidateJson } | { restart: 1 };

// ---- Messages between two clients (relayed by the server) --------------------------------------

export const RELAY_TYPES = ['request', 'challenge', 'auth', 'wait', 'accept', 'reject', 'signal', 'resume', 'gone', 'bye'] as const;
export type RelayType = (typeof RELAY_TYPES)[number];
const relayTypes: ReadonlySet<string> = new Set(RELAY_TYPES);
export const isRelayType = (t: unknown): t is RelayType => typeof t === 'string' && relayTypes.has(t);

export const REJECT_REASONS = ['password', 'busy', 'full', 'locked', 'tech', 'capture', 'denied', 'update', 'service'] as const;
export type RejectReason = (typeof REJECT_REASONS)[number];

/** Fields the server sets on delivery; whatever a sender puts there is replaced or removed. */
interface Delivered {
  /** The sender's device ID, set by the server. */
  from?: string;
}

export interface RequestMsg extends Delivered { t: 'request'; to: string; tech?: TechBadge; ice?: IceServerEntry[] }
export interface ChallengeMsg extends Delivered { t: 'challenge'; to: string; nonce: string }
export interface AuthMsg extends Delivered { t: 'auth'; to: string; proof: string }
export interface WaitMsg extends Delivered { t: 'wait'; to: string }
export interface AcceptMsg extends Delivered { t: 'accept'; to: string; sid: string; ice?: IceServerEntry[] }
/** `reason` is one of REJECT_REASONS from current senders; an unknown short text is let through. */
export interface RejectMsg extends Delivered { t: 'reject'; to: string; reason: string; id?: string }
export interface SignalMsg extends Delivered { t: 'signal'; to: string; sid: string; data: SignalData }
export interface ResumeMsg extends Delivered { t: 'resume'; to: string; sid: string }
export interface GoneMsg extends Delivered { t: 'gone'; to: string; sid: string }
/** Without `sid` when a session window closed while its session was up. */
export interface ByeMsg extends Delivered { t: 'bye'; to: string; sid?: string }

export type RelayMsg =
  | RequestMsg | ChallengeMsg | AuthMsg | WaitMsg | AcceptMsg | RejectMsg | SignalMsg | ResumeMsg | GoneMsg | ByeMsg;

// ---- Messages from a client to the server ------------------------------------------------------

export interface HelloMsg { t: 'hello'; deviceKey: string; info: DeviceInfo }
export interface PingMsg { t: 'ping' }
/** An empty token removes the technician identity from the connection. */
export interface TechMsg { t: 'tech'; token: string }
export interface SessionInfoMsg {
  t: 'session-info';
  peer: string;
  relay: boolean;
  bytes: number;
  /** Recording identifier, or "no" when the user refused the recording; absent otherwise. */
  rec?: string;
  /** True once voice was used; absent otherwise. */
  voice?: true;
  name: string;
}

export type ClientMsg = HelloMsg | PingMsg | TechMsg | SessionInfoMsg;

// ---- Messages from the server -----------------------------------------------------------------

export interface RegisteredMsg { t: 'registered'; id: string }
export interface PongMsg { t: 'pong' }
export interface ErrorMsg { t: 'error'; to?: string; code?: string }
export interface TechOkMsg { t: 'tech-ok'; user: string; role: string; name: string }
export interface TechBadMsg { t: 'tech-bad' }
export interface PeerLeftMsg { t: 'peer-left'; from: string }

export type ServerMsg = RegisteredMsg | PongMsg | ErrorMsg | TechOkMsg | TechBadMsg | PeerLeftMsg;

/** The code of an `error` that refuses a message because of too many attempts. */
export const ERROR_CODE_RATE = 'rate';

/** The code of an `error` that refuses a message because the server cannot check it now (its database does not answer). */
export const ERROR_CODE_UNAVAILABLE = 'unavailable';

// ---- Readers -----------------------------------------------------------------------------------

const SDP_TYPES: ReadonlySet<string> = new Set(['offer', 'answer', 'pranswer', 'rollback']);

function readDescription(v: unknown): SessionDescriptionJson | null {
  if (!isObject(v) || typeof v.type !== 'string' || !SDP_TYPES.has(v.type) || typeof v.sdp !== 'string') return null;
  return { type: v.type as SessionDescriptionJson['type'], sdp: v.sdp };
}

function readCandidate(v: unknown): IceCandidateJson | null {
  if (!isObject(v) || typeof v.candidate !== 'string' || v.candidate.length > LIMITS.candidate) return null;
  const out: IceCandidateJson = { candidate: v.candidate };
  if (v.sdpMid !== undefined) {
    if (v.sdpMid !== null && (typeof v.sdpMid !== 'string' || v.sdpMid.length > LIMITS.sdpMid)) return null;
    out.sdpMid = v.sdpMid;
  }
  if (v.sdpMLineIndex !== undefined) {
    const i = v.sdpMLineIndex;
    if (i !== null && !(typeof i === 'number' && Number.isInteger(i) && i >= 0 && i <= 65535)) return null;
    out.sdpMLineIndex = i;
  }
  if (v.usernameFragment !== undefined) {
    if (v.usernameFragment !== null && (typeof v.usernameFragment !== 'string' || v.usernameFragment.length > LIMITS.candidate)) return null;
    out.usernameFragment = v.usernameFragment;
  }
  return out;
}

/** `data` of a `signal`: exactly one of `sdp`, `ice`, `restart` (the number 1). */
export function readSignalData(v: unknown): SignalData | null {
  if (!isObject(v)) return null;
  const present = ['sdp', 'ice', 'restart'].filter((k) => v[k] !== undefined);
  if (present.length !== 1) return null;
  if (v.sdp !== undefined) {
    const sdp = readDescription(v.sdp);
    return sdp && { sdp };
  }
  if (v.ice !== undefined) {
    const ice = readCandidate(v.ice);
    return ice && { ice };
  }
  return v.restart === 1 ? { restart: 1 } : null;
}

/**
 * A relayable message as a sender hands it to the server: the type, a valid `to` and the type's own
 * fields, rebuilt. `from`, `tech` and `ice` are never taken from the sender.
 */
export function readRelay(o: WireObject): RelayMsg | null {
  const { t, to } = o;
  if (!isRelayType(t) || !isDeviceId(to)) return null;
  switch (t) {
    case 'request':
    case 'wait':
      return { t, to };
    case 'challenge':
      return isNonce(o.nonce) ? { t, to, nonce: o.nonce } : null;
    case 'auth':
      return isProof(o.proof) ? { t, to, proof: o.proof } : null;
    case 'accept':
    case 'resume':
    case 'gone':
      return isSid(o.sid) ? { t, to, sid: o.sid } : null;
    case 'bye':
      if (o.sid === undefined) return { t, to };
      return isSid(o.sid) ? { t, to, sid: o.sid } : null;
    case 'reject': {
      const { reason } = o;
      if (typeof reason !== 'string' || reason.length === 0 || reason.length > LIMITS.reason) return null;
      if (o.id === undefined) return { t, to, reason };
      return isDeviceId(o.id) ? { t, to, reason, id: o.id } : null;
    }
    case 'signal': {
      if (!isSid(o.sid)) return null;
      const data = readSignalData(o.data);
      return data && { t, to, sid: o.sid, data };
    }
  }
}

/** An ICE server list as the server attaches it; entries of the wrong shape are dropped. */
export function readIceList(v: unknown): IceServerEntry[] {
  if (!Array.isArray(v)) return [];
  const out: IceServerEntry[] = [];
  for (const e of v.slice(0, LIMITS.iceEntries)) {
    if (!isObject(e)) continue;
    const urls = (Array.isArray(e.urls) ? e.urls : [e.urls]).slice(0, LIMITS.iceUrls);
    const good = urls.filter((u): u is string => typeof u === 'string' && u.length <= LIMITS.iceUrl && /^(stuns?|turns?):/i.test(u));
    if (good.length === 0 || good.length !== urls.length) continue;
    const entry: IceServerEntry = { urls: Array.isArray(e.urls) ? good : good[0] };
    if (typeof e.username === 'string' && e.username.length <= LIMITS.iceSecret) entry.username = e.username;
    if (typeof e.credential === 'string' && e.credential.length <= LIMITS.iceSecret) entry.credential = e.credential;
    out.push(entry);
  }
  return out;
}

/**
 * A relayed message as the receiving client sees it: as readRelay (the server keeps `to`), plus
 * the server's `from` (required), and `tech` on `request` and `ice` on `request`/`accept` when they have a good shape.
 */
export function readDelivered(o: WireObject): RelayMsg | null {
  const m = readRelay(o);
  if (!m || !isDeviceId(o.from)) return null;
  m.from = o.from;
  if (m.t === 'request' && isObject(o.tech) && typeof o.tech.user === 'string' && o.tech.user !== '') {
    m.tech = { user: cutText(o.tech.user, LIMITS.user), name: cutText(o.tech.name, LIMITS.name) };
  }
  if (m.t === 'request' || m.t === 'accept') {
    const ice = readIceList(o.ice);
    if (ice.length > 0) m.ice = ice;
  }
  return m;
}

/** Device information from `hello`: texts cut, `unattended` only when true, `serviceId` only when nine digits. */
export function readDeviceInfo(v: unknown): DeviceInfo {
  const o = isObject(v) ? v : {};
  const info: DeviceInfo = {
    hostname: cutText(o.hostname, LIMITS.name),
    platform: cutText(o.platform, LIMITS.platform),
    version: cutText(o.version, LIMITS.version),
    unattended: o.unattended === true,
  };
  if (isDeviceId(o.serviceId)) info.serviceId = o.serviceId;
  return info;
}

/** A message a client sends to the server itself (not relayed), or null. */
export function readClientMsg(o: WireObject): ClientMsg | null {
  switch (o.t) {
    case 'hello':
      return isDeviceKey(o.deviceKey) ? { t: 'hello', deviceKey: o.deviceKey, info: readDeviceInfo(o.info) } : null;
    case 'ping':
      return { t: 'ping' };
    case 'tech':
      return typeof o.token === 'string' && o.token.length <= LIMITS.token ? { t: 'tech', token: o.token } : null;
    case 'session-info': {
      if (!isDeviceId(o.peer)) return null;
      const m: SessionInfoMsg = {
        t: 'session-info',
        peer: o.peer,
        relay: o.relay === true,
        bytes: clampNumber(o.bytes, 0, Number.MAX_SAFE_INTEGER, 0, true),
        name: cutText(o.name, LIMITS.name),
      };
      if (o.rec === 'no' || isRecordingId(o.rec)) m.rec = o.rec;
      if (o.voice === true) m.voice = true;
      return m;
    }
    default:
      return null;
  }
}

/** A message from the server (not relayed), or null. */
export function readServerMsg(o: WireObject): ServerMsg | null {
  switch (o.t) {
    case 'registered':
      return isDeviceId(o.id) ? { t: 'registered', id: o.id } : null;
    case 'pong':
      return { t: 'pong' };
    case 'tech-bad':
      return { t: 'tech-bad' };
    case 'error': {
      const m: ErrorMsg = { t: 'error' };
      if (isDeviceId(o.to)) m.to = o.to;
      if (typeof o.code === 'string' && o.code !== '') m.code = cutText(o.code, LIMITS.code);
      return m;
    }
    case 'tech-ok':
      if (typeof o.user !== 'string' || o.user === '') return null;
      return { t: 'tech-ok', user: cutText(o.user, LIMITS.user), role: cutText(o.role, LIMITS.name), name: cutText(o.name, LIMITS.name) };
    case 'peer-left':
      return isDeviceId(o.from) ? { t: 'peer-left', from: o.from } : null;
    default:
      return null;
  }
}
