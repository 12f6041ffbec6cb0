// The technician's voice: the call from the toolbar, the answer from the controlled computer, the
// audio line found in each of its offers, mute, the end, and the remote audio played. The state
// changes are `techVoiceTransition`'s; this engine carries out their actions.

import { signal, type ReadonlySignal } from '@preact/signals-core';
import { errorText } from '../../../common/errors.js';
import { Emitter } from '../../../common/event.js';
import { DisposableStore } from '../../../common/lifecycle.js';
import type { CtlDispatch, CtlMessage } from '../control/channel.js';
import type { PageEnv } from '../page/env.js';
import { voiceLogTags, voicePolicy, type VoicePolicy } from './texts.js';
import { VoiceMedia } from './voiceMedia.js';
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
  private readonly remoteEmitter = this.store.add(new Emitter<void>());
  /** The remote voice arrives on another track (a new connection's audio line, or none). */
  readonly onRemoteTrack = this.remoteEmitter.event;
  private readonly media: VoiceMedia;
  private line: RTCRtpTransceiver | null = null;
  private disposed = false;

  constructor(private readonly deps: TechVoiceDeps) {
    this.media = this.store.add(
      new VoiceMedia({ env: deps.env, send: (m) => deps.send(m), log: (l) => deps.log(l), feed: (ev) => this.feed(ev), stillWanted: () => () => true }),
    );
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
      const changed = this.line?.receiver.track !== line.receiver.track;
      this.line = line;
      if (changed) this.remoteEmitter.fire();
      const track = this.stateSignal.value.phase !== 'off' ? this.media.microphone : null;
      line.direction = track ? 'sendrecv' : 'recvonly';
      line.sender.replaceTrack(track).catch((err: unknown) => this.deps.log(`${voiceLogTags.sync} ${errorText(err)}`));
      // The confirmation may have come before the offer that carries the line.
      if (this.stateSignal.value.phase === 'on' && !this.media.playing) this.media.play(line.receiver.track);
    } catch (err) {
      this.deps.log(`${voiceLogTags.sync} ${errorText(err)}`);
    }
  }

  /** The connection closed: its audio line is forgotten and nothing of it plays. */
  connectionClosed(): void {
    const had = this.line !== null;
    this.line = null;
    if (had) this.remoteEmitter.fire();
    this.media.stopPlay();
  }

  // ---- The state machine ----------------------------------------------------------------------

  private feed(ev: TechVoiceEvent): void {
    if (this.disposed) return;
    const { state, actions } = techVoiceTransition(this.stateSignal.value, ev, this.deps.policy ?? voicePolicy);
    this.stateSignal.value = state;
    for (const a of actions) this.run(a);
  }

  private run(a: VoiceAction): void {
    if (this.media.run(a)) return;
    switch (a.do) {
      case 'silence-line':
        // A line that closed meanwhile is silent already.
        this.line?.sender.replaceTrack(null).catch(() => {});
        return;
      case 'play':
        this.media.play(this.line?.receiver.track);
        return;
      case 'used':
        this.used = true;
        return;
      case 'notice':
        this.noticeEmitter.fire({ text: a.text, ms: a.ms });
        return;
      case 'set-up-line':
        // The controlled computer's action.
        return;
    }
  }

  /** The remote voice's track as it is played here (the recording takes it). */
  get remoteTrack(): MediaStreamTrack | null {
    return this.line?.receiver.track ?? null;
  }

  /** The microphone's track while voice has one (tests and the recording read it). */
  get microphone(): MediaStreamTrack | null {
    return this.media.microphone;
  }

  dispose(): void {
    if (this.disposed) return;
    this.sessionEnd();
    this.disposed = true;
    this.store.dispose();
  }
}
