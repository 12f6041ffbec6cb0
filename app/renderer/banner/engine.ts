// The banner page's state and rules: its mode and the layout it asks for, the chat that opens by
// itself and folds back, the unread dot, the transfer that is forgotten, and the strip's questions.
// DOM-free: the view renders these signals and reports the user's doings here.

import { computed, signal } from '@preact/signals-core';
import type { BannerClipQuestion, BannerInit, BannerLayout, BannerMode, BannerRecording, BannerStrip, BannerTransfer, BannerVoice, PageBridge } from '../../common/bridge.js';
import { cutText } from '../../common/wire.js';
import type { Timers } from '../../common/timers.js';
import { callQuietly } from '../workspace/page/bridgeLog.js';
import { stripContent, type StripAction } from './lines.js';
import { bannerField, bannerTiming } from './texts.js';

export interface BannerLogLine {
  text: string;
  who: 'me' | 'them' | 'sys';
}

export type BannerTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export interface BannerEngineDeps {
  bridge: PageBridge;
  timers: BannerTimers;
  /** The input field holds text now. */
  fieldHasText(): boolean;
  /** The mouse is over the banner now. */
  pointerInside(): boolean;
  /** Puts the caret in the chat field. */
  focusField(): void;
}

const voiceOff: BannerVoice = { state: 'off', tech: '', mic: false, muted: false, peerMic: false, peerMuted: false };
const recordingOff: BannerRecording = { state: 'off', notice: '' };

export class BannerEngine {
  readonly init = signal<BannerInit | null>(null);
  readonly lines = signal<BannerLogLine[]>([]);
  readonly mode = signal<BannerMode>('bar');
  readonly unread = signal(false);
  readonly status = signal('');
  readonly transfer = signal<BannerTransfer | null>(null);
  readonly voice = signal<BannerVoice>(voiceOff);
  readonly recording = signal<BannerRecording>(recordingOff);
  /** The open question about what was copied here, or null. */
  readonly clip = signal<BannerClipQuestion | null>(null);
  /** A question's button was pressed: the question buttons wait for the next state. */
  readonly questionBusy = signal(false);
  /** The "Archivo" choices are shown in place of the bar's buttons. */
  readonly fileChoice = signal(false);
  /** The voice question was accepted and voice is starting. */
  readonly voiceAccepted = signal(false);
  readonly strip = computed(() => stripContent(this.voice.value, this.recording.value, this.voiceAccepted.value, this.clip.value));

  /** How the open chat came about: by itself for a technician's line, or by the user. */
  private chatOrigin: 'self' | 'user' | null = null;
  private returnMode: BannerMode = 'bar';
  /** A question brought the tab back as the bar; it goes back to the tab when the question closes. */
  private returnToTab = false;
  private foldTimer: unknown = null;
  private transferTimer: unknown = null;
  private caretTimer: unknown = null;
  private readonly disposers: (() => void)[] = [];

  constructor(private readonly deps: BannerEngineDeps) {}

  /** Listens to the main process and tells it that the page is ready. */
  start(): void {
    const { bridge } = this.deps;
    this.disposers.push(
      bridge.on('banner-init', (i) => (this.init.value = i)),
      bridge.on('banner-line', (l) => this.addLine(l.text, l.who)),
      bridge.on('banner-status', (s) => (this.status.value = s)),
      bridge.on('banner-transfer', (x) => this.setTransfer(x)),
      bridge.on('banner-voice', (v) => this.setStates(v, this.recording.value, this.clip.value)),
      bridge.on('banner-recording', (r) => this.setStates(this.voice.value, r, this.clip.value)),
      bridge.on('banner-clip', (c) => this.setStates(this.voice.value, this.recording.value, c ?? null)),
    );
    callQuietly(bridge, 'banner.ready');
  }

  dispose(): void {
    for (const d of this.disposers.splice(0)) d();
    for (const t of [this.foldTimer, this.transferTimer, this.caretTimer]) if (t !== null) this.deps.timers.clearTimeout(t);
  }

  private get stripKind(): BannerStrip {
    return this.strip.value?.kind ?? '';
  }

  private layout(focus: BannerLayout['focus']): void {
    callQuietly(this.deps.bridge, 'banner.layout', { mode: this.mode.value, strip: this.stripKind, focus });
  }

  private setMode(mode: BannerMode, focus: BannerLayout['focus']): void {
    this.mode.value = mode;
    if (mode === 'chat') this.unread.value = false;
    else {
      this.chatOrigin = null;
      this.stopFold();
    }
    this.layout(focus);
  }

  // Chat.

  addLine(text: string, who: BannerLogLine['who']): void {
    this.lines.value = [...this.lines.value, { text, who }];
    if (this.mode.value === 'chat') return;
    if (who === 'them') {
      // Opens by itself, without the focus, and remembers where to fold back.
      this.returnMode = this.mode.value;
      this.returnToTab = false;
      this.chatOrigin = 'self';
      this.setMode('chat', '');
      this.restartFold();
    } else this.unread.value = true;
  }

  /** "Chat": opens the chat with the focus and the caret in the field, or goes back to the bar. */
  toggleChat(): void {
    if (this.mode.value === 'chat') {
      this.setMode('bar', 'blur');
      return;
    }
    this.returnMode = 'bar';
    this.returnToTab = false;
    this.chatOrigin = 'user';
    this.setMode('chat', 'focus');
    this.restartFold();
    if (this.caretTimer !== null) this.deps.timers.clearTimeout(this.caretTimer);
    this.caretTimer = this.deps.timers.setTimeout(() => {
      this.caretTimer = null;
      this.deps.focusField();
    }, bannerTiming.caretMs);
  }

  /** "Ocultar". */
  hideChat(): void {
    this.returnToTab = false;
    this.setMode('bar', 'blur');
  }

  /** The minimise button. */
  minimise(): void {
    this.returnToTab = false;
    this.setMode('tab', 'blur');
  }

  /** A click on the tab. */
  openFromTab(): void {
    this.returnToTab = false;
    this.setMode('bar', '');
  }

  /** A mouse press, key press or input inside the banner (`move` for a mouse move). */
  activity(kind: 'move' | 'other'): void {
    if (this.chatOrigin === null) return;
    if (kind === 'other') this.chatOrigin = 'user';
    this.restartFold();
  }

  private stopFold(): void {
    if (this.foldTimer !== null) this.deps.timers.clearTimeout(this.foldTimer);
    this.foldTimer = null;
  }

  private restartFold(): void {
    this.stopFold();
    const ms = this.chatOrigin === 'self' ? bannerTiming.selfOpenedMs : bannerTiming.userOpenedMs;
    this.foldTimer = this.deps.timers.setTimeout(() => {
      this.foldTimer = null;
      if (this.mode.value !== 'chat') return;
      if (this.deps.fieldHasText() || this.deps.pointerInside()) this.restartFold();
      else this.setMode(this.returnMode, 'blur');
    }, ms);
  }

  /** Sends what the user wrote; answers whether the field should be emptied (always, for a blank text too). */
  send(raw: string): true {
    const text = cutText(raw, bannerField.maxChars).trim();
    if (text === '') return true;
    callQuietly(this.deps.bridge, 'banner.say', text);
    this.addLine(text, 'me');
    return true;
  }

  /** The bar's background was dragged this far. */
  move(dx: number, dy: number): void {
    callQuietly(this.deps.bridge, 'banner.move', { dx, dy });
  }

  end(): void {
    callQuietly(this.deps.bridge, 'banner.end');
  }

  /** "Archivo" shows its two choices in the bar, or hides them again. */
  toggleFileChoice(): void {
    this.fileChoice.value = !this.fileChoice.value;
  }

  /** "Enviar archivos…" or "Enviar una carpeta…": the host page opens the picker and sends. */
  sendFiles(folder: boolean): void {
    this.fileChoice.value = false;
    callQuietly(this.deps.bridge, 'banner.files', { folder });
  }

  // Transfer.

  private setTransfer(x: BannerTransfer | null): void {
    if (this.transferTimer !== null) this.deps.timers.clearTimeout(this.transferTimer);
    this.transferTimer = null;
    this.transfer.value = x;
    if (!x || x.state === 'run') return;
    this.transferTimer = this.deps.timers.setTimeout(() => {
      this.transferTimer = null;
      this.transfer.value = null;
    }, x.state === 'ok' ? bannerTiming.transferOkMs : bannerTiming.transferFailMs);
  }

  // Strip.

  private setStates(voice: BannerVoice, recording: BannerRecording, clip: BannerClipQuestion | null): void {
    const before = this.stripKind;
    if (voice.state !== 'ask') this.voiceAccepted.value = false;
    this.voice.value = voice;
    this.recording.value = recording;
    this.clip.value = clip;
    this.questionBusy.value = false;
    const after = this.stripKind;
    if (after === before) return;
    if (after === 'ask' && this.mode.value === 'tab') {
      this.returnToTab = true;
      this.setMode('bar', '');
    } else if (before === 'ask' && this.returnToTab && this.mode.value === 'bar') {
      this.returnToTab = false;
      this.setMode('tab', 'blur');
    } else this.layout('');
  }

  /** A strip button. */
  stripAction(action: StripAction, question: boolean): void {
    if (question) {
      if (this.questionBusy.value) return;
      this.questionBusy.value = true;
    }
    if ('record' in action) callQuietly(this.deps.bridge, 'banner.recording', action.record);
    else if ('clip' in action) callQuietly(this.deps.bridge, 'banner.clip', action.clip);
    else {
      if (action.voice === 'accept') this.voiceAccepted.value = true;
      callQuietly(this.deps.bridge, 'banner.voice', action.voice);
    }
  }

  /** The tab's marks. */
  readonly marks = computed(() => ({ voice: this.voice.value.state === 'on', recording: this.recording.value.state === 'on' }));
}
