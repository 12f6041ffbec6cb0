// Two sides of a session in this process: signaling clients of the real server, real WebRTC
// (@roamhq/wrtc) and synthetic screens.

import wrtc from '@roamhq/wrtc';
import WebSocket from 'ws';
import { realTimers, type PageEnv, type SocketConstructor } from '../../../app/renderer/workspace/page/env.js';
import { PeerLink, type LinkDeps, type LinkSide, type SessionEnd } from '../../../app/renderer/workspace/link/peerLink.js';
import { SignalRouter } from '../../../app/renderer/workspace/session/router.js';
import { SignalingClient } from '../../../app/renderer/workspace/signaling/client.js';
import { fakeBridge } from '../signaling/fakeBridge.js';
import { deviceKey, INFO } from '../signaling/harness.js';
import { waitFor } from '../../support/wait.js';

/**
 * Builds the surroundings that signaling clients and peer links need to run under Node, and puts
 * together one complete side of a session from them. `side` starts a client against the given
 * server address and returns once it is registered; its `makeLink` then creates a link over that
 * client and copies what the link reports into the side's arrays. A test reads those arrays
 * instead of attaching handlers, and can feed `screenTrack` video into a link.
 */
export function env(): PageEnv {
  return {
    bridge: fakeBridge().bridge,
    WebSocket: WebSocket as unknown as SocketConstructor,
    RTCPeerConnection: wrtc.RTCPeerConnection as unknown as typeof RTCPeerConnection,
    crypto: globalThis.crypto as Crypto,
    timers: realTimers,
    // The callback is dropped, so links and clients made here never hear of a returning network.
    onNetworkBack: () => ({ dispose() {} }),
  };
}

export interface Side {
  client: SignalingClient;
  /** The page's router: the link takes its peer's messages from it. */
  router: SignalRouter;
  link: PeerLink | null;
  log: string[];
  ends: SessionEnd[];
  channels: RTCDataChannel[];
  tracks: MediaStreamTrack[];
  ups: boolean[];
  /** Makes this side's link to `peer`, recording what it reports. */
  makeLink(side: LinkSide, peer: string, extra?: Pick<LinkDeps, 'addMedia'>): PeerLink;
}

export async function side(url: string, n: number): Promise<Side> {
  const e = env();
  const client = new SignalingClient(e, { address: () => url, identity: () => ({ deviceKey: deviceKey(n), info: INFO }) });
  const router = new SignalRouter(client);
  const s: Side = {
    client, router, link: null, log: [], ends: [], channels: [], tracks: [], ups: [],
    makeLink: (which, peer, extra = {}) => {
      const link = new PeerLink({ env: e, side: which, peer, signaling: client, signals: router.open(peer), log: (t) => s.log.push(t), ...extra });
      link.onChannel((ch) => s.channels.push(ch));
      link.onTrack((ev) => s.tracks.push(ev.track));
      link.onUp(({ first }) => s.ups.push(first));
      link.onEnd((end) => s.ends.push(end));
      s.link = link;
      return link;
    },
  };
  client.start();
  await waitFor('registration', () => client.isReady());
  return s;
}

/** A synthetic screen: frames of a fixed size pushed from a real video source. */
export function screenTrack(width = 320, height = 240): { track: MediaStreamTrack; stop: () => void } {
  const source = new wrtc.nonstandard.RTCVideoSource();
  // One I420 frame: a full-size luma plane plus two quarter-size chroma planes, so 320 x 240 takes
  // 115200 bytes. The value 128 throughout gives plain mid-grey.
  const data = new Uint8Array(width * height * 1.5).fill(128);
  // A frame every 40 ms makes 25 per second, and the interval runs until the caller uses `stop`.
  const timer = setInterval(() => source.onFrame({ width, height, data }), 40);
  const track = source.createTrack();
  return { track, stop: () => { clearInterval(timer); track.stop(); } };
}
