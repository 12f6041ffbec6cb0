// Identifier shapes and their display forms, used by every side.

export const unknownIdText = '··· ··· ···';

/** A device ID: nine decimal digits. */
export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9]{9}$/.test(value);
}

/** "123456789" → "123 456 789"; anything that is not an ID → "··· ··· ···". */
export function formatId(id: unknown): string {
  if (!isDeviceId(id)) return unknownIdText;
  return `${id.slice(0, 3)} ${id.slice(3, 6)} ${id.slice(6)}`;
}

/** Lowercase hexadecimal of exactly `length` digits. */
export function isLowerHex(value: unknown, length: number): value is string {
  return typeof value === 'string' && value.length === length && /^[0-9a-f]+$/.test(value);
}

/** A device key as the server accepts it: 32 to 128 hexadecimal digits. */
export function isDeviceKey(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-fA-F]{32,128}$/.test(value);
}
