// What both sides' voice engines hold alike: the microphone, the state machine's timer, the
// remote audio played, and the actions of the shared vocabulary that touch only those.

import { type Disposable, MutableDisposable } from '../../../common/lifecycle.js';
import { timeout } from '../../../common/timers.js';
import type { CtlMessage } from '../control/channel.js';
import type { PageEnv } from '../page/env.js';
import { micTrack, openMicrophone, stopStream } from './microphone.js';
import type { VoiceAction } from './voiceState.js';

/** The events both state machines take from the media part. */
export type VoiceMediaEvent = { e: 'timeout' } | { e: 'mic-lost' } | { e: 'mic-opened'; mic: boolean };

export interface VoiceMediaDeps {
  env: Pick<PageEnv, 'timers' | 'media'>;
  send(m: CtlMessage): boolean;
  log(line: string): void;
  feed(ev: VoiceMediaEvent): void;
  /** Taken when the microphone is asked for; answers later whether it is still wanted. */
  stillWanted(): () => boolean;
}

export class VoiceMedia implements Disposable {
  private readonly timer = new MutableDisposable();
  private mic: MediaStream | null = null;
  private stopPlaying: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly deps: VoiceMediaDeps) {}

  /** Carries out an action of the shared vocabulary; answers false for a side's own actions. */
  run(a: VoiceAction): boolean {
    switch (a.do) {
      case 'send':
        this.deps.send(a.m);
        return true;
      case 'open-mic':
        void this.openMic();
        return true;
      case 'close-mic':
        stopStream(this.mic);
        this.mic = null;
        return true;
      case 'start-timer':
        this.timer.value = timeout(this.deps.env.timers, a.ms, () => this.deps.feed({ e: 'timeout' }));
        return true;
      case 'stop-timer':
        this.timer.clear();
        return true;
      case 'mute-track':
        for (const t of this.mic?.getAudioTracks() ?? []) t.enabled = !a.muted;
        return true;
      case 'stop-play':
        this.stopPlay();
        return true;
      case 'log':
        this.deps.log(a.text);
        return true;
      default:
        return false;
    }
  }

  /** The open microphone's track, or null. */
  get microphone(): MediaStreamTrack | null {
    return micTrack(this.mic);
  }

  get playing(): boolean {
    return this.stopPlaying !== null;
  }

  /** Plays a received audio track (the one playing before stops). */
  play(track: MediaStreamTrack | null | undefined): void {
    const playAudio = this.deps.env.media?.playAudio;
    if (!track || !playAudio) return;
    this.stopPlay();
    this.stopPlaying = playAudio(track);
  }

  stopPlay(): void {
    this.stopPlaying?.();
    this.stopPlaying = null;
  }

  private async openMic(): Promise<void> {
    const wanted = this.deps.stillWanted();
    const stream = await openMicrophone({ getUserMedia: this.deps.env.media?.getUserMedia, log: this.deps.log });
    if (this.disposed || !wanted()) {
      stopStream(stream);
      return;
    }
    stopStream(this.mic);
    this.mic = stream;
    const track = micTrack(stream);
    if (track) track.onended = () => this.deps.feed({ e: 'mic-lost' });
    this.deps.feed({ e: 'mic-opened', mic: stream !== null });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.timer.dispose();
    stopStream(this.mic);
    this.mic = null;
    this.stopPlay();
  }
}
