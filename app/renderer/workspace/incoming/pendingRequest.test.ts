/*
 * Checks the three pure functions of the pending request with tables of cases. Each row of the
 * request and proof tables gives only the facts that differ from a base, so a row shows what
 * drives its outcome. The time is one of those facts, so no clock is faked, and no row depends on
 * another having run. Request decisions go through two tables: one for the outcome and the order
 * of refusals, one for the creation time and the nonce.
 */
import { describe, expect, it } from 'vitest';
import { decideAuth, decideRequest, techRecord, type AuthFacts, type PendingRequest, type RequestFacts } from './pendingRequest.js';

const F = '111111111';
const G = '222222222';
const SERVICE = '333333333';
/**
 * 64 lower-case hexadecimal digits; the malformed proofs below derive from it, `slice(1)` leaving
 * 63 digits.
 */
const PROOF = 'ab'.repeat(32);

/**
 * With `createdAt` left at 0, a row's `now` is also the request's age: at 10_000 another device is
 * still held off, while at 15_000 the age is no longer below `pendingReplaceMs` and it is
 * replaced.
 */
const pending = (from: string, state: PendingRequest['state'] = 'waiting', createdAt = 0): PendingRequest => ({
  from, nonce: '0'.repeat(32), tech: null, resume: false, createdAt, state,
});

/**
 * These facts alone lead to a challenge. At `now` 20_000 a request created at 0 is already past
 * the 15 s hold, so rows about a held slot must set an earlier `now`.
 */
const base: RequestFacts = {
  from: F, now: 20_000, pending: null, sessionTech: null, locked: false, serviceId: '', agent: false,
  rescue: false, updatePending: false, requireTech: false, tech: null,
};

/**
 * The challenge variant is swapped for one without `createdAt` and `nonce`, which the second table
 * covers; the other decisions keep their full shape.
 */
type Outcome = { kind: 'challenge'; resume: boolean } | Exclude<ReturnType<typeof decideRequest>, { kind: 'challenge' }>;

describe('a received request', () => {
  // Rows named "wins over" set two obstacles at once and so pin the order of the checks in
  // `decideRequest`: moving the service check ahead of the lock would turn the expected 'locked'
  // into 'service'.
  it.each<[string, Partial<RequestFacts>, Outcome]>([
    ['nothing in the way: challenge', {}, { kind: 'challenge', resume: false }],
    ['another technician during a session goes to the second-technician step', { sessionTech: G }, { kind: 'second-technician' }],
    ['the session technician comes back: resume', { sessionTech: F }, { kind: 'challenge', resume: true }],
    ['busy validation of another device: busy', { pending: pending(G, 'busy', 0) }, { kind: 'reject', reason: 'busy' }],
    ['busy validation of the same device: ignored', { pending: pending(F, 'busy', 0) }, { kind: 'ignore' }],
    ['another device asked 10 s ago: busy', { now: 10_000, pending: pending(G, 'waiting', 0) }, { kind: 'reject', reason: 'busy' }],
    ['another device asked 15 s ago: replaced', { now: 15_000, pending: pending(G, 'waiting', 0) }, { kind: 'challenge', resume: false }],
    ['the same device again at once: replaced', { now: 1, pending: pending(F, 'waiting', 0) }, { kind: 'challenge', resume: false }],
    ['locked', { locked: true }, { kind: 'reject', reason: 'locked' }],
    ['busy wins over locked', { locked: true, now: 1, pending: pending(G) }, { kind: 'reject', reason: 'busy' }],
    ['a shown service ID', { serviceId: SERVICE }, { kind: 'reject', reason: 'service', id: SERVICE }],
    ['locked wins over service', { serviceId: SERVICE, locked: true }, { kind: 'reject', reason: 'locked' }],
    ['service ID in agent mode: challenge', { serviceId: SERVICE, agent: true }, { kind: 'challenge', resume: false }],
    ['service ID, returning technician: challenge', { serviceId: SERVICE, sessionTech: F }, { kind: 'challenge', resume: true }],
    ['service ID during a rescue update: challenge', { serviceId: SERVICE, rescue: true }, { kind: 'challenge', resume: false }],
    ['required update pending', { updatePending: true }, { kind: 'reject', reason: 'update' }],
    ['required update, rescue', { updatePending: true, rescue: true }, { kind: 'challenge', resume: false }],
    ['required update, returning technician', { updatePending: true, sessionTech: F }, { kind: 'challenge', resume: true }],
    ['verified technicians only, none attached', { requireTech: true }, { kind: 'reject', reason: 'tech' }],
    ['verified technicians only, one attached', { requireTech: true, tech: { user: 'ana', name: 'Ana' } }, { kind: 'challenge', resume: false }],
    ['update wins over tech', { requireTech: true, updatePending: true }, { kind: 'reject', reason: 'update' }],
  ])('%s', (_what, facts, expected) => {
    // The spread is shallow: a row's `pending` replaces the base value whole.
    const d = decideRequest({ ...base, ...facts });
    // Only a challenge is trimmed before comparing, so a 'service' refusal must also carry the
    // right `id`.
    expect(d.kind === 'challenge' ? { kind: d.kind, resume: d.resume } : d).toEqual(expected);
  });

  const ANA = { user: 'ana', name: 'Ana' };
  const verified = (from: string, createdAt: number): PendingRequest => ({ ...pending(from, 'waiting', createdAt), tech: ANA });
  // With a first request at 1_000, a repeat at 14_000 is 13 s old and gets the same nonce; at
  // 16_000 it is exactly 15 s old, so the nonce is left out, yet `createdAt` stays 1_000. Another
  // device taking the slot at 16_000 starts from 16_000.
  it.each<[string, Partial<RequestFacts>, ReturnType<typeof decideRequest>]>([
    ['a new request is as old as now', { now: 20_000 }, { kind: 'challenge', resume: false, createdAt: 20_000 }],
    ['a repeat keeps the first time and is challenged as before', { now: 14_000, pending: pending(F, 'waiting', 1_000) }, { kind: 'challenge', resume: false, createdAt: 1_000, nonce: '0'.repeat(32) }],
    ['a returning technician repeating his request is challenged as before', { now: 1_500, sessionTech: F, pending: { ...pending(F, 'waiting', 1_000), resume: true } }, { kind: 'challenge', resume: true, createdAt: 1_000, nonce: '0'.repeat(32) }],
    ['a repeat 15 s after the first: a new challenge', { now: 16_000, pending: pending(F, 'waiting', 1_000) }, { kind: 'challenge', resume: false, createdAt: 1_000 }],
    ['replacing another device starts anew', { now: 16_000, pending: pending(G, 'waiting', 1_000) }, { kind: 'challenge', resume: false, createdAt: 16_000 }],
    ['a verified technician replaces an unverified request at once', { now: 2_000, tech: ANA, pending: pending(G, 'waiting', 1_000) }, { kind: 'challenge', resume: false, createdAt: 2_000 }],
    ['a verified technician waits for another verified one', { now: 2_000, tech: ANA, pending: verified(G, 1_000) }, { kind: 'reject', reason: 'busy' }],
    ['an unverified request waits for a verified one', { now: 2_000, pending: verified(G, 1_000) }, { kind: 'reject', reason: 'busy' }],
    ['a verified technician does not replace a busy validation', { now: 2_000, tech: ANA, pending: pending(G, 'busy', 1_000) }, { kind: 'reject', reason: 'busy' }],
  ])('the pending slot: %s', (_what, facts, expected) => {
    // The whole decision is compared, so an unexpected `nonce` fails the row.
    expect(decideRequest({ ...base, ...facts })).toEqual(expected);
  });
});

describe('a received proof', () => {
  const authBase: AuthFacts = { from: F, proof: PROOF, pending: pending(F), sessionTech: null, locked: false };
  // A malformed proof is ignored even while locked, because its form is checked before anything
  // that could reject and drop the pending request. When a session runs, a lock is reported as
  // 'busy', even to that session's own technician.
  it.each<[string, Partial<AuthFacts>, string]>([
    ['the pending request\'s proof: verify', {}, 'verify'],
    ['no pending request: ignored', { pending: null }, 'ignore'],
    ['another device\'s pending request: ignored', { pending: pending(G) }, 'ignore'],
    ['already busy: ignored', { pending: pending(F, 'busy') }, 'ignore'],
    ['upper-case hexadecimal: ignored', { proof: PROOF.toUpperCase() }, 'ignore'],
    ['63 digits: ignored', { proof: PROOF.slice(1) }, 'ignore'],
    ['not a text: ignored', { proof: 42 }, 'ignore'],
    ['bad proof while locked: still ignored', { proof: 'x', locked: true }, 'ignore'],
    ['locked: locked', { locked: true }, 'reject:locked'],
    ['a session of another technician: busy', { sessionTech: G }, 'reject:busy'],
    ['locked during a session: busy', { sessionTech: F, locked: true }, 'reject:busy'],
    ['the session technician returning: verify', { sessionTech: F }, 'verify'],
  ])('%s', (_what, facts, expected) => {
    const d = decideAuth({ ...authBase, ...facts });
    // Flattened to one string so a row can name kind and reason together; for 'verify' the
    // `pending` it carries is not compared.
    expect(d.kind === 'reject' ? `reject:${d.reason}` : d.kind).toBe(expected);
  });
});

describe('the technician record of a request', () => {
  // A missing or empty name falls back to the user, and 100 characters are cut to 80. Without a
  // user there is no record, whatever the name.
  it.each([
    [{ user: 'ana@zanbrio.test', name: 'Ana Ruiz' }, { user: 'ana@zanbrio.test', name: 'Ana Ruiz' }],
    [{ user: 'ana@zanbrio.test', name: '' }, { user: 'ana@zanbrio.test', name: 'ana@zanbrio.test' }],
    [{ user: 'ana@zanbrio.test' }, { user: 'ana@zanbrio.test', name: 'ana@zanbrio.test' }],
    [{ user: 'u', name: 'n'.repeat(100) }, { user: 'u', name: 'n'.repeat(80) }],
    [{ user: '', name: 'Nadie' }, null],
    ['ana', null],
    [undefined, null],
  ])('%j → %j', (tech, expected) => {
    expect(techRecord(tech)).toEqual(expected);
  });
});
