// The technician's recording of a session: the company's policy asked as the session starts, the
// question sent once the remote computer said it can record, and only on its user's yes the
// recorders: the screen, both voices once voice is on, and the chat. Every piece goes to the main
// process through one write chain per file; at the session's end the metadata is handed over at
// once, the recorders stop, and the recording is ended (sealed and delivered by the main process).
// A "no" is final for the session. Also the manual "Grabar": the remote picture to a video file.

import { signal } from '@preact/signals-core';
import type { PageBridge, RecordingPolicy } from '../../../common/bridge.js';
import type { Disposable } from '../../../common/lifecycle.js';
import type { Timers } from '../../../common/timers.js';
import type { ChatLine } from '../chat/chat.js';
import type { PeerCaps } from '../control/caps.js';
import type { CtlDispatch, CtlMessage } from '../control/channel.js';
import type { RecorderMedia, Stoppable, VoiceRecording } from './recorders.js';
import { chatSide, manualFileName, sessionMeta, type ChatEntry, type MetaFacts, type VoicePeriod } from './rules.js';
import { recordingLog, recordingTexts, recordingTiming } from './texts.js';

export type TechRecState = 'off' | 'asking' | 'on' | 'denied';
type RecFileName = 'pantalla.webm' | 'tecnico.webm' | 'cliente.webm';

export interface TechRecordingDeps {
  bridge: PageBridge;
  timers: Timers;
  log(line: string): void;
  table: CtlDispatch;
  send(m: CtlMessage): boolean;
  /** The browser's recorders; null where this page cannot record. */
  media: RecorderMedia | null;
  peer(): string;
  caps(): PeerCaps | null;
  /** The remote picture. */
  stream(): MediaStream | null;
  voice: { on(): boolean; microphone(): MediaStreamTrack | null; remote(): MediaStreamTrack | null };
  /** A passing notice in the session view. */
  notice(text: string, ms: number): void;
  /** The session report goes now (it carries the recording's id or the denial). */
  report(): void;
  /** A system line in the chat. */
  chatLine(line: ChatLine): void;
  /** What the metadata says of this session besides the recording itself. */
  facts(): Pick<MetaFacts, 'version' | 'technician' | 'ownDevice' | 'device' | 'sessionName' | 'connection'>;
}

interface Current {
  id: string;
  start: number;
  consentAt: number;
  policy: RecordingPolicy;
  screen: Stoppable | null;
  video: MetaFacts['video'];
  voice: VoiceRecording | null;
  voiceStart: number | null;
  periods: VoicePeriod[];
  chat: ChatEntry[];
  chains: Map<RecFileName, Promise<void>>;
}

export class TechRecording implements Disposable {
  readonly state = signal<TechRecState>('off');
  /** The manual recording runs. */
  readonly manualOn = signal(false);
  private policy: RecordingPolicy | null = null;
  /** Counts the sessions, so that an answer for an earlier one is not taken for this one. */
  private session = 0;
  private current: Current | null = null;
  /** A recording that could not be begun is not tried again in the session. */
  private beginFailed = false;
  private voiceWasOn = false;
  private manual: { stop: Stoppable; n: Promise<number | null>; chain: Promise<void> } | null = null;
  private readonly subs: Disposable[];

  constructor(private readonly deps: TechRecordingDeps) {
    this.subs = [deps.table.on('rec', (m) => this.onAnswer(m))];
  }

  /** The recording's id while one exists, "no" after the user declined, '' otherwise. */
  get reportValue(): string {
    return this.current?.id ?? (this.state.value === 'denied' ? 'no' : '');
  }

  /** The technician starts connecting: the policy is asked for this session. */
  connecting(): void {
    const session = ++this.session;
    this.policy = null;
    this.beginFailed = false;
    void this.deps.bridge.call('recording.policy').then(
      (p) => {
        if (session !== this.session || !p || p.enabled !== true) return;
        this.policy = p;
        this.tryAsk();
      },
      // A policy that cannot be obtained counts as one that is not enabled.
      () => {},
    );
  }

  /** The remote computer's `hello` arrived (also after a resumed connection). */
  hello(): void {
    this.tryAsk();
  }

  private tryAsk(): void {
    if (!this.policy || this.beginFailed || this.deps.caps()?.rec !== true || this.state.value === 'denied') return;
    if (this.state.value === 'on') {
      this.deps.send({ k: 'rec', op: 'on' });
      return;
    }
    if (this.deps.send({ k: 'rec', op: 'ask', notice: this.policy.notice ?? '' })) this.state.value = 'asking';
  }

  private onAnswer(m: CtlMessage): void {
    if (this.state.value !== 'asking') return;
    if (m.op === 'yes') void this.start();
    else if (m.op === 'no') {
      this.state.value = 'denied';
      this.deps.notice(m.why === 'timeout' ? recordingTexts.nobodyAnswered : recordingTexts.userDeclined, recordingTiming.deniedNoticeMs);
      this.deps.report();
    }
  }

  private async start(): Promise<void> {
    if (this.state.value === 'on' || !this.policy) return;
    const policy = this.policy;
    const session = this.session;
    this.state.value = 'on';
    let id = '';
    try {
      id = await this.deps.bridge.call('recording.begin', this.deps.peer());
    } catch {
      id = '';
    }
    if (typeof id !== 'string') id = '';
    if (session !== this.session || this.state.value !== 'on') {
      if (id) void this.deps.bridge.call('recording.end', { id, meta: { discard: true } }).catch(() => {});
      return;
    }
    if (!id) {
      this.beginFailed = true;
      this.state.value = 'off';
      this.deps.log(recordingLog.cannotStart);
      return;
    }
    const now = this.deps.timers.now();
    const rec: Current = { id, start: now, consentAt: now, policy, screen: null, video: null, voice: null, voiceStart: null, periods: [], chat: [], chains: new Map() };
    this.current = rec;
    this.startScreen(rec);
    this.voiceWasOn = false;
    this.voiceChanged();
    this.deps.send({ k: 'rec', op: 'on' });
    this.deps.report();
    this.deps.log(recordingLog.on);
  }

  private write(rec: Current, file: RecFileName, data: Uint8Array): void {
    const before = rec.chains.get(file) ?? Promise.resolve();
    rec.chains.set(
      file,
      before.then(async () => {
        try {
          const ok = await this.deps.bridge.call('recording.write', { id: rec.id, file, data });
          if (ok !== true) this.deps.log(`${recordingLog.write} ${file}: no se pudo escribir`);
        } catch (err) {
          this.deps.log(`${recordingLog.write} ${err instanceof Error ? err.message : String(err)}`);
        }
      }),
    );
  }

  private startScreen(rec: Current): void {
    const media = this.deps.media;
    if (!media) return;
    const fps = rec.policy.videoFps ?? 1;
    const kbps = rec.policy.videoKbps ?? 150;
    try {
      rec.screen = media.screen({
        stream: () => this.deps.stream(),
        fps,
        kbps,
        now: () => this.deps.timers.now(),
        piece: (data) => this.write(rec, 'pantalla.webm', data),
        started: (s) => (rec.video = { fps, kbps, width: s.width, height: s.height, startMs: s.at - rec.start }),
        failed: (message) => this.deps.log(`${recordingLog.video} ${message}`),
      });
    } catch (err) {
      this.deps.log(`${recordingLog.video} ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /**
   * Voice started, ended, lost its microphone or got a new remote track: the voice periods and the
   * sources follow. The voice tracks start at the first voice of the recording and run to its end.
   */
  voiceChanged(): void {
    const rec = this.current;
    if (!rec) return;
    const on = this.deps.voice.on();
    const ms = this.deps.timers.now() - rec.start;
    if (on && !this.voiceWasOn) {
      if (!rec.voice && rec.voiceStart === null && this.deps.media) {
        rec.voiceStart = ms;
        try {
          rec.voice = this.deps.media.voice({ kbps: rec.policy.audioKbps ?? 24, piece: (file, data) => this.write(rec, file, data) });
        } catch (err) {
          this.deps.log(`${recordingLog.audio} ${err instanceof Error ? err.message : String(err)}`);
        }
      }
      rec.periods.push({ desdeMs: ms });
    } else if (!on && this.voiceWasOn) {
      const open = rec.periods.at(-1);
      if (open && open.hastaMs === undefined) open.hastaMs = ms;
    }
    this.voiceWasOn = on;
    rec.voice?.connect(on ? this.deps.voice.microphone() : null, on ? this.deps.voice.remote() : null);
  }

  /** A chat line of the session view, kept while recording. */
  chat(line: ChatLine): void {
    const rec = this.current;
    if (rec) rec.chat.push({ ms: this.deps.timers.now() - rec.start, de: chatSide(line), texto: line.text });
  }

  private meta(rec: Current): Record<string, unknown> {
    return sessionMeta({
      ...this.deps.facts(),
      start: rec.start,
      end: this.deps.timers.now(),
      consentAt: rec.consentAt,
      video: rec.video,
      voice: rec.voiceStart !== null ? { startMs: rec.voiceStart, periods: rec.periods } : null,
      chat: rec.chat,
    });
  }

  /** The session ends: the recording is handed over, sealed by the main process. */
  async sessionEnded(): Promise<void> {
    this.session++;
    this.policy = null;
    this.beginFailed = false;
    this.state.value = 'off';
    const stopManual = this.stopManual();
    const rec = this.current;
    this.current = null;
    if (!rec) {
      await stopManual;
      return;
    }
    const open = rec.periods.at(-1);
    if (open && open.hastaMs === undefined) open.hastaMs = this.deps.timers.now() - rec.start;
    const meta = this.meta(rec);
    // At once, so that it survives the window closing abruptly.
    void this.deps.bridge.call('recording.leaveMeta', { id: rec.id, meta }).catch(() => {});
    try {
      await Promise.all([rec.screen?.stop(), rec.voice?.stop()]);
      await Promise.all([...rec.chains.values()]);
      await this.deps.bridge.call('recording.end', { id: rec.id, meta });
    } catch (err) {
      this.deps.log(`${recordingLog.stop} ${err instanceof Error ? err.message : String(err)}`);
    }
    await stopManual;
  }

  // ---- The manual recording --------------------------------------------------------------------

  /** Whether this page can record the remote picture to a file. */
  get canRecordManually(): boolean {
    return this.deps.media !== null;
  }

  /** "Grabar" and "Detener". */
  async toggleManual(): Promise<void> {
    if (this.manual) return this.stopManual();
    const stream = this.deps.stream();
    if (!stream || !this.deps.media) return;
    const name = manualFileName(this.deps.peer(), Date.now());
    const n = this.deps.bridge.call('files.begin', { name, kind: 'recording' }).then(
      (a) => (a.ok ? a.n : (this.deps.log(`${recordingLog.error} ${a.error}`), null)),
      (err: unknown) => (this.deps.log(`${recordingLog.error} ${err instanceof Error ? err.message : String(err)}`), null),
    );
    const state = { chain: Promise.resolve() as Promise<void> };
    try {
      const stop = this.deps.media.manual(stream, (data) => {
        state.chain = state.chain.then(async () => {
          const file = await n;
          if (file === null) return;
          const a = await this.deps.bridge.call('files.write', { n: file, data }).catch((err: unknown) => ({ ok: false as const, error: String(err) }));
          if (!a.ok) this.deps.log(`${recordingLog.error} ${a.error ?? ''}`);
        });
      });
      this.manual = { stop, n, get chain() { return state.chain; } };
      this.manualOn.value = true;
    } catch (err) {
      this.deps.log(`${recordingLog.error} ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** Stops the manual recording (also when the peer link closes). */
  async stopManual(): Promise<void> {
    const m = this.manual;
    if (!m) return;
    this.manual = null;
    this.manualOn.value = false;
    try {
      await m.stop.stop();
      await m.chain;
      const n = await m.n;
      if (n === null) return;
      const file = await this.deps.bridge.call('files.end', n);
      if (file) this.deps.chatLine({ text: recordingTexts.manualSaved, origin: 'system', file, action: { label: recordingTexts.showInFolder, run: () => void this.deps.bridge.call('files.show', file).catch(() => {}) } });
    } catch (err) {
      this.deps.log(`${recordingLog.error} ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  dispose(): void {
    for (const s of this.subs) s.dispose();
  }
}
