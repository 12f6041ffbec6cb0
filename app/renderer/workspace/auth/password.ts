// The temporary password and the passwords a request is checked against.

/** 31 symbols: lowercase letters without i, l and o, and the digits 2 to 9. */
export const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
export const TEMPORARY_PASSWORD_LENGTH = 8;
/** Bytes from here on are discarded, so that every symbol is equally likely (248 = 31 × 8). */
export const SAMPLE_LIMIT = PASSWORD_ALPHABET.length * 8;
const BYTES_PER_DRAW = 16;

/**
 * Appends symbols for `bytes` to `into` until it holds `length` symbols: each byte below 248
 * gives the symbol at byte modulo 31; bytes of 248 and above are discarded.
 */
export function sampleSymbols(bytes: Uint8Array, into = '', length = TEMPORARY_PASSWORD_LENGTH): string {
  let out = into;
  for (const b of bytes) {
    if (out.length >= length) break;
    if (b < SAMPLE_LIMIT) out += PASSWORD_ALPHABET[b % PASSWORD_ALPHABET.length];
  }
  return out;
}

/** A kept password is used unchanged when it is exactly 8 lowercase letters or digits. */
export function isUsableKeptPassword(kept: unknown): kept is string {
  return typeof kept === 'string' && /^[a-z0-9]{8}$/.test(kept);
}

/** A new temporary password from a strong random source, or the kept one when it is usable. */
export function makeTemporaryPassword(random: Pick<Crypto, 'getRandomValues'>, kept = ''): string {
  if (isUsableKeptPassword(kept)) return kept;
  let out = '';
  while (out.length < TEMPORARY_PASSWORD_LENGTH) {
    out = sampleSymbols(random.getRandomValues(new Uint8Array(BYTES_PER_DRAW)), out);
  }
  return out;
}

/** Invisible characters that pasting can bring along: U+200B to U+200F, U+2060 and U+FEFF. */
const INVISIBLE = /[\u200B-\u200F\u2060\uFEFF]/g;
const INVISIBLE_ONE = /[\u200B-\u200F\u2060\uFEFF]/;

export function hasInvisible(text: string): boolean {
  return INVISIBLE_ONE.test(text);
}

/** The cleaned form of a password: invisible characters removed, then blanks trimmed at both ends. */
export function cleanPassword(text: string): string {
  return text.replace(INVISIBLE, '').trim();
}

/**
 * The passwords to check, in order, each followed by its cleaned form, without empty or repeated
 * entries.
 */
export function withCleanedForms(passwords: readonly string[]): string[] {
  const out: string[] = [];
  for (const p of passwords) {
    for (const form of [p, cleanPassword(p)]) {
      if (form !== '' && !out.includes(form)) out.push(form);
    }
  }
  return out;
}
