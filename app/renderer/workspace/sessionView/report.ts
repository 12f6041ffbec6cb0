// When the technician reports a session to the server with `session-info`: at the first
// measurement, then with a measurement once more than 15 s passed, at once on a new session name,
// and at the end; never before the path was measured or without a peer.

import type { SessionInfoMsg } from '../../../common/signaling.js';
import { viewTiming } from './texts.js';

export class SessionReport {
  /** The latest measured route; null before the first measurement of the session. */
  private relay: boolean | null = null;
  /** Bytes of the closed peer connections of this session. */
  private earlierBytes = 0;
  /** Bytes of the current connection, as last measured. */
  private currentBytes = 0;
  private lastReport = -Infinity;
  private measuredOnThisConnection = false;
  name = '';

  constructor(
    private readonly now: () => number,
    private readonly send: (m: SessionInfoMsg) => void,
    /** Voice was on at some time in this session. */
    private readonly voiceUsed: () => boolean = () => false,
    /** The recording's id while one exists, "no" after the user declined, '' otherwise. */
    private readonly recording: () => string = () => '',
  ) {}

  /** The recording started or was declined: the report goes at once (once the path is known). */
  recordingChanged(peer: string): void {
    this.lastReport = -Infinity;
    this.report(peer);
  }

  /** A measurement of the current connection; answers whether it was the first of that connection. */
  measured(relay: boolean, bytes: number, peer: string): boolean {
    const firstOfSession = this.relay === null;
    const firstOfConnection = !this.measuredOnThisConnection;
    this.measuredOnThisConnection = true;
    this.relay = relay;
    this.currentBytes = bytes;
    if (firstOfSession || this.now() - this.lastReport > viewTiming.reportEveryMs) this.report(peer);
    return firstOfConnection;
  }

  /** The peer connection closed: its bytes count as earlier ones; the next one is measured anew. */
  connectionClosed(): void {
    this.earlierBytes += this.currentBytes;
    this.currentBytes = 0;
    this.measuredOnThisConnection = false;
  }

  /** The session name changed: the report goes at once. */
  renamed(name: string, peer: string): void {
    this.name = name;
    this.lastReport = -Infinity;
    this.report(peer);
  }

  /** The session ends: one last report, then everything starts from nothing. */
  ended(peer: string): void {
    this.report(peer);
    this.relay = null;
    this.earlierBytes = 0;
    this.currentBytes = 0;
    this.lastReport = -Infinity;
    this.measuredOnThisConnection = false;
    this.name = '';
  }

  get bytes(): number {
    return this.earlierBytes + this.currentBytes;
  }

  private report(peer: string): void {
    if (this.relay === null || !peer) return;
    this.lastReport = this.now();
    const m: SessionInfoMsg = { t: 'session-info', peer, relay: this.relay, bytes: this.bytes, name: this.name };
    if (this.voiceUsed()) m.voice = true;
    const rec = this.recording();
    if (rec) m.rec = rec;
    this.send(m);
  }
}
