// The technician account's bridge operations, for the main page only.

import type { BridgeHost } from '../main/bridgeHost.js';
import type { Platform } from '../platform/port.js';
import { realTimers } from '../windows/timers.js';
import { type AccountConfig, TechnicianAccount } from './technician.js';

const byBridge = new WeakMap<BridgeHost, TechnicianAccount>();

export interface AccountWiring {
  config: AccountConfig;
  platform: Pick<Platform, 'secrets' | 'openExternal'>;
  bringToFront(): void;
}

/** Creates the account of an application and handles its operations. */
export function handleAccount(bridge: BridgeHost, wiring: AccountWiring): TechnicianAccount {
  const account = new TechnicianAccount({
    config: wiring.config,
    secrets: wiring.platform.secrets,
    openExternal: (url) => wiring.platform.openExternal(url),
    bringToFront: wiring.bringToFront,
    timers: realTimers,
    now: () => Date.now(),
  });
  byBridge.set(bridge, account);
  bridge.handle('account.info', () => account.info());
  bridge.handle('account.state', () => account.state());
  bridge.handle('account.signIn', (arg) => {
    const a = (typeof arg === 'object' && arg !== null ? arg : {}) as { user?: unknown; pass?: unknown };
    return account.signIn(typeof a.user === 'string' ? a.user : '', typeof a.pass === 'string' ? a.pass : '');
  });
  bridge.handle('account.google', () => account.google());
  bridge.handle('account.googleCancel', () => account.cancelGoogle());
  bridge.handle('account.signOut', () => account.signOut());
  bridge.handle('account.devices', () => account.devices());
  return account;
}

/** The account of the application whose bridge this is (null before start-up set it). */
export function accountOf(bridge: BridgeHost): TechnicianAccount | null {
  return byBridge.get(bridge) ?? null;
}
