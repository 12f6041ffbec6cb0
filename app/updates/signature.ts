// The release signature check of the main process: Node's Ed25519 under the shared reading of a
// signed release. Keys are the 32 raw public-key bytes in base64, as `release keygen` prints them.

import { createPublicKey, verify } from 'node:crypto';
import { verifiedRelease as checkRelease, type ReadResult, type ReleaseManifest } from '../common/release.js';

/** Ed25519 through Node: false for a key that is not one. */
export function ed25519Verify(rawKey: Uint8Array, data: Uint8Array, signature: Uint8Array): boolean {
  try {
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(rawKey).toString('base64url') }, format: 'jwk' });
    return verify(null, data, key, signature);
  } catch {
    return false;
  }
}

export function verifiedRelease(feedText: string, trustedKeys: readonly string[]): ReadResult<ReleaseManifest> {
  return checkRelease(feedText, trustedKeys, ed25519Verify);
}
