// Page start: reads the configuration snapshot, keeps the page's own copy of it, and (main window
// and agent) connects to the signaling server.

import { signal, type Signal } from '@preact/signals-core';
import type { ConfigSnapshot } from '../../common/bridge.js';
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
}

export function startPage(env: PageEnv, where: { agent: boolean; session: boolean }): PageState {
  const { bridge } = env;
  const account = new AccountEngine({ bridge, agent: where.agent });
  const state: PageState = { ...where, snapshot: signal(null), incoming: signal(null), outgoing: signal(null), signaling: signal(null), account, host: signal(null), tech: signal(null) };
  void bridge.call('config.read').then(async (snap) => {
    state.snapshot.value = snap;
    if (where.session) return;
    // The remembered sign-in is known before the first registration, which announces it.
    await account.remember();
    const client = createSignalingClient(env, signalingOptions(() => state.snapshot.value ?? snap));
    state.signaling.value = client;
    account.attach(client);
    const receive = startReceive(env, client, state.snapshot);
    state.incoming.value = receive;
    if (!where.agent) state.outgoing.value = startConnect(env, client, account, receive.engine, snap);
    const snapshot = () => state.snapshot.value;
    const media = env.media;
    if (media) {
      const host = new HostSession({ env, client, incoming: receive.engine, snapshot, getDisplayMedia: media.getDisplayMedia, hardwareThreads: media.hardwareThreads });
      state.host.value = host;
      bridge.on('displays-changed', () => void host.sendDisplays());
    }
    const outgoing = state.outgoing.value;
    if (outgoing) state.tech.value = new TechSession({ env, client, outgoing, account, snapshot });
    routeSessionMessages(client, [state.host.value, state.tech.value].filter((s): s is HostSession | TechSession => s !== null));
    wireFarewells(bridge, state.host.value, state.tech.value);
    client.start();
    if (!where.agent) void account.loadInfo();
  });
  return state;
}
