// A session window's signaling: it holds no socket of its own. What it sends goes through the main
// process to the main window's page, which sends it on its connection; what the main window routes
// to this window's peer arrives as hub notices, with the main window's registration state.

import { signal, type Signal } from '@preact/signals-core';
import type { PageBridge, RegistrationState } from '../../../common/bridge.js';
import type { Disposable } from '../../../common/lifecycle.js';
import type { IceServerEntry } from '../../../common/signaling.js';
import { isObject } from '../../../common/wire.js';
import { bridgeLogger, callQuietly } from '../page/bridgeLog.js';
import type { OutgoingMsg } from './client.js';
import { DispatchTable, readIncoming, type DispatchType, type Handler } from './dispatch.js';
import { signalingLogTags } from './texts.js';

export class HubSignaling {
  readonly deviceId: Signal<string>;
  /** As the main window last reported it. */
  readonly registered: Signal<boolean>;
  readonly iceServers: Signal<IceServerEntry[]>;
  private readonly table: DispatchTable;

  constructor(
    private readonly bridge: PageBridge,
    hub: RegistrationState,
    iceServers: IceServerEntry[] = [],
  ) {
    this.deviceId = signal(hub.id);
    this.registered = signal(hub.registered);
    this.iceServers = signal(iceServers);
    const log = bridgeLogger(bridge);
    this.table = new DispatchTable((type, reason) => log(`${signalingLogTags.messageError} ${type} ${reason}`));
  }

  /** The session window may send while the main window is registered. */
  isReady(): boolean {
    return this.registered.value;
  }

  /** Hands a plain-data copy to the main process; answers whether the hub was ready for it. */
  send(m: OutgoingMsg): boolean {
    if (!this.registered.value) return false;
    callQuietly(this.bridge, 'hub.send', JSON.parse(JSON.stringify(m)));
    return true;
  }

  /** The main window checks its server connection at once. */
  quickCheck(): void {
    callQuietly(this.bridge, 'hub.check');
  }

  on<T extends DispatchType>(type: T, handler: Handler<T>): Disposable {
    return this.table.on(type, handler);
  }

  /** A hub notice: the main window's `registered` copy, the hub-offline notice, or a server message. */
  receive(raw: unknown): void {
    if (!isObject(raw)) return;
    if (raw.t === 'hub-offline') {
      this.registered.value = false;
      return;
    }
    const m = readIncoming(JSON.stringify(raw));
    if (!m || m.t === 'pong') return;
    if (m.t === 'registered') {
      this.deviceId.value = m.id;
      this.registered.value = true;
    }
    if ((m.t === 'request' || m.t === 'accept') && m.ice && m.ice.length > 0) this.iceServers.value = m.ice;
    this.table.dispatch(m.t, m as never);
  }

  get handlerCount(): number {
    return this.table.size;
  }
}
