// The outside world of the page engines. In Chromium it is the page's own; in Node tests it is
// built from `ws`, `@roamhq/wrtc` and Node's Web Crypto, so the same engine code runs in both.

import type { PageBridge, SocketProblem } from '../../../common/bridge.js';
import { toDisposable, type Disposable } from '../../../common/lifecycle.js';
import { realTimers, type Timers } from '../../../common/timers.js';
import { carriedSocketClass } from './carriedSocket.js';

export { realTimers, type Timers } from '../../../common/timers.js';

/** The part of the WebSocket interface the engines use. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  /** `problem`: why the socket could not be used, where the one who opened it knows (a carried socket). */
  onclose: ((ev: { code?: number; reason?: string; problem?: SocketProblem }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface PageEnv {
  bridge: PageBridge;
  WebSocket: SocketConstructor;
  RTCPeerConnection: typeof RTCPeerConnection;
  crypto: Crypto;
  timers: Timers;
  /** Calls the handler when the network comes back (the page's `online` event); disposing stops it. */
  onNetworkBack(handler: () => void): Disposable;
  /** Screen capture and the processor's hardware threads (absent where nothing is shared). */
  media?: {
    getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
    hardwareThreads(): number;
    /** The microphone (absent where there is none to open). */
    getUserMedia?(constraints: MediaStreamConstraints): Promise<MediaStream>;
    /** Plays a received audio track through the speakers; answers the function that stops it. */
    playAudio?(track: MediaStreamTrack): () => void;
    /** A stream holding a received track that arrived without one of its own. */
    streamOf?(track: MediaStreamTrack): MediaStream;
  };
}

/** The environment of a real page. */
export function browserEnv(bridge: PageBridge): PageEnv {
  return {
    bridge,
    // Where the shell carries the signaling socket, the page's own WebSocket is not used.
    WebSocket: bridge.carriesSignaling ? carriedSocketClass(bridge, crypto) : (WebSocket as unknown as SocketConstructor),
    RTCPeerConnection,
    crypto,
    timers: realTimers,
    onNetworkBack(handler) {
      window.addEventListener('online', handler);
      return toDisposable(() => window.removeEventListener('online', handler));
    },
    media: {
      getDisplayMedia: (constraints) => navigator.mediaDevices.getDisplayMedia(constraints),
      hardwareThreads: () => navigator.hardwareConcurrency || 1,
      getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
      streamOf: (track) => new MediaStream([track]),
      playAudio: (track) => {
        const audio = document.createElement('audio');
        audio.dataset.voice = 'remote';
        audio.autoplay = true;
        audio.hidden = true;
        audio.srcObject = new MediaStream([track]);
        document.body.append(audio);
        // A chime the browser will not play yet (no gesture on the page) is only missed.
        void audio.play().catch(() => {});
        return () => {
          audio.pause();
          audio.srcObject = null;
          audio.remove();
        };
      },
    },
  };
}
