// Page start: reads the configuration snapshot, keeps the page's own copy of it, and (main window
// and agent) builds the parts in the order they depend on each other, then connects to the
// signaling server.

import { signal, type Signal } from '@preact/signals-core';
import type { ConfigSnapshot } from '../../common/bridge.js';
import { DisposableStore } from '../../common/lifecycle.js';
import { AccountEngine } from './account/engine.js';
import type { PageEnv } from './page/env.js';
import { startReceive, type ReceiveFeature } from './incoming/start.js';
import type { OutgoingEngine } from './outgoing/outgoing.js';
import { startConnect } from './outgoing/start.js';
import { wireFarewells } from './session/farewell.js';
import { HostSession } from './session/hostSession.js';
import { SignalRouter } from './session/router.js';
import { TechSession } from './session/techSession.js';
import { createSignalingClient, type SignalingClient } from './signaling/client.js';
import { hubDelivery, wireHub } from './signaling/hub.js';
import type { HubSignaling } from './signaling/hubClient.js';
import { startSessionWindow } from './session/sessionWindow.js';
import { signalingOptions } from './signaling/fromConfig.js';
import { UpdateEngine } from './update/engine.js';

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
  /** A session window's signaling through the main window (session windows only). */
  hub: Signal<HubSignaling | null>;
  /** A session window whose session ended with a reason stays open to show it ('' while none). */
  endedReason: Signal<string>;
  /** The computers served by session windows, as the main process lists them (main window). */
  hubPeers: Signal<string[]>;
  /** The device list's name of a computer, once the list exists (main window). */
  deviceName: Signal<(id: string) => string>;
  /** The update state and the gate's buttons (main window only). */
  update: UpdateEngine | null;
  /** Everything the page built; disposed when the page goes away. */
  store: DisposableStore;
}

/** Where the page runs; a session window names itself through `setTitle`. */
export interface PagePlace {
  agent: boolean;
  session: boolean;
  setTitle?(title: string): void;
}

export function startPage(env: PageEnv, where: PagePlace): PageState {
  const { bridge } = env;
  const store = new DisposableStore();
  const account = new AccountEngine({ bridge, agent: where.agent });
  const state: PageState = {
    agent: where.agent,
    session: where.session,
    snapshot: signal(null),
    incoming: signal(null),
    outgoing: signal(null),
    signaling: signal(null),
    account,
    host: signal(null),
    tech: signal(null),
    hub: signal(null),
    endedReason: signal(''),
    deviceName: signal(() => ''),
    hubPeers: signal([]),
    update: where.agent || where.session ? null : store.add(new UpdateEngine(bridge)),
    store,
  };
  const update = state.update;
  void bridge.call('config.read').then(async (snap) => {
    state.snapshot.value = snap;
    if (where.session) {
      const parts = await startSessionWindow(env, () => state.snapshot.value ?? snap, store, (t) => where.setTitle?.(t));
      if (!parts) return;
      state.hub.value = parts.hub;
      state.tech.value = parts.tech;
      state.outgoing.value = parts.outgoing;
      store.addFn(parts.endedReason.subscribe((r) => (state.endedReason.value = r)));
      return;
    }
    // The remembered sign-in is known before the first registration, which announces it.
    await account.remember();
    const snapshot = () => state.snapshot.value ?? snap;
    const client = createSignalingClient(env, signalingOptions(snapshot));
    store.addFn(() => client.dispose());
    store.addFn(account.attach(client));
    // The one subscriber to what other computers send; session windows exist only beside the main window.
    const router = store.add(new SignalRouter(client, where.agent ? null : hubDelivery(bridge)));
    const host = store.add(new HostSession({ env, signaling: client, peers: router, snapshot }));
    store.addFn(bridge.on('displays-changed', () => void host.sendDisplays()));
    const receive = startReceive(env, { client, router, host, snapshot: state.snapshot, update: update ? () => ({ required: update.required, rescue: update.rescue }) : undefined }, store);
    const tech = where.agent ? null : store.add(new TechSession({ env, signaling: client, peers: router, technician: () => account.tech.value, snapshot }));
    const outgoing = tech
      ? startConnect(env, { client, router, account, tech, host, snapshot: snap, several: () => snapshot().multiWindow === true, deviceName: (id) => state.deviceName.value(id), beforeConnect: update ? () => update.beforeConnect() : undefined }, store)
      : null;
    if (!where.agent) store.add(wireHub(bridge, client, router, (peers) => (state.hubPeers.value = peers)));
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
