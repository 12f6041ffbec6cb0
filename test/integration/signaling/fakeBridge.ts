// The main page's bridge inside the test process: calls go to a real BridgeHost as from the main
// page, with the main process's own registration handler and a log kept in memory.

import type { Caller, PageBridge } from '../../../app/common/bridge.js';
import { BridgeHost } from '../../../app/main/bridgeHost.js';
import { Registration, registerRegistration } from '../../../app/main/registration.js';

export interface FakeBridge {
  bridge: PageBridge;
  /** Lines the page appended to the log, and the bridge's own refusals. */
  log: string[];
  /** The main process's registration state. */
  registration: Registration;
}

export function fakeBridge(caller: Caller = { kind: 'main', windowId: 1 }): FakeBridge {
  const log: string[] = [];
  const host = new BridgeHost((line) => log.push(line));
  host.handle('log.append', (text) => {
    if (typeof text === 'string') log.push(text);
  });
  const registration = new Registration(() => {});
  registerRegistration(host, registration);
  const bridge: PageBridge = {
    call: ((name: string, arg: unknown) => host.dispatch(caller, name, arg)) as PageBridge['call'],
    on: () => () => {},
  };
  return { bridge, log, registration };
}
