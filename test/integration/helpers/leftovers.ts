// What a main process leaves behind once disposed: timers still set, bridge handlers still
// registered, subscriptions to the session record, handlers on the helper process.

import type { App } from '../../../app/main/start.js';
import type { ManualClock } from '../../support/clock.js';

export interface Leftovers {
  timers: number;
  bridgeHandlers: number;
  sessionListeners: number;
  helperHandlers: number;
}

export const nothingLeft: Leftovers = { timers: 0, bridgeHandlers: 0, sessionListeners: 0, helperHandlers: 0 };

/** Disposes the application and answers what is left. */
export function disposeAndCount(app: App, clock?: ManualClock): Leftovers {
  app.dispose();
  return {
    timers: clock?.pending ?? 0,
    bridgeHandlers: app.bridge.handlerCount,
    sessionListeners: app.session.listenerCount,
    helperHandlers: app.input.helper.handlerCount,
  };
}
