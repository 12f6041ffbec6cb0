// Bridge calls whose answer a page engine does not wait for: a log line, a report, a notice to the
// banner. A failure (a rejected call, or a bridge that throws) never reaches the engine.

import type { ArgOf, OperationName, PageBridge } from '../../../common/bridge.js';

/** Calls `name` and forgets the answer. */
export function callQuietly<N extends OperationName>(bridge: PageBridge, name: N, arg?: ArgOf<N>): void {
  try {
    // The caller asked not to hear: a refused or failed call ends here.
    void bridge.call(name, arg).catch(() => {});
  } catch {
    // A broken bridge is not the engine's concern.
  }
}

/** A function that appends one line to the local log. */
export function bridgeLogger(bridge: PageBridge): (line: string) => void {
  return (line) => callQuietly(bridge, 'log.append', line);
}
