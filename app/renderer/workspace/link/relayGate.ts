// The technician's candidates wait for its relay. The technician starts gathering only when it
// answers, and a WebRTC stack that gathers once stops gathering as soon as a first path works:
// on a quick network that is before its relay phase begins, so its side would never have a relay
// candidate. While its ICE list names a relay server, the technician therefore holds its own
// candidates and the controlled computer's until its relay candidate is there, its gathering
// ended, or a short limit passed; then both go in their order.

import type { Disposable } from '../../../common/lifecycle.js';
import type { IceServerEntry } from '../../../common/signaling.js';
import { timeout, type Timers } from '../../../common/timers.js';

export const relayGateTiming = {
  /** The longest the technician's candidates wait for its relay candidate. */
  limitMs: 1_500,
} as const;

/** Whether an ICE list names a relay (TURN) server. */
export function hasRelayServer(list: readonly IceServerEntry[]): boolean {
  return list.some((entry) => {
    const urls = (entry as { urls?: unknown }).urls;
    return (Array.isArray(urls) ? urls : [urls]).some((u) => typeof u === 'string' && /^turns?:/i.test(u));
  });
}

export class RelayGate implements Disposable {
  /** Settles when the candidates may go. */
  readonly opened: Promise<void>;
  private open = false;
  private release: () => void = () => {};
  private readonly held: (() => void)[] = [];
  private timer: Disposable | null = null;

  constructor(private readonly timers: Timers) {
    this.opened = new Promise((resolve) => (this.release = resolve));
  }

  /** A candidate this side gathered (null: gathering ended); a relay one opens the gate. */
  local(candidate: RTCIceCandidate | null): void {
    if (!candidate || !candidate.candidate || / typ relay( |$)/.test(candidate.candidate)) this.openNow();
    else this.startLimit();
  }

  /** Runs `send` now when open, or in order once it opens. */
  hold(send: () => void): void {
    if (this.open) return send();
    this.startLimit();
    this.held.push(send);
  }

  /** Answers `opened`, starting the limit. */
  wait(): Promise<void> {
    if (!this.open) this.startLimit();
    return this.opened;
  }

  /** Stops the limit; what is held is dropped (the connection it belonged to is gone), waiters go on. */
  dispose(): void {
    this.held.length = 0;
    this.openNow();
  }

  private startLimit(): void {
    if (this.timer !== null || this.open) return;
    this.timer = timeout(this.timers, relayGateTiming.limitMs, () => {
      this.timer = null;
      this.openNow();
    });
  }

  private openNow(): void {
    if (this.open) return;
    this.open = true;
    this.timer?.dispose();
    this.timer = null;
    this.release();
    for (const send of this.held.splice(0)) send();
  }
}
