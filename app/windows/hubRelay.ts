// The main process's side of the hub: the main window's page alone holds the server connection,
// and session windows send and receive their own peer's messages through it.

import type { Caller, RegistrationState } from '../common/bridge.js';
import { isObject } from '../common/wire.js';
import { hubAccepts } from './frameRules.js';
import type { Tab } from './sessionTabs.js';

export interface HubRelayContext {
  /** The session windows that exist. */
  tabs(): Iterable<Tab>;
  /** The session window of a caller's page, while it exists. */
  tabOf(caller: Caller): Tab | null;
  /** Sends a notice to the main window's page. */
  toMain(notice: string, payload: unknown): void;
}

/** What a session window hears of the hub's state. */
function hubStateMessage(state: RegistrationState): { t: 'registered'; id: string } | { t: 'hub-offline' } {
  return state.registered ? { t: 'registered', id: state.id } : { t: 'hub-offline' };
}

export class HubRelay {
  constructor(private readonly ctx: HubRelayContext) {}

  /** A server message the main window's page routed to a peer. */
  deliver(arg: unknown): void {
    if (!isObject(arg) || typeof arg.peer !== 'string' || !isObject(arg.msg)) return;
    const tab = [...this.ctx.tabs()].find((t) => t.peer === arg.peer && !t.ended && !t.view.isDestroyed());
    tab?.view.send('hub', arg.msg);
  }

  /** The hub's state changed: every session window hears `registered` with the ID, or `hub-offline`. */
  registrationChanged(state: RegistrationState): void {
    const tabs = [...this.ctx.tabs()];
    for (const t of tabs) if (!t.view.isDestroyed()) t.view.send('hub', hubStateMessage(state));
    // A main page that loaded again (it reports offline first) learns whom to route to before it registers.
    if (tabs.length > 0) this.sendPeers();
  }

  /** A message for the server, forwarded only when it is about this window's own peer. */
  send(caller: Caller, msg: unknown): void {
    const t = this.ctx.tabOf(caller);
    if (!t || !hubAccepts(msg, t.peer)) return;
    this.ctx.toMain('hub-out', JSON.parse(JSON.stringify(msg)));
  }

  check(caller: Caller): void {
    if (this.ctx.tabOf(caller)) this.ctx.toMain('hub-check', undefined);
  }

  /** Tells the main window's page the computers whose sessions run in session windows. */
  sendPeers(): void {
    const peers = [...this.ctx.tabs()].filter((t) => !t.ended).map((t) => t.peer);
    this.ctx.toMain('hub-peers', [...new Set(peers)]);
  }
}
