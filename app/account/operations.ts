// The technician account's bridge operations, for the main page only.

import type { BridgeHost } from '../main/bridgeHost.js';
import type { TechnicianAccount } from './technician.js';

export function registerAccountOperations(bridge: BridgeHost, account: TechnicianAccount): void {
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
}
