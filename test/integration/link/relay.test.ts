// Relay candidates with a real coturn: the company server hands out TURN credentials from its
// shared secret, and both sides of a session gather a relay candidate and send it to the other.

import wrtc from '@roamhq/wrtc';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PageEnv } from '../../../app/renderer/workspace/page/env.js';
import { startCoturn, type Coturn } from '../../support/coturn.js';
import { cleanupAll } from '../signaling/harness.js';
import { pair } from '../session/kit.js';
import { waitFor } from '../../support/wait.js';

/** Makes the page's peer connections note every local candidate they gather. */
function recordCandidates(env: PageEnv): string[] {
  const seen: string[] = [];
  const Base = wrtc.RTCPeerConnection as unknown as typeof RTCPeerConnection;
  env.RTCPeerConnection = class extends Base {
    constructor(config?: RTCConfiguration) {
      super(config);
      this.addEventListener('icecandidate', (ev) => {
        if (ev.candidate?.candidate) seen.push(ev.candidate.candidate);
      });
    }
  } as typeof RTCPeerConnection;
  return seen;
}

const relay = (c: string) => / typ relay /.test(c);

let turn: Coturn;
beforeAll(async () => {
  turn = await startCoturn();
});
afterAll(async () => {
  await turn?.stop();
});
afterEach(cleanupAll);

describe('relay candidates', () => {
  it('both sides gather a relay candidate from the TURN server the company server hands out, and send it', async () => {
    const p = await pair({ keys: [41, 42], server: { settings: { stun: [], turn: { secret: turn.secret, urls: [turn.url] } } } });
    const hostSeen = recordCandidates(p.a.env);
    const techSeen = recordCandidates(p.b.env);
    // What each side received from the other through the server.
    const received = { host: [] as string[], tech: [] as string[] };
    const subscriptions = (['host', 'tech'] as const).map((side) =>
      (side === 'host' ? p.a : p.b).client.on('signal', (m) => {
        const c = (m.data as { ice?: { candidate?: string } }).ice?.candidate;
        if (c) received[side].push(c);
      }),
    );
    try {
      expect(p.outgoing.startConnection(p.a.client.deviceId.value, p.incoming.temporaryPassword.value, false)).toBe(true);
      await waitFor('link up', () => p.outgoing.phase.value === 'live', 20_000);
      // Both pages took the server's list, credentials included.
      for (const side of [p.a, p.b]) {
        expect(side.client.iceServers.value).toEqual([{ urls: [turn.url], username: expect.stringMatching(/^\d+:\d{9}$/), credential: expect.any(String) }]);
      }

      await waitFor('a relay candidate on both sides', () => hostSeen.some(relay) && techSeen.some(relay), 10_000);
      expect(hostSeen.find(relay)).toContain(' 127.0.0.1 ');
      expect(techSeen.find(relay)).toContain(' 127.0.0.1 ');
      await waitFor('each relay candidate at the other side', () => received.tech.some(relay) && received.host.some(relay), 10_000);
      expect(received.host.filter(relay).sort()).toEqual(techSeen.filter(relay).sort());
      expect(received.tech.filter(relay).sort()).toEqual(hostSeen.filter(relay).sort());
    } finally {
      for (const s of subscriptions) s.dispose();
      p.stop();
    }
  }, 60_000);
});
