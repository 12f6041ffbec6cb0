// The pending request (at most one) and the decisions about a received `request` and `auth`.
// The decisions are pure: the engine gathers the facts, decides, and applies the outcome.

import type { RejectReason } from '../../../common/signaling.js';
import { isProof, LIMITS } from '../../../common/signaling.js';
import { cutText } from '../../../common/wire.js';

/** A verified technician as the controlled computer keeps it. */
export interface TechRecord {
  user: string;
  name: string;
}

/** Pending request states: waiting for its proof, then busy while the proof is checked and consent asked. */
export type PendingState = 'waiting' | 'busy';

export interface PendingRequest {
  from: string;
  nonce: string;
  tech: TechRecord | null;
  /** The technician of the running session comes back to it. */
  resume: boolean;
  createdAt: number;
  state: PendingState;
}

/** A non-busy request from another device is replaced only once it is this old. */
export const pendingReplaceMs = 15_000;

export interface RequestFacts {
  from: string;
  now: number;
  pending: PendingRequest | null;
  /** The running session's technician, or null when no session runs. */
  sessionTech: string | null;
  locked: boolean;
  /** The service ID this computer shows, or ''. */
  serviceId: string;
  agent: boolean;
  /** A rescue update is under way. */
  rescue: boolean;
  /** A required update is pending. */
  updatePending: boolean;
  requireTech: boolean;
  tech: TechRecord | null;
}

export type RequestDecision =
  | { kind: 'second-technician' }
  | { kind: 'ignore' }
  | { kind: 'reject'; reason: RejectReason; id?: string }
  /**
   * `createdAt`: the time the new pending request keeps (a repeat keeps the first one's); `nonce`:
   * the challenge to send again, when there is one.
   */
  | { kind: 'challenge'; resume: boolean; createdAt: number; nonce?: string };

export function decideRequest(f: RequestFacts): RequestDecision {
  if (f.sessionTech !== null && f.from !== f.sessionTech) return { kind: 'second-technician' };
  const resume = f.sessionTech !== null && f.from === f.sessionTech;
  const p = f.pending;
  if (p && p.state === 'busy') return p.from === f.from ? { kind: 'ignore' } : { kind: 'reject', reason: 'busy' };
  // A pending request from another device holds for 15 s, except that a verified technician's
  // request replaces an unverified one at once.
  const held = p !== null && p.from !== f.from && f.now - p.createdAt < pendingReplaceMs && !(f.tech !== null && p.tech === null);
  if ((f.sessionTech !== null && !resume) || held) return { kind: 'reject', reason: 'busy' };
  if (f.locked) return { kind: 'reject', reason: 'locked' };
  if (f.serviceId !== '' && !f.agent && !resume && !f.rescue) return { kind: 'reject', reason: 'service', id: f.serviceId };
  if (f.updatePending && !f.rescue && !resume) return { kind: 'reject', reason: 'update' };
  if (f.requireTech && !f.tech) return { kind: 'reject', reason: 'tech' };
  // Repeating a request does not make it younger: a sender re-asking within 15 s cannot hold the slot.
  if (p === null || p.from !== f.from) return { kind: 'challenge', resume, createdAt: f.now };
  // Its earlier request may have crossed a reconnection and be answered after all: within those
  // 15 s it gets the same challenge again, so a proof for either matches (a new one would fail
  // the proof already on its way and count against the password).
  return f.now - p.createdAt < pendingReplaceMs ? { kind: 'challenge', resume, createdAt: p.createdAt, nonce: p.nonce } : { kind: 'challenge', resume, createdAt: p.createdAt };
}

export interface AuthFacts {
  from: string;
  proof: unknown;
  pending: PendingRequest | null;
  sessionTech: string | null;
  locked: boolean;
}

export type AuthDecision =
  | { kind: 'ignore' }
  /** Drop the pending request and refuse. */
  | { kind: 'reject'; reason: 'busy' | 'locked' }
  | { kind: 'verify'; pending: PendingRequest };

export function decideAuth(f: AuthFacts): AuthDecision {
  if (!isProof(f.proof)) return { kind: 'ignore' };
  const p = f.pending;
  if (!p || p.from !== f.from || p.state === 'busy') return { kind: 'ignore' };
  const foreignSession = f.sessionTech !== null && f.sessionTech !== f.from;
  if (f.locked || foreignSession) return { kind: 'reject', reason: f.sessionTech !== null ? 'busy' : 'locked' };
  return { kind: 'verify', pending: p };
}

/** The technician record of a delivered `request`: `name` cut to 80 characters, defaulting to the user. */
export function techRecord(tech: unknown): TechRecord | null {
  if (typeof tech !== 'object' || tech === null) return null;
  const { user, name } = tech as Record<string, unknown>;
  if (typeof user !== 'string' || user === '') return null;
  const cut = cutText(name, LIMITS.name);
  return { user, name: cut !== '' ? cut : user };
}
