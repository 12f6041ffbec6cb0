// The main window's side of the hub: the peers that session windows serve, the messages they hand
// over for the server, their quick checks, and the goodbye for a session window that closed while
// its session was up.

import type { PageBridge } from '../../../common/bridge.js';
import { DisposableStore, type Disposable } from '../../../common/lifecycle.js';
import { isRelayType } from '../../../common/signaling.js';
import { isObject } from '../../../common/wire.js';
import { callQuietly } from '../page/bridgeLog.js';
import { sendBye, type SignalingClient, type OutgoingMsg } from './client.js';

/** What arrives about a computer a session window serves goes to that window through the main process. */
export function hubDelivery(bridge: PageBridge): { deliver(peer: string, msg: unknown): void } {
  return { deliver: (peer, msg) => callQuietly(bridge, 'hub.deliver', { peer, msg }) };
}

/**
 * `router` learns the computers served by session windows; `peersChanged` hears them too (the
 * device list marks them open).
 */
export function wireHub(
  bridge: PageBridge,
  client: Pick<SignalingClient, 'send' | 'quickCheck'>,
  router: { setHubPeers(peers: readonly string[]): void },
  peersChanged?: (peers: string[]) => void,
): Disposable {
  const store = new DisposableStore();
  store.addFn(bridge.on('hub-peers', (raw) => {
    const peers = Array.isArray(raw) ? raw.filter((p): p is string => typeof p === 'string') : [];
    router.setHubPeers(peers);
    peersChanged?.(peers);
  }));
  // The main process forwards only messages about the window's own peer; they go out as they came.
  store.addFn(bridge.on('hub-out', (m) => {
    if (isObject(m) && typeof m.t === 'string' && (isRelayType(m.t) || m.t === 'session-info')) client.send(m as unknown as OutgoingMsg);
  }));
  store.addFn(bridge.on('hub-check', () => client.quickCheck()));
  store.addFn(bridge.on('hub-gone', (peer) => {
    if (typeof peer === 'string' && peer !== '') sendBye(client, peer);
  }));
  return store;
}
