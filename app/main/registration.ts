// The main page's signaling registration as the main process knows it: the last reported device ID
// and registered flag, for the parts of the main process that hold no socket of their own.

import type { RegistrationState } from '../common/bridge.js';
import { Emitter, type Event } from '../common/event.js';
import { isDeviceId } from '../common/ids.js';
import type { Disposable } from '../common/lifecycle.js';
import { type LogFn, logListenerErrors } from '../config/log.js';
import type { BridgeHost } from './bridgeHost.js';

export class Registration implements Disposable {
  private state: RegistrationState = { id: '', registered: false };
  private readonly changed: Emitter<RegistrationState>;
  /** Fired with a copy of the state after every accepted report. */
  readonly onDidChange: Event<RegistrationState>;

  constructor(log: LogFn) {
    this.changed = new Emitter(logListenerErrors(log));
    this.onDidChange = this.changed.event;
  }

  /** The last reported state (a copy). */
  current(): RegistrationState {
    return { ...this.state };
  }

  /**
   * Takes a report from the main page. Anything of the wrong shape is ignored: the ID must be nine
   * digits or empty, and a registered page always has an ID. Answers whether it was taken.
   */
  report(arg: unknown): boolean {
    if (typeof arg !== 'object' || arg === null) return false;
    const { id, registered } = arg as Record<string, unknown>;
    if (typeof registered !== 'boolean' || (id !== '' && !isDeviceId(id)) || (registered && id === '')) return false;
    this.state = { id: id as string, registered };
    this.changed.fire(this.current());
    return true;
  }

  dispose(): void {
    this.changed.dispose();
  }
}

/** Handles the main page's registration reports. */
export function registerRegistration(bridge: BridgeHost, registration: Registration): Disposable {
  return bridge.handle('signaling.registration', (arg) => {
    registration.report(arg);
  });
}
