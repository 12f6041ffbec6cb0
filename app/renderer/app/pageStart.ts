// Page start: reads the configuration snapshot, keeps the page's own copy of it, and (main window
// and agent) connects to the signaling server.

import { signal, type Signal } from '@preact/signals-core';
import type { ConfigSnapshot } from '../../common/bridge.js';
import { AccountEngine } from './account/engine.js';
import type { PageEnv } from './env.js';
import { createSignalingClient, type SignalingClient } from './signaling/client.js';
import { signalingOptions } from './signaling/fromConfig.js';

export interface PageState {
  agent: boolean;
  session: boolean;
  snapshot: Signal<ConfigSnapshot | null>;
  /** The connect form's ID field (filled by a device link). */
  connectId: Signal<string>;
  signaling: Signal<SignalingClient | null>;
  /** The technician account (main window and agent). */
  account: AccountEngine;
}

export function startPage(env: PageEnv, where: { agent: boolean; session: boolean }): PageState {
  const { bridge } = env;
  const account = new AccountEngine({ bridge, agent: where.agent });
  const state: PageState = { ...where, snapshot: signal(null), connectId: signal(''), signaling: signal(null), account };
  bridge.on('open-id', (id) => {
    state.connectId.value = id;
  });
  void bridge.call('config.read').then(async (snap) => {
    state.snapshot.value = snap;
    if (where.session) return;
    // The remembered sign-in is known before the first registration, which announces it.
    await account.remember();
    const client = createSignalingClient(env, signalingOptions(() => state.snapshot.value ?? snap));
    state.signaling.value = client;
    account.attach(client);
    client.start();
    if (!where.agent) void account.loadInfo();
    if (snap.openId) state.connectId.value = snap.openId;
  });
  return state;
}
