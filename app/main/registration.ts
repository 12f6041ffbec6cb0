// The main page's signaling registration as the main process knows it: the last reported device ID
// and registered flag. Session windows learn it from here (they hold no socket of their own).

import type { RegistrationState } from '../common/bridge.js';
import { isDeviceId } from '../common/ids.js';
import type { BridgeHost } from './bridgeHost.js';

export type RegistrationListener = (state: RegistrationState) => void;

export class Registration {
  private state: RegistrationState = { id: '', registered: false };
  private readonly listeners = new Set<RegistrationListener>();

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
    for (const listener of [...this.listeners]) {
      try {
        listener(this.current());
      } catch {
        // A listener's failure never stops the report.
      }
    }
    return true;
  }

  /** Calls the listener after every accepted report; answers its disposer. */
  onChange(listener: RegistrationListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

const byBridge = new WeakMap<BridgeHost, Registration>();

/** Creates the registration state of an application and handles its bridge operation. */
export function handleRegistration(bridge: BridgeHost): Registration {
  const registration = new Registration();
  byBridge.set(bridge, registration);
  bridge.handle('signaling.registration', (arg) => {
    registration.report(arg);
  });
  return registration;
}

/** The registration state of the application whose bridge this is (null before start-up set it). */
export function registrationOf(bridge: BridgeHost): Registration | null {
  return byBridge.get(bridge) ?? null;
}
