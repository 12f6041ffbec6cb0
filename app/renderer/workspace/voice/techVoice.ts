// The technician's voice: the call from the toolbar, the answer from the controlled computer, the
// audio line found in each of its offers, mute, the end, and the remote audio played. The state
// changes are `techVoiceTransition`'s; this engine carries out their actions.

import { signal, type ReadonlySignal } from '@preact/signals-core';
import { errorText } from '../../../common/errors.js';
import { Emitter } from '../../../common/event.js';
import { DisposableStore, MutableDisposable } from '../../../common/lifecycle.js';
import { timeout } from '../../../common/timers.js';
import type { CtlDispatch, CtlMessage } from '../control/channel.js';
import type { PageEnv } from '../env.js';
import { micTrack, openMicrophone, stopStream } from './microphone.js';
import { voiceLogTags, voicePolicy, type VoicePolicy } from './texts.js';
import { readVoiceMsg, techVoiceOff, techVoiceTransition, type TechVoiceEvent, type TechVoiceState, type VoiceAction } from './voiceState.js';

export interface TechVoiceDeps {
  env: Pick<PageEnv, 'timers' | 'media'>;
  table: CtlDispatch;
  send(m: CtlMessage): boolean;
  /** The controlled computer's `hello` announced `voice`. */
  peerVoice(): boolean;
  /** The link is up (voice is asked only then). */
  live(): boolean;
  log(line: string): void;
  policy?: VoicePolicy;
}

export class TechVoice {
  private readonly stateSignal = signal<TechVoiceState>(techVoiceOff);
  readonly state: ReadonlySignal<TechVoiceState> = this.stateSignal;
  /** Voice was on at some time in this session. */
  used = false;
  private readonly store = new DisposableStore();
  private readonly noticeEmitter = this.store.add(new Emitter<{ text: string; ms: number }>());
  /** A passing notice for the session view. */
  readonly onNotice = this.noticeEmitter.event;
  private readonly timer = this.store.add(new MutableDisposable());
  private mic: MediaStream | null = null;
  private line: RTCRtpTransceiver | null = null;
  private stopPlaying: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly deps: TechVoiceDeps) {
    this.store.add(
      deps.table.on('voice', (m) => {
        const read = readVoiceMsg(m);
        if (read) this.feed({ e: 'msg', m: read });
      }),
    );
  }

  // ---- The session's and the view's calls -------------------------------------------------------

  /** The toolbar's voice button: calls while off, otherwise ends voice telling the other side. */
  click(): void {
    this.feed({ e: 'click', peerVoice: this.deps.peerVoice(), live: this.deps.live() });
  }

  toggleMute(): void {
    this.feed({ e: 'mute' });
  }

  /** The controlled computer's `hello`: voice that it no longer has ends here too. */
  hello(voiceOn: boolean): void {
    this.feed({ e: 'hello', voiceOn });
  }

  /** A new session starts. */
  begin(): void {
    this.used = false;
  }

  /** The session ends: voice ends without a word. */
  sessionEnd(): void {
    this.feed({ e: 'session-end' });
    this.line = null;
  }

  /**
   * Each offer of the controlled computer, before it is answered: its audio transceiver becomes the
   * audio line, sending the microphone while voice is asked for or on.
   */
  examineOffer(pc: RTCPeerConnection): void {
    try {
      const line = pc.getTransceivers().find((tr) => tr.receiver.track?.kind === 'audio') ?? null;
      if (!line) return;
      this.line = line;
      const track = this.stateSignal.value.phase !== 'off' ? micTrack(this.mic) : null;
      line.direction = track ? 'sendrecv' : 'recvonly';
      line.sender.replaceTrack(track).catch((err: unknown) => this.deps.log(`${voiceLogTags.sync} ${errorText(err)}`));
      // The confirmation may have come before the offer that carries the line.
      if (this.stateSignal.value.phase === 'on' && !this.stopPlaying) this.play();
    } catch (err) {
      this.deps.log(`${voiceLogTags.sync} ${errorText(err)}`);
    }
  }

  /** The connection closed: its audio line is forgotten and nothing of it plays. */
  connectionClosed(): void {
    this.line = null;
    this.stopPlay();
  }

  // ---- The state machine ----------------------------------------------------------------------

  private feed(ev: TechVoiceEvent): void {
    if (this.disposed) return;
    const { state, actions } = techVoiceTransition(this.stateSignal.value, ev, this.deps.policy ?? voicePolicy);
    this.stateSignal.value = state;
    for (const a of actions) this.run(a);
  }

  private run(a: VoiceAction): void {
    switch (a.do) {
      case 'send':
        this.deps.send(a.m);
        return;
      case 'open-mic':
        void this.openMic();
        return;
      case 'close-mic':
        stopStream(this.mic);
        this.mic = null;
        return;
      case 'start-timer':
        this.timer.value = timeout(this.deps.env.timers, a.ms, () => this.feed({ e: 'timeout' }));
        return;
      case 'stop-timer':
        this.timer.clear();
        return;
      case 'mute-track':
        for (const t of this.mic?.getAudioTracks() ?? []) t.enabled = !a.muted;
        return;
      case 'silence-line':
        this.line?.sender.replaceTrack(null).catch(() => {});
        return;
      case 'play':
        this.play();
        return;
      case 'stop-play':
        this.stopPlay();
        return;
      case 'used':
        this.used = true;
        return;
      case 'notice':
        this.noticeEmitter.fire({ text: a.text, ms: a.ms });
        return;
      case 'log':
        this.deps.log(a.text);
        return;
      case 'set-up-line':
        // The controlled computer's action.
        return;
    }
  }

  private async openMic(): Promise<void> {
    const stream = await openMicrophone({ getUserMedia: this.deps.env.media?.getUserMedia, log: this.deps.log });
    if (this.disposed) {
      stopStream(stream);
      return;
    }
    stopStream(this.mic);
    this.mic = stream;
    const track = micTrack(stream);
    if (track) track.onended = () => this.feed({ e: 'mic-lost' });
    this.feed({ e: 'mic-opened', mic: stream !== null });
  }

  private play(): void {
    const track = this.line?.receiver.track;
    const playAudio = this.deps.env.media?.playAudio;
    if (!track || !playAudio) return;
    this.stopPlay();
    this.stopPlaying = playAudio(track);
  }

  private stopPlay(): void {
    this.stopPlaying?.();
    this.stopPlaying = null;
  }

  /** The microphone's track while voice has one (tests and the recording read it). */
  get microphone(): MediaStreamTrack | null {
    return micTrack(this.mic);
  }

  dispose(): void {
    if (this.disposed) return;
    this.sessionEnd();
    this.disposed = true;
    stopStream(this.mic);
    this.mic = null;
    this.stopPlay();
    this.store.dispose();
  }
}
