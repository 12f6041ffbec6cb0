// The technician account's bridge operations, for the main page only.

import { isObject } from '../common/wire.js';
import { type Disposable, DisposableStore } from '../common/lifecycle.js';
import type { OperationTable } from '../common/operationTable.js';
import type { TechnicianAccount } from './technician.js';

export function registerAccountOperations(bridge: OperationTable, account: TechnicianAccount): Disposable {
  const store = new DisposableStore();
  store.add(bridge.handle('account.info', () => account.info()));
  store.add(bridge.handle('account.state', () => account.state()));
  store.add(bridge.handle('account.signIn', (arg) => {
    const a: Record<string, unknown> = isObject(arg) ? arg : {};
    return account.signIn(typeof a.user === 'string' ? a.user : '', typeof a.pass === 'string' ? a.pass : '');
  }));
  store.add(bridge.handle('account.google', () => account.google()));
  store.add(bridge.handle('account.googleCancel', () => account.cancelGoogle()));
  store.add(bridge.handle('account.googleCode', () => account.googleCode));
  store.add(bridge.handle('account.signOut', () => account.signOut()));
  store.add(bridge.handle('account.devices', () => account.devices()));
  return store;
}
