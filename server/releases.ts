// Releases of the application, signed offline and published by the company server.
//
// The release key pair is made once on the administrator's computer (`release keygen`); its private
// half never reaches the server. `release sign` makes the signed manifest of a package there;
// `release add` on the server accepts a package only with a manifest signed by one of the keys in
// `ajustes.json` (`releaseKeys`) whose size and SHA-256 are the package's. Published releases live
// in the data folder:
//
//   releases/<X.Y.Z>/<package file>   the package, as signed
//   releases/<X.Y.Z>/firmado.json     its signed manifest
//   releases/ultima.json              the newest version's signed manifest: what applications read

import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, readdirSync } from 'node:fs';
import { copyFile, mkdir, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { compareVersions, isVersion, manifestText, readManifest, verifiedRelease, type ReleaseManifest } from '../app/common/release.js';
import { errorText } from './errors.js';

export class ReleaseError extends Error {}

function ed25519Verify(rawKey: Uint8Array, data: Uint8Array, signature: Uint8Array): boolean {
  try {
    return verify(null, data, createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(rawKey).toString('base64url') }, format: 'jwk' }), signature);
  } catch {
    // A key or signature of the wrong form verifies nothing.
    return false;
  }
}

/** A new Ed25519 key pair: the private key as PKCS#8 PEM, the public key as base64 of its 32 bytes. */
export function newReleaseKeys(): { privatePem: string; publicKey: string } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const x = publicKey.export({ format: 'jwk' }).x;
  if (!x) throw new ReleaseError('no se pudo leer la clave pública');
  return { privatePem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), publicKey: Buffer.from(x, 'base64url').toString('base64') };
}

/** Writes the private key to `file` (never over an existing one), readable only by its owner. */
export async function writePrivateKey(file: string, pem: string): Promise<void> {
  const fh = await open(file, 'wx', 0o600).catch((err: NodeJS.ErrnoException) => {
    throw new ReleaseError(err.code === 'EEXIST' ? `ya existe ${file}: no se sobrescribe una clave` : `no se pudo crear ${file}: ${err.message}`, { cause: err });
  });
  try {
    await fh.writeFile(pem);
  } finally {
    await fh.close();
  }
}

export function readPrivateKey(file: string): KeyObject {
  try {
    const key = createPrivateKey(readFileSync(file));
    if (key.asymmetricKeyType !== 'ed25519') throw new ReleaseError(`${file} no es una clave Ed25519`);
    return key;
  } catch (err) {
    if (err instanceof ReleaseError) throw err;
    throw new ReleaseError(`no se pudo leer la clave privada ${file}: ${errorText(err)}`, { cause: err });
  }
}

/** The size and SHA-256 of a file, streamed. */
export async function fileDigest(file: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    size += (chunk as Buffer).length;
    hash.update(chunk as Buffer);
  }
  return { size, sha256: hash.digest('hex') };
}

/** The signed manifest of `pkg` (the envelope's text, as the feed serves it). */
export async function signRelease(pkg: string, version: string, required: boolean, key: KeyObject, now = new Date()): Promise<string> {
  if (!isVersion(version)) throw new ReleaseError(`versión no válida: ${version} (se espera X.Y.Z)`);
  const { size, sha256 } = await fileDigest(pkg);
  const manifest: ReleaseManifest = { version, file: path.basename(pkg), size, sha256, required, signedAt: now.toISOString() };
  const checked = readManifest(manifestText(manifest));
  if (!checked.ok) throw new ReleaseError(`el paquete no se puede publicar: ${checked.error}`);
  const text = manifestText(manifest);
  return JSON.stringify({ manifest: text, signature: sign(null, Buffer.from(text), key).toString('base64') }) + '\n';
}

export interface AddedRelease {
  manifest: ReleaseManifest;
  /** Whether it is now what applications read. */
  latest: boolean;
}

const releasesDir = (dataDir: string) => path.join(dataDir, 'releases');

async function writeAtomic(file: string, data: string): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  await writeFile(tmp, data, { mode: 0o644 });
  await rename(tmp, file);
}

/**
 * Publishes `pkg` with its signed manifest `signedText`: the signature must be by a trusted key,
 * the package's size and digest those it signs, and `expect` (from the command line) what it says.
 */
export async function addRelease(
  dataDir: string,
  pkg: string,
  signedText: string,
  trustedKeys: readonly string[],
  expect: { version?: string; required?: boolean } = {},
): Promise<AddedRelease> {
  if (trustedKeys.length === 0) throw new ReleaseError('no hay claves de publicación en ajustes.json (releaseKeys): no se acepta ninguna versión');
  const release = verifiedRelease(signedText, trustedKeys, ed25519Verify);
  if (!release.ok) throw new ReleaseError(`manifiesto rechazado: ${release.error}`);
  const m = release.value;
  if (expect.version !== undefined && expect.version !== m.version) throw new ReleaseError(`el manifiesto firmado es de la versión ${m.version}, no de la ${expect.version}`);
  if (expect.required !== undefined && expect.required !== m.required) throw new ReleaseError(m.required ? 'el manifiesto firmado la marca obligatoria: falta --required' : 'el manifiesto firmado no la marca obligatoria: quite --required o fírmela de nuevo');
  const actual = await fileDigest(pkg);
  if (actual.size !== m.size || actual.sha256 !== m.sha256) throw new ReleaseError('el paquete no es el que firma el manifiesto (tamaño o SHA-256 distintos)');

  const dir = path.join(releasesDir(dataDir), m.version);
  if (existsSync(dir)) throw new ReleaseError(`la versión ${m.version} ya está publicada`);
  const staging = path.join(releasesDir(dataDir), `.${m.version}.${process.pid}.partial`);
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true });
  try {
    await copyFile(pkg, path.join(staging, m.file));
    const copied = await fileDigest(path.join(staging, m.file));
    if (copied.sha256 !== m.sha256) throw new ReleaseError('la copia del paquete no coincide con su SHA-256');
    await writeFile(path.join(staging, 'firmado.json'), signedText);
    await rename(staging, dir);
  } catch (err) {
    await rm(staging, { recursive: true, force: true });
    throw err;
  }
  const newest = listReleases(dataDir)[0];
  const latest = newest?.version === m.version;
  if (latest) await writeAtomic(path.join(releasesDir(dataDir), 'ultima.json'), signedText);
  return { manifest: m, latest };
}

/** The published releases, newest first (their manifests as signed; unreadable folders left out). */
export function listReleases(dataDir: string): ReleaseManifest[] {
  const dir = releasesDir(dataDir);
  if (!existsSync(dir)) return [];
  const out: ReleaseManifest[] = [];
  for (const name of readdirSync(dir)) {
    if (!isVersion(name)) continue;
    try {
      const env = JSON.parse(readFileSync(path.join(dir, name, 'firmado.json'), 'utf8')) as { manifest: string };
      const m = readManifest(env.manifest);
      if (m.ok && m.value.version === name) out.push(m.value);
    } catch {
      // a folder without its manifest is not published
    }
  }
  return out.sort((a, b) => compareVersions(b.version, a.version));
}

/** What the feed answers for `name` (a file of the feed folder), or null when it has no such file. */
export async function feedFile(dataDir: string, name: string): Promise<{ file: string; size: number; type: string } | null> {
  if (name === 'ultima.json') {
    const file = path.join(releasesDir(dataDir), 'ultima.json');
    const s = await stat(file).catch(() => null);
    return s ? { file, size: s.size, type: 'application/json' } : null;
  }
  const release = listReleases(dataDir).find((m) => m.file === name);
  if (!release) return null;
  const file = path.join(releasesDir(dataDir), release.version, release.file);
  const s = await stat(file).catch(() => null);
  return s ? { file, size: s.size, type: 'application/gzip' } : null;
}

/**
 * The byte range a `Range` header asks of a file of `size` bytes: null for the whole file,
 * 'unsatisfiable' for a range the file does not have (416), one range otherwise.
 */
export function requestedRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}
