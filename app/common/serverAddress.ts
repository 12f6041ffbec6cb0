// The accepted form of a signaling server address.

/**
 * Trims the text and answers it when it begins with "ws://" or "wss://" followed by at least one
 * character that is neither a blank nor "/"; otherwise null.
 */
export function acceptedServerUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return /^wss?:\/\/[^\s/]/.test(trimmed) ? trimmed : null;
}
