// The technician's side of the main page, put together at page start before the signaling client
// connects: the connect engine handing over to the technician's session, the signed-in state from
// the account, and the IDs of device links.

import type { ReadonlySignal } from '@preact/signals-core';
import type { ConfigSnapshot } from '../../../common/bridge.js';
import type { Event } from '../../../common/event.js';
import type { DisposableStore } from '../../../common/lifecycle.js';
import type { PageEnv } from '../page/env.js';
import type { SignalingClient } from '../signaling/client.js';
import { OutgoingEngine, type OutgoingDeps, type OutgoingSession } from './outgoing.js';

/** What the connect form needs of the technician account. */
export interface ConnectAccount {
  signedIn: ReadonlySignal<boolean>;
  onSignedIn: Event<void>;
}

export function startConnect(
  env: PageEnv,
  parts: {
    client: SignalingClient;
    router: OutgoingDeps['peers'];
    account: ConnectAccount;
    tech: OutgoingSession;
    /** The controlled computer's session: its main technician, or null when none runs. */
    host: { readonly techId: string | null };
    snapshot: ConfigSnapshot;
    /** Several computers at once: each connection in a session window. */
    several(): boolean;
    deviceName(id: string): string;
    /** The update check before dialling (see `OutgoingDeps.beforeConnect`). */
    beforeConnect?(): Promise<string>;
  },
  store: DisposableStore,
): OutgoingEngine {
  const { client, account, tech, host, snapshot } = parts;
  const engine = store.add(
    new OutgoingEngine({
      env,
      signaling: client,
      peers: parts.router,
      session: tech,
      signedIn: () => account.signedIn.value,
      hostSessionRuns: () => host.techId !== null,
      multiWindow: parts.several,
      deviceName: parts.deviceName,
      beforeConnect: parts.beforeConnect,
    }),
  );
  store.addFn(env.bridge.on('open-id', (id) => engine.putOpenId(id)));
  account.onSignedIn(() => engine.focusAfterSignIn(), store);
  if (snapshot.openId) engine.putOpenId(snapshot.openId);
  return engine;
}
