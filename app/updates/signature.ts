// The release signature check: Ed25519 over the manifest's exact bytes, against the public keys
// this application trusts (several, so that the company can rotate its release key). Keys are the
// 32 raw public-key bytes in base64, as `release keygen` prints them.

import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { readManifest, readSignedRelease, type ReadResult, type ReleaseManifest } from '../common/release.js';

/** A trusted key as a key object, or null when the text is not an Ed25519 public key. */
export function publicKeyFrom(base64: string): KeyObject | null {
  const raw = Buffer.from(base64, 'base64');
  if (raw.length !== 32 || raw.toString('base64') !== base64) return null;
  try {
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
  } catch {
    return null;
  }
}

/**
 * Reads the feed's answer, checks its signature against `trustedKeys` and only then reads the
 * manifest it signs. An envelope that no trusted key signed is refused whatever its manifest says.
 */
export function verifiedRelease(feedText: string, trustedKeys: readonly string[]): ReadResult<ReleaseManifest> {
  const envelope = readSignedRelease(feedText);
  if (!envelope.ok) return envelope;
  const keys = trustedKeys.map(publicKeyFrom).filter((k): k is KeyObject => k !== null);
  if (keys.length === 0) return { ok: false, error: 'no hay claves de publicación de confianza' };
  const data = Buffer.from(envelope.value.manifest, 'utf8');
  const signature = Buffer.from(envelope.value.signature, 'base64');
  if (!keys.some((key) => verify(null, data, key, signature))) return { ok: false, error: 'firma no válida o de una clave que no es de confianza' };
  return readManifest(envelope.value.manifest);
}
