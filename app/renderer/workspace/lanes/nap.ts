// A wait that ends at a wake-up or after a time, whichever comes first.

import type { Timers } from '../../../common/timers.js';

/** Resolves once `finish` (handed to `arm`) is called, or after `ms`; `arm`'s answer runs at the end. */
export function nap(timers: Timers, ms: number, arm: (finish: () => void) => (() => void) | void): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const armed: { disarm?: (() => void) | void } = {};
    const finish = (): void => {
      if (done) return;
      done = true;
      timers.clearTimeout(handle);
      armed.disarm?.();
      resolve();
    };
    const handle = timers.setTimeout(finish, ms);
    armed.disarm = arm(finish);
    // Woken while being armed: what was armed is undone at once.
    if (done) armed.disarm?.();
  });
}
