// A release as the company server publishes it: a manifest (version, package file, size, SHA-256,
// whether it is required) and an Ed25519 signature over the manifest's exact bytes. The manifest
// travels as a string inside the signed envelope, so that what was signed is what is read, with no
// canonical form to agree on. Reading is strict: a field missing, a field too many or a value of
// the wrong shape refuses the whole release.

/** A release's manifest, once read and checked. */
export interface ReleaseManifest {
  /** `X.Y.Z`. */
  version: string;
  /** The package's file name in the feed folder (letters, digits, `.`, `-`, `_`). */
  file: string;
  /** The package's size in bytes. */
  size: number;
  /** SHA-256 of the package, 64 lowercase hex digits. */
  sha256: string;
  /** The running older versions may no longer be used once this one is known. */
  required: boolean;
  /** When it was signed, ISO 8601 text. */
  signedAt: string;
}

/** What the feed serves: the manifest text and its signature (base64 of the 64 signature bytes). */
export interface SignedRelease {
  manifest: string;
  signature: string;
}

/** The company server's folder of releases: `https://<server>/actualizaciones/ultima.json`. */
export const FEED_FOLDER = 'actualizaciones';

const manifestKeys = ['version', 'file', 'size', 'sha256', 'required', 'signedAt'] as const;
const versionPattern = /^(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})$/;
const filePattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/** Packages above this size are refused before any byte is fetched. */
export const maxReleaseBytes = 2 * 1024 * 1024 * 1024;

export type ReadResult<T> = { ok: true; value: T } | { ok: false; error: string };

/** Reads a manifest's text; `error` says which field is wrong (for the log). */
export function readManifest(text: string): ReadResult<ReleaseManifest> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, error: 'el manifiesto no es JSON' };
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return { ok: false, error: 'el manifiesto no es un objeto' };
  const record = raw as Record<string, unknown>;
  const extra = Object.keys(record).filter((k) => !(manifestKeys as readonly string[]).includes(k));
  if (extra.length > 0) return { ok: false, error: `campos desconocidos en el manifiesto: ${extra.join(', ')}` };
  const missing = manifestKeys.filter((k) => !(k in record));
  if (missing.length > 0) return { ok: false, error: `faltan campos en el manifiesto: ${missing.join(', ')}` };
  const { version, file, size, sha256, required, signedAt } = record;
  if (typeof version !== 'string' || !versionPattern.test(version)) return { ok: false, error: 'versión no válida' };
  if (typeof file !== 'string' || !filePattern.test(file) || file.includes('..')) return { ok: false, error: 'nombre de paquete no válido' };
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > maxReleaseBytes) return { ok: false, error: 'tamaño no válido' };
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return { ok: false, error: 'SHA-256 no válido' };
  if (typeof required !== 'boolean') return { ok: false, error: 'required no es booleano' };
  if (typeof signedAt !== 'string' || Number.isNaN(Date.parse(signedAt))) return { ok: false, error: 'fecha de firma no válida' };
  return { ok: true, value: { version, file, size, sha256, required, signedAt } };
}

/** The manifest's text as it is signed and published (keys in a fixed order, no blanks). */
export function manifestText(m: ReleaseManifest): string {
  return JSON.stringify({ version: m.version, file: m.file, size: m.size, sha256: m.sha256, required: m.required, signedAt: m.signedAt });
}

/** Reads the feed's envelope (not yet its signature). */
export function readSignedRelease(text: string): ReadResult<SignedRelease> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, error: 'la respuesta no es JSON' };
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return { ok: false, error: 'la respuesta no es un objeto' };
  const record = raw as Record<string, unknown>;
  const keys = Object.keys(record).sort().join(',');
  if (keys !== 'manifest,signature') return { ok: false, error: 'la respuesta no tiene exactamente manifest y signature' };
  if (typeof record.manifest !== 'string' || record.manifest.length > 4096) return { ok: false, error: 'manifest no válido' };
  if (typeof record.signature !== 'string' || !/^[A-Za-z0-9+/]{86}==$/.test(record.signature)) return { ok: false, error: 'firma con forma no válida' };
  return { ok: true, value: { manifest: record.manifest, signature: record.signature } };
}

/** Compares two `X.Y.Z` versions: negative when `a` is older. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** Whether `text` is a version this system writes (`X.Y.Z`). */
export function isVersion(text: string): boolean {
  return versionPattern.test(text);
}

/** Checks an Ed25519 signature: the 32 raw public-key bytes, the signed bytes, the 64 signature bytes. */
export type Ed25519Verify = (rawKey: Uint8Array, data: Uint8Array, signature: Uint8Array) => boolean;

function base64Bytes(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * Reads the feed's envelope, checks its signature against `trustedKeys` (base64 of the 32 raw
 * public-key bytes) and only then reads the manifest it signs. An envelope that no trusted key
 * signed is refused whatever its manifest says.
 */
export function verifiedRelease(feedText: string, trustedKeys: readonly string[], verify: Ed25519Verify): ReadResult<ReleaseManifest> {
  const envelope = readSignedRelease(feedText);
  if (!envelope.ok) return envelope;
  const keys = trustedKeys.map(base64Bytes).filter((k): k is Uint8Array => k !== null && k.length === 32);
  if (keys.length === 0) return { ok: false, error: 'no hay claves de publicación de confianza' };
  const data = new TextEncoder().encode(envelope.value.manifest);
  const signature = base64Bytes(envelope.value.signature);
  if (!signature || !keys.some((key) => verify(key, data, signature))) return { ok: false, error: 'firma no válida o de una clave que no es de confianza' };
  return readManifest(envelope.value.manifest);
}
