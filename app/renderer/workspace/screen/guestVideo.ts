// A guest technician's video: its own sender of the shared capture's track on its own peer
// connection, with the quality, path and viewing state that guest announces. The capture itself
// belongs to the session's video (one capture for every technician).

import { errorText } from '../../../common/errors.js';
import type { Timers } from '../page/env.js';
import { preferredCodecs } from './codec.js';
import { EncodingSerialiser } from './encodings.js';
import { activeQuality, isQualityMode, type HostVideoState } from './quality.js';

export class GuestVideo {
  /** Kept across the guest's new connections (a returning guest keeps its quality). */
  readonly state: HostVideoState = { mode: 'auto', relayed: false, viewing: true, reduced: false };
  private sender: RTCRtpSender | null = null;
  private serialiser: EncodingSerialiser | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly log: (text: string) => void,
    private readonly hardwareThreads: () => number,
  ) {}

  /** A new connection of the guest: the shared track goes onto it through a sender of its own. */
  attach(pc: RTCPeerConnection, track: MediaStreamTrack | null, stream: MediaStream | null): void {
    this.state.relayed = false;
    this.state.viewing = true;
    this.state.reduced = false;
    this.sender = null;
    this.serialiser = null;
    if (!track || !stream) return;
    this.sender = pc.addTrack(track, stream);
    this.serialiser = new EncodingSerialiser(this.sender, this.timers, this.log);
    try {
      const caps = (globalThis as { RTCRtpReceiver?: typeof RTCRtpReceiver }).RTCRtpReceiver?.getCapabilities?.('video');
      const order = caps ? preferredCodecs(caps.codecs, this.hardwareThreads()) : null;
      if (order) pc.getTransceivers().find((t) => t.sender === this.sender)?.setCodecPreferences(order);
    } catch (err) {
      this.log(`CODEC-PREF ${errorText(err)}`);
    }
  }

  /** Its sender on the current connection, or null. */
  get currentSender(): RTCRtpSender | null {
    return this.sender;
  }

  /** The picture being sent changed: this guest's sender switches to the same track. */
  async follow(track: MediaStreamTrack): Promise<void> {
    try {
      await this.sender?.replaceTrack(track);
    } catch (err) {
      this.log(`GUEST-TRACK-ERROR ${errorText(err)}`);
    }
    this.applyQuality();
  }

  /** The sender's bitrate, frame rate and scale of this guest's quality; inactive while it does not look. */
  applyQuality(): void {
    this.serialiser?.request({ level: activeQuality(this.state), active: this.state.viewing });
  }

  onQuality(mode: unknown): void {
    if (!isQualityMode(mode)) return;
    this.state.mode = mode;
    this.applyQuality();
  }

  onLink(relay: unknown): void {
    const relayed = relay === true;
    if (relayed === this.state.relayed) return;
    this.state.relayed = relayed;
    this.applyQuality();
  }

  onView(on: unknown, low: unknown): void {
    const viewing = on !== false;
    const reduced = viewing && low === true;
    if (viewing === this.state.viewing && reduced === this.state.reduced) return;
    this.state.viewing = viewing;
    this.state.reduced = reduced;
    this.applyQuality();
  }

  /** The connection closed or the guest ended: the sender is forgotten (the capture is not its to stop). */
  detach(): void {
    this.sender = null;
    this.serialiser = null;
  }
}
