// Signaling messages of running sessions go to the link of the session whose peer sent them. The
// one place that answers `gone`: a `signal` or `resume` that belongs to no negotiation here (a bare
// candidate is dropped silently).

import { DisposableStore, type Disposable } from '../../../common/lifecycle.js';
import type { PeerLink } from '../link/peerLink.js';
import type { SignalingClient } from '../signaling/client.js';

export interface LinkSource {
  /** The link serving this peer, if any. */
  linkFor(peer: string): PeerLink | null;
}

export function routeSessionMessages(client: Pick<SignalingClient, 'on' | 'send'>, sources: readonly LinkSource[]): Disposable {
  const find = (from: string): PeerLink | null => {
    for (const s of sources) {
      const l = s.linkFor(from);
      if (l) return l;
    }
    return null;
  };
  const gone = (m: { from: string; sid: string }): void => {
    client.send({ t: 'gone', to: m.from, sid: m.sid });
  };
  const store = new DisposableStore();
  store.add(
    client.on('signal', (m) => {
      const l = find(m.from);
      if (l) l.handleSignal(m);
      else if (!('ice' in m.data)) gone(m);
    }),
  );
  store.add(
    client.on('resume', (m) => {
      if (!find(m.from)?.handleResume(m)) gone(m);
    }),
  );
  store.add(client.on('gone', (m) => find(m.from)?.handleGone(m)));
  store.add(client.on('bye', (m) => find(m.from)?.handleBye(m)));
  store.add(client.on('peer-left', (m) => find(m.from)?.handlePeerLeft()));
  return store;
}
