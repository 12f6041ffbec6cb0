// Page start: reads the configuration snapshot, keeps the page's own copy of it, and (main window
// and agent) builds the parts in the order they depend on each other, then connects to the
// signaling server.

import { signal, type Signal } from '@preact/signals-core';
import type { ConfigSnapshot } from '../../common/bridge.js';
import { DisposableStore } from '../../common/lifecycle.js';
import { AccountEngine } from './account/engine.js';
import type { PageEnv } from './env.js';
import { startReceive, type ReceiveFeature } from './incoming/start.js';
import type { OutgoingEngine } from './outgoing/outgoing.js';
import { startConnect } from './outgoing/start.js';
import { wireFarewells } from './session/farewell.js';
import { HostSession } from './session/hostSession.js';
import { routeSessionMessages } from './session/router.js';
import { TechSession } from './session/techSession.js';
import { createSignalingClient, type SignalingClient } from './signaling/client.js';
import { signalingOptions } from './signaling/fromConfig.js';

export interface PageState {
  agent: boolean;
  session: boolean;
  snapshot: Signal<ConfigSnapshot | null>;
  /** The controlled computer's side (main window and agent), once the configuration is known. */
  incoming: Signal<ReceiveFeature | null>;
  /** The technician's connect form and connection (main window), once the configuration is known. */
  outgoing: Signal<OutgoingEngine | null>;
  signaling: Signal<SignalingClient | null>;
  /** The technician account (main window and agent). */
  account: AccountEngine;
  /** The running sessions: as the controlled computer, and as the technician. */
  host: Signal<HostSession | null>;
  tech: Signal<TechSession | null>;
  /** Everything the page built; disposed when the page goes away. */
  store: DisposableStore;
}

export function startPage(env: PageEnv, where: { agent: boolean; session: boolean }): PageState {
  const { bridge } = env;
  const store = new DisposableStore();
  const account = new AccountEngine({ bridge, agent: where.agent });
  const state: PageState = {
    ...where,
    snapshot: signal(null),
    incoming: signal(null),
    outgoing: signal(null),
    signaling: signal(null),
    account,
    host: signal(null),
    tech: signal(null),
    store,
  };
  void bridge.call('config.read').then(async (snap) => {
    state.snapshot.value = snap;
    if (where.session) return;
    // The remembered sign-in is known before the first registration, which announces it.
    await account.remember();
    const snapshot = () => state.snapshot.value ?? snap;
    const client = createSignalingClient(env, signalingOptions(snapshot));
    store.addFn(() => client.dispose());
    store.addFn(account.attach(client));
    const host = store.add(new HostSession({ env, signaling: client, snapshot }));
    store.addFn(bridge.on('displays-changed', () => void host.sendDisplays()));
    const receive = startReceive(env, { client, host, snapshot: state.snapshot }, store);
    const tech = where.agent ? null : store.add(new TechSession({ env, signaling: client, technician: () => account.tech.value, snapshot }));
    const outgoing = tech ? startConnect(env, { client, account, tech, host, snapshot: snap }, store) : null;
    store.add(routeSessionMessages(client, tech ? [host, tech] : [host]));
    store.add(wireFarewells(bridge, host, tech));
    state.signaling.value = client;
    state.incoming.value = receive;
    state.host.value = host;
    state.tech.value = tech;
    state.outgoing.value = outgoing;
    client.start();
    if (!where.agent) void account.loadInfo();
  });
  return state;
}
