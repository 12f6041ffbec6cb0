// The proof of a password: HMAC-SHA-256 keyed with the password's UTF-8 bytes, over the nonce, ":",
// the controller's ID, ":" and the controlled computer's ID, as 64 lowercase hexadecimal digits.
// Both sides use it: the technician with the ID it dialled, the controlled computer with its own
// registered ID.

import { toHex } from '../../../common/hex.js';

const encoder = new TextEncoder();

export async function computeProof(
  crypto: Crypto,
  password: string,
  nonce: string,
  controllerId: string,
  controlledId: string,
): Promise<string> {
  const key = await crypto.subtle.importKey('raw', encoder.encode(password), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return toHex(await crypto.subtle.sign('HMAC', key, encoder.encode(`${nonce}:${controllerId}:${controlledId}`)));
}

/** Compares two texts in time that depends only on their lengths, never on where they differ. */
export function constantTimeEqual(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ (i < b.length ? b.charCodeAt(i) : 0);
  return diff === 0;
}

/**
 * For each of `passwords`, whether `proof` was made with it. Every proof is computed and every
 * comparison made, whatever matched.
 */
export async function matchProofs(
  crypto: Crypto,
  passwords: readonly string[],
  proof: string,
  nonce: string,
  controllerId: string,
  controlledId: string,
): Promise<boolean[]> {
  const expected = await Promise.all(passwords.map((p) => computeProof(crypto, p, nonce, controllerId, controlledId)));
  return expected.map((e) => constantTimeEqual(e, proof));
}
