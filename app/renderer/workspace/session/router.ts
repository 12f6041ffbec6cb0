// Signaling messages of running sessions go to the link of the session whose peer sent them;
// a `signal` or `resume` that belongs to no session here is answered with `gone` (a bare
// candidate is dropped silently).

import type { RelayMsg } from '../../../common/signaling.js';
import type { PeerLink } from '../link/peerLink.js';
import type { SignalingClient } from '../signaling/client.js';

export interface LinkSource {
  /** The link serving this peer, if any. */
  linkFor(peer: string): PeerLink | null;
}

export function routeSessionMessages(client: SignalingClient, sources: readonly LinkSource[]): () => void {
  const find = (from: string | undefined): PeerLink | null => {
    if (!from) return null;
    for (const s of sources) {
      const l = s.linkFor(from);
      if (l) return l;
    }
    return null;
  };
  const gone = (m: { from?: string; sid?: string }): void => {
    if (m.from && m.sid) client.send({ t: 'gone', to: m.from, sid: m.sid } as RelayMsg);
  };
  const off = [
    client.on('signal', (m) => {
      const l = find(m.from);
      if (l) l.handleSignal(m as Parameters<PeerLink['handleSignal']>[0]);
      else if (!('ice' in m.data)) gone(m);
    }),
    client.on('resume', (m) => {
      const l = find(m.from);
      if (l) l.handleResume(m);
      else gone(m);
    }),
    client.on('gone', (m) => find(m.from)?.handleGone(m)),
    client.on('bye', (m) => find(m.from)?.handleBye(m)),
    client.on('peer-left', (m) => find(m.from)?.handlePeerLeft(m)),
  ];
  return () => off.forEach((d) => d.dispose());
}
