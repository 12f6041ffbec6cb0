// The controlled computer's side of the main page (and of the agent's page), put together at page
// start once the configuration is known and before the signaling client connects.

import type { ReadonlySignal, Signal } from '@preact/signals-core';
import type { ConfigSnapshot } from '../../../common/bridge.js';
import type { DisposableStore } from '../../../common/lifecycle.js';
import type { PageEnv } from '../page/env.js';
import type { SignalingClient } from '../signaling/client.js';
import type { HostSession as ShownSession } from './hostLabel.js';
import { IncomingEngine, type IncomingSession, type RequestSource } from './incoming.js';
import { FixedPasswordForm, setAutoStart } from './unattended.js';

/** The controlled computer's session as this side of the page uses it. */
export interface ReceiveHost extends IncomingSession {
  /** The running session as the host strip and the panel show it. */
  readonly session: ReadonlySignal<ShownSession | null>;
  /** The host strip's end button. */
  endForAll(): void;
}

export interface ReceiveFeature {
  engine: IncomingEngine;
  /** The session this computer is controlled in. */
  host: ReceiveHost;
  fixed: FixedPasswordForm;
  client: SignalingClient;
  snapshot: Signal<ConfigSnapshot | null>;
  /** "Iniciar con Windows". */
  setAutoStart(on: boolean): Promise<void>;
}

export function startReceive(
  env: PageEnv,
  parts: {
    client: SignalingClient;
    router: RequestSource;
    host: ReceiveHost;
    snapshot: Signal<ConfigSnapshot | null>;
    update?: () => { required: boolean; rescue: boolean };
  },
  store: DisposableStore,
): ReceiveFeature {
  const { client, router, host, snapshot } = parts;
  const reloadConfig = async (): Promise<void> => {
    try {
      snapshot.value = await env.bridge.call('config.read');
    } catch {
      // The page keeps the snapshot it has.
    }
  };
  const engine = store.add(new IncomingEngine({ env, signaling: client, requests: router, session: host, snapshot: () => snapshot.value, update: parts.update }));
  engine.start(snapshot.value?.keptPass ?? '');
  const fixed = new FixedPasswordForm({ bridge: env.bridge, reloadConfig, sendHello: () => void client.sendHello() });
  return { engine, host, fixed, client, snapshot, setAutoStart: (on) => setAutoStart({ bridge: env.bridge, reloadConfig }, on) };
}
