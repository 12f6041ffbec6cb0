// The text of a caught value for the server's log lines and answers: the error's message followed
// by the messages of its causes (`new Error(text, { cause })`, a driver's wrapped socket error), so
// that a line names what actually failed and not only the step that noticed it.

/** How many causes are followed (a cause chain may loop). */
const MAX_CAUSES = 5;

function own(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  // Node reports a connection refused on every address of a name as an AggregateError with no message.
  if (err.message === '' && err instanceof AggregateError) return err.errors.map(own).join('; ');
  return err.message;
}

export function errorText(err: unknown): string {
  let text = own(err);
  const seen = new Set<unknown>([err]);
  let cause = err instanceof Error ? err.cause : undefined;
  for (let i = 0; cause !== undefined && !seen.has(cause) && i < MAX_CAUSES; i++) {
    seen.add(cause);
    const next = own(cause);
    // A wrapper that already quotes its cause's message is not repeated.
    if (next !== '' && !text.includes(next)) text += `: ${next}`;
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  return text;
}
