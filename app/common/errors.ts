// The text of a caught value, for log lines and error records.

/** `err.message` for an Error, the value as text otherwise. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
