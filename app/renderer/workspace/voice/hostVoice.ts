// The controlled computer's voice: the technician's request asked in the banner's strip, the
// microphone opened only after the user's yes, the audio line added to the running connection and
// renegotiated, mute, the end, the line re-attached on a rebuilt connection, and the technician's
// audio played. The state changes are `hostVoiceTransition`'s; this engine carries out their actions.

import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { BannerVoice, PageBridge } from '../../../common/bridge.js';
import { DisposableStore } from '../../../common/lifecycle.js';
import { callQuietly } from '../page/bridgeLog.js';
import type { CtlDispatch, CtlMessage } from '../control/channel.js';
import type { PageEnv } from '../page/env.js';
import { linkTexts } from '../link/texts.js';
import { voicePolicy, type VoicePolicy } from './texts.js';
import { VoiceMedia } from './voiceMedia.js';
import { hostVoiceOff, hostVoiceTransition, readVoiceMsg, type HostVoiceEvent, type HostVoiceState, type VoiceAction } from './voiceState.js';
import { errorText } from '../../../common/errors.js';

export interface HostVoiceDeps {
  env: Pick<PageEnv, 'timers' | 'media'>;
  bridge: PageBridge;
  table: CtlDispatch;
  send(m: CtlMessage): boolean;
  /** The main technician's name, for the strip. */
  techName(): string;
  /** Running as the system agent (no voice). */
  systemAgent(): boolean;
  /** The session's current connection. */
  pc(): RTCPeerConnection | null;
  /** A new offer through the link's chain: null when sent, else the error's text. */
  renegotiate(): Promise<string | null>;
  log(line: string): void;
  policy?: VoicePolicy;
}

function bannerVoice(s: HostVoiceState, tech: string): BannerVoice {
  return {
    state: s.phase === 'on' ? 'on' : s.phase === 'prompt' ? 'ask' : 'off',
    tech,
    mic: s.mic,
    muted: s.muted,
    peerMic: s.peerMic,
    peerMuted: s.peerMuted,
  };
}

export class HostVoice {
  private readonly stateSignal = signal<HostVoiceState>(hostVoiceOff);
  readonly state: ReadonlySignal<HostVoiceState> = this.stateSignal;
  private readonly store = new DisposableStore();
  private readonly media: VoiceMedia;
  /** The audio line and the connection it belongs to. */
  private line: { pc: RTCPeerConnection; tr: RTCRtpTransceiver } | null = null;
  private shown = '';
  /** The line is being set up: the strip says voice is on only once "on" went to the technician. */
  private settingUp = false;
  /** Counts the sessions, so a microphone or an offer finishing late knows whether it is still wanted. */
  private epoch = 0;
  private disposed = false;

  constructor(private readonly deps: HostVoiceDeps) {
    this.media = this.store.add(
      new VoiceMedia({
        env: deps.env,
        send: (m) => deps.send(m),
        log: (l) => deps.log(l),
        feed: (ev) => this.feed(ev),
        stillWanted: () => {
          const epoch = this.epoch;
          return () => epoch === this.epoch;
        },
      }),
    );
    this.store.add(
      deps.table.on('voice', (m) => {
        const read = readVoiceMsg(m);
        if (read) this.feed({ e: 'msg', m: read });
      }),
    );
    this.store.addFn(
      deps.bridge.on('host-command', (c) => {
        if (c.cmd !== 'voice') return;
        if (c.op === 'accept' || c.op === 'refuse') this.feed({ e: 'answer', accept: c.op === 'accept' });
        else if (c.op === 'mute') this.feed({ e: 'mute' });
        else this.feed({ e: 'end' });
      }),
    );
  }

  get on(): boolean {
    return this.stateSignal.value.phase === 'on';
  }

  // ---- The session's calls --------------------------------------------------------------------

  /** The user's answer in the strip. */
  answer(accept: boolean): void {
    this.feed({ e: 'answer', accept });
  }

  toggleMute(): void {
    this.feed({ e: 'mute' });
  }

  /** The strip's "Terminar voz". */
  end(): void {
    this.feed({ e: 'end' });
  }

  hello(voiceOn: boolean): void {
    this.feed({ e: 'hello', voiceOn });
  }

  /** The control channel opened and `hello` went: voice that is on is confirmed again. */
  channelOpen(): void {
    this.feed({ e: 'channel-open' });
  }

  /** A new connection is being built: with voice on, it carries the audio line from its first offer. */
  attach(pc: RTCPeerConnection): void {
    if (!this.on) return;
    this.attachLine(pc);
    this.media.play(this.line?.tr.receiver.track);
  }

  /** The connection closed: its audio line is forgotten. */
  connectionClosed(): void {
    this.line = null;
    this.media.stopPlay();
  }

  sessionEnd(): void {
    this.feed({ e: 'session-end' });
    this.line = null;
    this.epoch++;
  }

  // ---- The state machine ----------------------------------------------------------------------

  private feed(ev: HostVoiceEvent): void {
    if (this.disposed) return;
    const { state, actions } = hostVoiceTransition(this.stateSignal.value, ev, { systemAgent: this.deps.systemAgent() }, this.deps.policy ?? voicePolicy);
    this.stateSignal.value = state;
    for (const a of actions) this.run(a);
    // While the microphone opens and the line is set up, the strip keeps saying "Activando la voz…".
    if (state.phase !== 'on') this.settingUp = false;
    if (state.phase !== 'starting' && !this.settingUp) this.toBanner(state);
  }

  private toBanner(s: HostVoiceState): void {
    const v = bannerVoice(s, this.deps.techName());
    const key = JSON.stringify(v);
    if (key === this.shown) return;
    this.shown = key;
    callQuietly(this.deps.bridge, 'banner.voiceState', v);
  }

  private run(a: VoiceAction): void {
    if (this.media.run(a)) return;
    switch (a.do) {
      case 'set-up-line':
        this.settingUp = true;
        void this.setUpLine();
        return;
      case 'silence-line':
        // A line that closed meanwhile is silent already.
        this.line?.tr.sender.replaceTrack(null).catch(() => {});
        return;
      case 'play':
        this.media.play(this.line?.tr.receiver.track);
        return;
      case 'used':
      case 'notice':
        // The technician's actions.
        return;
    }
  }

  /** The line of this connection: created on its first voice, reused afterwards. */
  private attachLine(pc: RTCPeerConnection): RTCRtpTransceiver {
    const track = this.media.microphone;
    const direction: RTCRtpTransceiverDirection = track ? 'sendrecv' : 'recvonly';
    if (this.line && this.line.pc === pc) {
      this.line.tr.direction = direction;
      // The line may have closed meanwhile: there is nothing left to send on.
      void this.line.tr.sender.replaceTrack(track).catch(() => {});
      return this.line.tr;
    }
    const tr = pc.addTransceiver(track ?? 'audio', { direction });
    this.line = { pc, tr };
    return tr;
  }

  private async setUpLine(): Promise<void> {
    const epoch = this.epoch;
    const pc = this.deps.pc();
    let failure: string | null = linkTexts.noConnection;
    if (pc) {
      try {
        this.attachLine(pc);
        failure = await this.deps.renegotiate();
      } catch (err) {
        failure = errorText(err);
      }
    }
    if (this.disposed || epoch !== this.epoch) return;
    this.settingUp = false;
    this.feed(failure === null ? { e: 'line-ready' } : { e: 'line-failed', text: failure });
  }

  /** The open microphone's track (tests read it). */
  get microphone(): MediaStreamTrack | null {
    return this.media.microphone;
  }

  /** The connection's audio transceiver, or null. */
  get audioLine(): RTCRtpTransceiver | null {
    return this.line?.tr ?? null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.sessionEnd();
    this.disposed = true;
    this.store.dispose();
  }
}
