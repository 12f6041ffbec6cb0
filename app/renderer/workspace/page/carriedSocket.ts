// A WebSocket for the engines whose connection the main process holds: opened, written and closed
// through bridge operations, its events arriving as `signaling-socket` notices. Used where the
// shell carries the signaling socket (the Chromium shell); the engines see an ordinary socket.

import type { CarriedSocketEvent, PageBridge, SocketProblem } from '../../../common/bridge.js';
import { errorText } from '../../../common/errors.js';
import { toHex } from '../../../common/hex.js';
import { callQuietly } from './bridgeLog.js';
import type { SocketConstructor, SocketLike } from './env.js';

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/** A socket class bound to one bridge. */
export function carriedSocketClass(bridge: PageBridge, crypto: Crypto): SocketConstructor {
  return class CarriedSocket implements SocketLike {
    readyState = CONNECTING;
    onopen: SocketLike['onopen'] = null;
    onclose: SocketLike['onclose'] = null;
    onerror: SocketLike['onerror'] = null;
    onmessage: SocketLike['onmessage'] = null;
    private readonly id = toHex(crypto.getRandomValues(new Uint8Array(16)));
    private stopListening: (() => void) | null;

    constructor(url: string) {
      // As the page's own WebSocket: an address that cannot be used throws at once.
      const parsed = new URL(url);
      if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') throw new SyntaxError(`no es una dirección WebSocket: ${url}`);
      // Listening starts before the open, so no event can arrive unheard.
      this.stopListening = bridge.on('signaling-socket', (ev) => {
        if (ev && ev.id === this.id) this.receive(ev);
      });
      bridge.call('signaling.open', { id: this.id, url }).then(
        (answer) => {
          if (!answer || answer.ok !== true) this.finish(1006, '', { kind: 'other', detail: answer?.error ?? 'signaling.open refused' });
        },
        (err: unknown) => this.finish(1006, '', { kind: 'other', detail: errorText(err) }),
      );
    }

    send(data: string): void {
      if (this.readyState === CONNECTING) throw new Error('InvalidStateError: still connecting');
      if (this.readyState !== OPEN) return;
      callQuietly(bridge, 'signaling.send', { id: this.id, data });
    }

    close(): void {
      if (this.readyState === CLOSING || this.readyState === CLOSED) return;
      this.readyState = CLOSING;
      // Closed here once the main process has let go of it; its own close event then finds it closed.
      bridge.call('signaling.close', { id: this.id }).then(
        () => this.finish(1000, ''),
        () => this.finish(1006, ''),
      );
    }

    private receive(ev: CarriedSocketEvent): void {
      if (this.readyState === CLOSED) return;
      if (ev.type === 'open') {
        if (this.readyState !== CONNECTING) return;
        this.readyState = OPEN;
        this.onopen?.({});
      } else if (ev.type === 'message') {
        if (this.readyState === OPEN) this.onmessage?.({ data: ev.data });
      } else {
        this.finish(ev.code, ev.reason, ev.problem);
      }
    }

    private finish(code: number, reason: string, problem?: SocketProblem): void {
      if (this.readyState === CLOSED) return;
      this.readyState = CLOSED;
      this.stopListening?.();
      this.stopListening = null;
      if (problem) this.onerror?.({ problem });
      this.onclose?.({ code, reason, ...(problem ? { problem } : {}) });
    }
  };
}
