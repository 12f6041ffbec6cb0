// Waiting in real time for something another process, a socket or a page brings about.

export type Probe<T> = () => T | null | undefined | false | Promise<T | null | undefined | false>;

/**
 * Polls `probe` every `everyMs` until it answers something other than null, undefined or false,
 * and resolves with that answer. A probe that throws counts as "not yet"; when `timeoutMs` runs out
 * the error names `what` and the probe's last error.
 */
export async function waitFor<T>(what: string, probe: Probe<T>, timeoutMs = 5000, everyMs = 20): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown = null;
  for (;;) {
    try {
      const v = await probe();
      if (v !== null && v !== undefined && v !== false) return v;
    } catch (err) {
      last = err;
    }
    if (Date.now() >= end) throw new Error(`Tiempo agotado esperando ${what}${last ? `: ${last instanceof Error ? last.message : String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
