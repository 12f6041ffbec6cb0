// Identifier shapes and their display forms, used by every side.

import { isDigits, isHex } from './wire.js';

export const unknownIdText = '··· ··· ···';

/** A device ID: nine decimal digits as text. */
export function isDeviceId(value: unknown): value is string {
  return isDigits(value, 9);
}

/** "123456789" → "123 456 789"; anything that is not an ID → "··· ··· ···". */
export function formatId(id: unknown): string {
  if (!isDeviceId(id)) return unknownIdText;
  return `${id.slice(0, 3)} ${id.slice(3, 6)} ${id.slice(6)}`;
}

/** A device key as the server accepts it: 32 to 128 hexadecimal digits (either case). */
export function isDeviceKey(value: unknown): value is string {
  return isHex(value, 32, 128, true);
}
