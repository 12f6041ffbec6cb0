// The controlled computer's video of one session: the capture, its sender on the current peer
// connection, the quality the technician asks for, the path and whether anybody looks, the display
// switch by recapture (no renegotiation).

import type { PageEnv } from '../page/env.js';
import { errorText } from '../../../common/errors.js';
import { captureFailureText, captureScreen, type CaptureSize } from './capture.js';
import { preferredCodecs } from './codec.js';
import { EncodingSerialiser } from './encodings.js';
import { activeQuality, isQualityMode, type HostVideoState } from './quality.js';

export interface HostVideoContext {
  env: PageEnv;
  log(text: string): void;
  hardwareThreads(): number;
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  /** The shared display's physical size, asked for as the capture's ideal size. */
  sharedSize(): Promise<CaptureSize | null>;
  /** A recapture failed: the technician is told that the screen cannot be seen. */
  cannotSee(): void;
  /** Guests share the capture: it keeps 30 frames per second whatever the main technician chose. */
  guestsPresent?(): boolean;
  /** The sender switched to a new track (the guests' senders follow). */
  trackChanged?(track: MediaStreamTrack): void;
}

/** The capture's frame rate while guests share it. */
export const sharedCaptureFps = 30;

export class HostVideo {
  readonly state: HostVideoState = { mode: 'auto', relayed: false, viewing: true, reduced: false };
  stream: MediaStream | null = null;
  private sender: RTCRtpSender | null = null;
  private serialiser: EncodingSerialiser | null = null;
  private recapturing = false;
  private ended = false;

  constructor(private readonly ctx: HostVideoContext) {}

  get track(): MediaStreamTrack | null {
    return this.stream?.getVideoTracks()[0] ?? null;
  }

  /**
   * Keeps a live capture, or captures anew (three attempts) at the shared display's size (`size`
   * when already read). Throws the last error.
   */
  async ensureCapture(size?: Promise<CaptureSize | null>): Promise<{ stream: MediaStream; fresh: boolean }> {
    const live = this.track && this.track.readyState === 'live';
    if (live && this.stream) return { stream: this.stream, fresh: false };
    const stream = await captureScreen(this.ctx.getDisplayMedia, this.ctx.env.timers, this.ctx.log, await (size ?? this.ctx.sharedSize()));
    this.stream = stream;
    this.watchEnd(stream);
    return { stream, fresh: true };
  }

  private watchEnd(stream: MediaStream): void {
    const track = stream.getVideoTracks()[0];
    if (!track) return;
    track.addEventListener('ended', () => {
      if (this.stream === stream) void this.recapture();
    });
  }

  /** A new peer connection: the path and viewing flags start over; the track goes onto it. */
  attach(pc: RTCPeerConnection): void {
    this.state.relayed = false;
    this.state.viewing = true;
    this.state.reduced = false;
    const track = this.track;
    if (!track || !this.stream) return;
    this.setHint(track);
    this.sender = pc.addTrack(track, this.stream);
    this.serialiser = new EncodingSerialiser(this.sender, this.ctx.env.timers, this.ctx.log);
    this.setCodecPreference(pc);
  }

  /**
   * A guest takes the session over: its sender of the same capture becomes the session's, with the
   * quality, path and viewing state that guest had.
   */
  adopt(sender: RTCRtpSender, state: HostVideoState): void {
    Object.assign(this.state, state);
    this.sender = sender;
    this.serialiser = new EncodingSerialiser(sender, this.ctx.env.timers, this.ctx.log);
  }

  private setCodecPreference(pc: RTCPeerConnection): void {
    try {
      const caps = (globalThis as { RTCRtpReceiver?: typeof RTCRtpReceiver }).RTCRtpReceiver?.getCapabilities?.('video');
      const order = caps ? preferredCodecs(caps.codecs, this.ctx.hardwareThreads()) : null;
      if (!order) return;
      const transceiver = pc.getTransceivers().find((t) => t.sender === this.sender);
      transceiver?.setCodecPreferences(order);
    } catch (err) {
      this.ctx.log(`CODEC-PREF ${errorText(err)}`);
    }
  }

  private setHint(track: MediaStreamTrack): void {
    try {
      track.contentHint = activeQuality(this.state).hint;
    } catch {
      // A track that takes no hint is encoded as it comes.
    }
  }

  /** Applies the active quality to the track and the sender. */
  applyQuality(): void {
    if (this.ended || !this.sender || !this.serialiser) return;
    const level = activeQuality(this.state);
    const track = this.track;
    if (track) {
      this.setHint(track);
      // A capture that refuses the rate keeps its own; the sender's limits still apply.
      const frameRate = this.ctx.guestsPresent?.() ? sharedCaptureFps : level.maxFramerate;
      void track.applyConstraints?.({ frameRate })?.catch(() => {});
    }
    this.serialiser.request({ level, active: this.state.viewing });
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
    this.ctx.log(`SAVER ${relayed ? 'on' : 'off'}`);
  }

  onView(on: unknown, low: unknown): void {
    const viewing = on !== false;
    const reduced = viewing && low === true;
    if (viewing === this.state.viewing && reduced === this.state.reduced) return;
    this.state.viewing = viewing;
    this.state.reduced = reduced;
    this.applyQuality();
  }

  /** Captures anew and replaces the sender's track, without renegotiating. */
  async recapture(): Promise<boolean> {
    if (this.ended || this.recapturing) return false;
    this.recapturing = true;
    try {
      const stream = await captureScreen(this.ctx.getDisplayMedia, this.ctx.env.timers, this.ctx.log, await this.ctx.sharedSize());
      const track = stream.getVideoTracks()[0];
      if (this.ended || !this.sender || !track) {
        for (const t of stream.getTracks()) t.stop();
        return false;
      }
      this.setHint(track);
      const old = this.stream;
      this.stream = stream;
      this.watchEnd(stream);
      await this.sender.replaceTrack(track);
      this.ctx.trackChanged?.(track);
      for (const t of old?.getTracks() ?? []) t.stop();
      this.applyQuality();
      return true;
    } catch (err) {
      this.ctx.log(`RECAPTURE-FAIL ${captureFailureText(err)}`);
      this.ctx.cannotSee();
      return false;
    } finally {
      this.recapturing = false;
    }
  }

  /** The peer connection closed: the sender is forgotten (the capture stays for a resume). */
  detach(): void {
    this.sender = null;
    this.serialiser = null;
  }

  /** The session ended: the capture stops and the mode returns to automatic. */
  stop(): void {
    this.ended = true;
    this.detach();
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    this.state.mode = 'auto';
  }
}
