// The decisions about a `request` and an `auth` from a technician other than the running
// session's: a guest joining the session. Pure: the engine gathers the facts and applies the outcome.

import type { RejectReason } from '../../../common/signaling.js';
import { isProof } from '../../../common/signaling.js';
import type { TechRecord } from './pendingRequest.js';

/** At most this many guests beside the main technician. */
export const maxGuests = 3;

/** A guest's request waiting for its proof, then `busy` while the proof is checked and consent asked. */
export interface PendingGuest {
  from: string;
  nonce: string;
  tech: TechRecord | null;
  /** Already a guest of this session (coming back on a new link). */
  returning: boolean;
  createdAt: number;
  busy: boolean;
}

export interface GuestRequestFacts {
  /** The main link is live, not recovering, and sends the picture. */
  mainFirm: boolean;
  /** This process is the system-rights agent. */
  systemAgent: boolean;
  returning: boolean;
  guests: number;
  pending: PendingGuest | null;
  locked: boolean;
  serviceId: string;
  agent: boolean;
  rescue: boolean;
  updatePending: boolean;
  requireTech: boolean;
  tech: TechRecord | null;
}

export type GuestRequestDecision = { kind: 'ignore' } | { kind: 'reject'; reason: RejectReason; id?: string } | { kind: 'challenge' };

export function decideGuestRequest(f: GuestRequestFacts): GuestRequestDecision {
  if (!f.mainFirm || f.systemAgent) return { kind: 'reject', reason: 'busy' };
  if (!f.returning && f.guests >= maxGuests) return { kind: 'reject', reason: 'full' };
  if (f.pending?.busy) return { kind: 'ignore' };
  if (f.locked) return { kind: 'reject', reason: 'locked' };
  if (!f.returning && f.serviceId !== '' && !f.agent) return { kind: 'reject', reason: 'service', id: f.serviceId };
  if (!f.returning && f.updatePending && !f.rescue) return { kind: 'reject', reason: 'update' };
  if (f.requireTech && !f.tech) return { kind: 'reject', reason: 'tech' };
  return { kind: 'challenge' };
}

export type GuestAuthDecision = { kind: 'ignore' } | { kind: 'reject'; reason: 'locked' } | { kind: 'verify' };

export function decideGuestAuth(f: { proof: unknown; pending: PendingGuest | null; locked: boolean }): GuestAuthDecision {
  if (!isProof(f.proof) || !f.pending || f.pending.busy) return { kind: 'ignore' };
  if (f.locked) return { kind: 'reject', reason: 'locked' };
  return { kind: 'verify' };
}
