// The service's part in the main process. In an agent the service started: the markers it leaves
// in the ipc folder and the user's temporary password it accepts. In the interactive application:
// sharing the temporary password its page shows, at once and every 30 s, while the service is
// installed; the files it wrote go when it quits.

import os from 'node:os';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { RegistrationState } from '../common/bridge.js';
import type { Event } from '../common/event.js';
import { type Disposable, DisposableStore, toDisposable } from '../common/lifecycle.js';
import type { OperationTable } from '../common/operationTable.js';
import { interval, type Timers } from '../common/timers.js';
import { AgentMarkers } from './agentMarkers.js';
import { ownPassName, sharePassword, stopSharing, userPassword, type ShareMode } from './passFiles.js';
import { servicePaths } from './paths.js';
import { readServiceState, systemdServiceManager } from './serviceState.js';

export const shareEveryMs = 30_000;

export interface ServiceSideDeps {
  agent: boolean;
  /** Started by the service (`VT_SERVICE`). */
  service: boolean;
  system: boolean;
  ipc: string;
  /** Whether the service is installed on this computer now. */
  installed(): Promise<boolean>;
  timers: Timers;
  log(line: string): void;
  onRegistration: Event<RegistrationState>;
  onSessionChange: Event<unknown>;
  sessionRuns(): boolean;
  /** This account's name and home folder (the own pass name comes from them). */
  account?: { user: string; home: string };
}

const thisAccount = (): { user: string; home: string } => {
  try {
    const u = os.userInfo();
    return { user: u.username, home: u.homedir };
  } catch {
    return { user: '', home: '' };
  }
};

/** Whether the Linux service is installed: its install script ships with the application and systemd knows the unit. */
export function linuxServiceInstalled(serviceDir: string): () => Promise<boolean> {
  const manager = systemdServiceManager();
  return async () => (await readServiceState({ available: existsSync(path.join(serviceDir, 'install.sh')), manager, paths: servicePaths() })).installed;
}

export function registerServiceSide(bridge: OperationTable, d: ServiceSideDeps): Disposable {
  const store = new DisposableStore();
  const account = d.account ?? thisAccount();
  const own = ownPassName(account.user, account.home);

  store.add(bridge.handle('service.userPassword', () => (d.agent && d.service && !d.system ? userPassword(d.ipc, own, d.timers.now()) : '')));

  if (d.agent) {
    if (d.service) store.add(new AgentMarkers({ ipc: d.ipc, timers: d.timers, log: d.log, onRegistered: d.onRegistration, onSessionChange: d.onSessionChange, sessionRuns: d.sessionRuns }));
    store.add(bridge.handle('service.sharePassword', () => {}));
    return store;
  }

  let password = '';
  let mode: ShareMode | null = null;
  const share = async () => {
    if (!password || !(await d.installed())) return;
    const { mode: next, status } = sharePassword(d.ipc, own, password, d.timers.now());
    if (next !== mode) {
      if (next === 'propio') d.log('SERVICIO la contraseña temporal va en un archivo propio de esta cuenta (el normal lo dejó otra cuenta)');
      else if (next === 'falla') d.log(`SERVICIO no se pudo compartir la contraseña temporal con el Control completo (código ${status})`);
      else if (mode !== null) d.log('SERVICIO la contraseña temporal vuelve a ir en el archivo normal');
    }
    mode = next;
  };
  const run = () => void share().catch((e: unknown) => d.log(`SERVICIO no se pudo compartir la contraseña temporal: ${(e as Error).message}`));
  store.add(
    bridge.handle('service.sharePassword', (arg) => {
      if (typeof arg !== 'string' || arg.length > 64 || arg === password) return;
      password = arg;
      run();
    }),
  );
  store.add(interval(d.timers, shareEveryMs, run));
  store.add(
    toDisposable(() => {
      if (mode !== null) stopSharing(d.ipc, own);
    }),
  );
  return store;
}

/** Exit codes with which an agent hands the computer to the other one: 71 to the system agent, 72 back to the user's. */
export const relayExit = { toSystem: 71, toUser: 72 } as const;

/**
 * In an agent the service started: SIGUSR2 is the service asking it to hand the computer to its
 * other agent (someone signed in or out). The page tells the technicians to wait, and 350 ms later
 * the agent ends with its relay code, without a goodbye.
 */
export function relayOnRequest(d: { system: boolean; timers: Timers; log(line: string): void; tellPage(): void; exit(code: number): void }): Disposable {
  let asked = false;
  const onSignal = () => {
    if (asked) return;
    asked = true;
    d.log(`AGENT relevo -> ${d.system ? 'usuario' : 'sistema'}`);
    d.tellPage();
    d.timers.setTimeout(() => d.exit(d.system ? relayExit.toUser : relayExit.toSystem), 350);
  };
  process.on('SIGUSR2', onSignal);
  return toDisposable(() => void process.off('SIGUSR2', onSignal));
}
