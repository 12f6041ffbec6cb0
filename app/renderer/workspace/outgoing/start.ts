// The technician's side of the main page, put together at page start before the signaling client
// connects: the engine, the signed-in input from the account, and the IDs of device links.

import type { ReadonlySignal } from '@preact/signals-core';
import type { ConfigSnapshot } from '../../../common/bridge.js';
import type { PageEnv } from '../env.js';
import type { IncomingEngine } from '../incoming/incoming.js';
import type { SignalingClient } from '../signaling/client.js';
import { OutgoingEngine } from './outgoing.js';

/** What the connect form needs of the technician account. */
export interface ConnectAccount {
  signedIn: ReadonlySignal<boolean>;
  onSignedIn(listener: () => void): () => void;
}

export function startConnect(
  env: PageEnv,
  client: SignalingClient,
  account: ConnectAccount,
  incoming: IncomingEngine | null,
  snapshot: ConfigSnapshot,
): OutgoingEngine {
  const engine = new OutgoingEngine({ env, signaling: client, signedIn: () => account.signedIn.value });
  engine.hooks.hostSessionRuns = () => incoming?.hostSession.value != null;
  env.bridge.on('open-id', (id) => engine.putOpenId(id));
  account.onSignedIn(() => engine.focusAfterSignIn());
  if (snapshot.openId) engine.putOpenId(snapshot.openId);
  return engine;
}
