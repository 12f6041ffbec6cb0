/*
 * Signs release manifests with key pairs generated for the run and checks which ones
 * `verifiedRelease` accepts. `signed` builds the feed's envelope, the manifest text plus its
 * signature, and the tests vary the signing key, the manifest, the envelope or the list of trusted
 * keys.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { manifestText, type ReleaseManifest } from '../common/release.js';
import { verifiedRelease } from './signature.js';

function keyPair() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // A JWK carries the raw public key in `x` as base64url; trusted keys are given in ordinary
  // base64, so it is re-encoded.
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
  return { raw, privateKey };
}

const release: ReleaseManifest = { version: '1.2.3', file: 'zanbrio-1.2.3-linux-x64.tar.gz', size: 1000, sha256: 'a'.repeat(64), required: true, signedAt: '2027-01-05T10:00:00.000Z' };

/**
 * The signature covers the exact manifest string placed in the envelope. The algorithm is null
 * because Ed25519 does its own hashing, as in `ed25519Verify`.
 */
function signed(manifest: string, key = company.privateKey): string {
  return JSON.stringify({ manifest, signature: sign(null, Buffer.from(manifest), key).toString('base64') });
}

const company = keyPair();
const stranger = keyPair();
const rotated = keyPair();

describe('a release from the feed', () => {
  it('is read when a trusted key signed it, with any of several trusted keys', () => {
    const text = signed(manifestText(release), rotated.privateKey);
    expect(verifiedRelease(text, [company.raw, rotated.raw])).toEqual({ ok: true, value: release });
  });

  // The rows with an altered field are signed by the trusted key after the change, so their
  // signature is valid and the refusal has to come from reading the contents. `sha256: undefined`
  // is dropped by `JSON.stringify`, which makes the field missing.
  it.each<[string, () => string]>([
    ['signed by a key that is not trusted', () => signed(manifestText(release), stranger.privateKey)],
    ['whose manifest was changed after signing', () => {
      const env = JSON.parse(signed(manifestText(release)));
      // The size goes from 1000 to 1001 under the old signature; the manifest stays well formed,
      // so only the signature can give it away.
      env.manifest = env.manifest.replace('1000', '1001');
      return JSON.stringify(env);
    }],
    ['with a field too many', () => signed(JSON.stringify({ ...release, url: 'https://elsewhere' }))],
    ['with a field missing', () => signed(JSON.stringify({ ...release, sha256: undefined }))],
    ['with a package name leaving the feed folder', () => signed(JSON.stringify({ ...release, file: '../x.tar.gz' }))],
    ['with a size that is not a whole number', () => signed(JSON.stringify({ ...release, size: 10.5 }))],
    ['with a version of another shape', () => signed(JSON.stringify({ ...release, version: '1.2' }))],
    ['with an envelope field too many', () => JSON.stringify({ ...JSON.parse(signed(manifestText(release))), extra: 1 })],
    ['that is not JSON', () => '<html>'],
  ])('is refused when %s', (_label, make) => {
    const r = verifiedRelease(make(), [company.raw]);
    expect(r.ok).toBe(false);
  });

  it('is refused when no trusted key is usable', () => {
    expect(verifiedRelease(signed(manifestText(release)), ['not-a-key'])).toEqual({ ok: false, error: 'no hay claves de publicación de confianza' });
  });
});
