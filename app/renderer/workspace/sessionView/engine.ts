// The technician's session view as state: the peer label, the connection badge, the session name,
// the display and quality pickers, the notices, the overlay, full screen, the chat and the
// `session-info` reports. Views render these signals and call these actions; nothing here touches
// the DOM.

import { helloNote, techsNote, type GuestNote, type GuestSeen } from './guestNotes.js';
import { signal, type Signal } from '@preact/signals-core';
import type { PageBridge } from '../../../common/bridge.js';
import { DisposableStore } from '../../../common/lifecycle.js';
import { formatId } from '../../../common/ids.js';
import type { SessionInfoMsg } from '../../../common/signaling.js';
import { bridgeLogger, callQuietly } from '../page/bridgeLog.js';
import { makeChime, TechChat } from '../chat/chat.js';
import type { InputControls } from '../input/attach.js';
import type { KeyCombo } from '../input/keys.js';
import { inputTexts } from '../input/texts.js';
import type { CtlMessage } from '../control/channel.js';
import type { Timers } from '../page/env.js';
import type { LinkStats } from '../link/stats.js';
import type { QualityMode } from '../screen/quality.js';
import type { TechSession } from '../session/techSession.js';
import { transferPolicy } from '../transfer/texts.js';
import { SessionReport } from './report.js';
import { TechRecording } from '../recording/engine.js';
import type { RecorderMedia } from '../recording/recorders.js';
import type { ConfigSnapshot, Technician } from '../../../common/bridge.js';
import { NoticeLine } from './notices.js';
import {
  deskNotice,
  displayOptions,
  measuredBadge,
  normaliseSessionName,
  peerLabel,
  readDesk,
  sessionTitle,
  waitingBadge,
  type Badge,
  type DeskState,
  type DisplayOption,
} from './rules.js';
import { deskTexts, viewLogTags, viewTexts, viewTiming } from './texts.js';

export interface SessionViewDeps {
  tech: TechSession;
  bridge: PageBridge;
  timers: Timers;
  /** Sends on the signaling socket. */
  sendToServer(m: SessionInfoMsg): void;
  /** Clears the connect form's password field on entering the view. */
  clearPassword(): void;
  /** `chatSound` of the configuration (missing counts as true). */
  chatSound(): boolean;
  /** The page has the keyboard focus. */
  hasFocus(): boolean;
  /** An audio output context, for the chime (absent where there is no sound). */
  audio?: () => AudioContext;
  /** Whether this page is a session window (it sets its title and reports only once the link is up). */
  sessionWindow?: boolean;
  /** A session window's page title. */
  setTitle?(title: string): void;
  /** A session window whose session ended with a reason: the reason ('' while none). */
  endedReason?: { readonly value: string };
  /** A session window closes itself ("Cerrar", or "Desconectar" once the session ended). */
  closeWindow?(): void;
  /** The browser's recorders (absent where this page cannot record). */
  recorders?: RecorderMedia;
  snapshot?(): ConfigSnapshot | null;
  technician?(): Technician | null;
  /** This computer's own device ID. */
  ownId?(): string;
}

/** The input capture's actions the toolbar and menu use. */
export type ViewInput = Pick<InputControls, 'sendCombo' | 'typeClipboard' | 'sendSas' | 'focus' | 'recheckView'>;

export class SessionViewEngine {
  /** The view is shown: from the first remote picture until the session ends. */
  readonly shown = signal(false);
  readonly label = signal('');
  readonly badge = signal<Badge>(waitingBadge);
  /** The session name field as typed. */
  readonly nameField = signal('');
  readonly displays = signal<DisplayOption[]>([]);
  readonly currentDisplay = signal('');
  readonly fullscreen = signal(false);
  /** Whether the more menu is open. */
  readonly menuOpen = signal(false);
  /** Increases whenever the focus should go back to the remote picture. */
  readonly focusVideo = signal(0);
  /** Increases whenever the chat's text field should take the focus. */
  readonly focusChat = signal(0);
  readonly notices: NoticeLine;
  readonly chat: TechChat;
  readonly report: SessionReport;
  readonly quality: Signal<QualityMode>;
  /** The recording with the user's consent, and the manual "Grabar". */
  readonly recording: TechRecording;

  private appliedName = '';
  private nameTimer: unknown = null;
  /** The input on the picture, while the stage is attached. */
  private attachedInput: ViewInput | null = null;
  /** This session's notice of being a guest was shown. */
  private guestSeen: GuestSeen = false;
  private desk: DeskState = { secure: false, protected: false, admin: false, elevated: false };
  private readonly store = new DisposableStore();
  private readonly log: (line: string) => void;

  constructor(private readonly deps: SessionViewDeps) {
    const { tech, bridge, timers } = deps;
    this.log = bridgeLogger(bridge);
    this.notices = new NoticeLine(timers);
    this.report = new SessionReport(() => timers.now(), (m) => deps.sendToServer(m), () => tech.voice.used, () => this.recording.reportValue);
    this.quality = tech.chosenMode;
    const chime = deps.audio ? makeChime(deps.audio, () => deps.chatSound()) : () => {};
    this.chat = new TechChat({
      send: (m) => tech.send(m as CtlMessage),
      notice: (text, ms) => this.notices.pass(text, ms),
      chime,
      focused: () => deps.hasFocus(),
      attention: () => callQuietly(bridge, 'window.attention'),
      remoteName: () => tech.peerCaps.value?.name ?? '',
      record: (line) => this.recording.chat(line),
    });
    const store = this.store;
    this.recording = store.add(
      new TechRecording({
        bridge,
        timers,
        log: this.log,
        table: tech.table,
        send: (m) => tech.send(m),
        media: deps.recorders ?? null,
        peer: () => tech.peer,
        caps: () => tech.peerCaps.value,
        stream: () => tech.stream.value,
        voice: { on: () => tech.voice.state.value.phase === 'on', microphone: () => tech.voice.microphone, remote: () => tech.voice.remoteTrack },
        notice: (text, ms) => this.notices.pass(text, ms),
        report: () => this.report.recordingChanged(tech.peer),
        chatLine: (line) => this.chat.add(line),
        facts: () => {
          const snap = deps.snapshot?.() ?? null;
          const t = deps.technician?.() ?? null;
          const relay = tech.stats.value?.relay;
          return {
            version: snap?.version ?? '',
            technician: t ? { user: t.user, name: t.name } : null,
            ownDevice: { id: deps.ownId?.() ?? '', name: snap?.info.hostname ?? '' },
            device: { id: tech.peer, name: tech.peerCaps.value?.name ?? '' },
            sessionName: this.appliedName,
            connection: relay === undefined ? '' : relay ? 'servidor' : 'directa',
          };
        },
      }),
    );
    tech.onLive(() => this.recording.connecting(), store);
    // Recording or not decides what a hidden window still receives.
    store.addFn(this.recording.state.subscribe(() => this.attachedInput?.recheckView()));
    store.addFn(this.recording.manualOn.subscribe(() => this.attachedInput?.recheckView()));
    store.addFn(tech.voice.state.subscribe(() => this.recording.voiceChanged()));
    tech.voice.onRemoteTrack(() => this.recording.voiceChanged(), store);
    tech.onConnectionClosed(() => void this.recording.stopManual(), store);
    tech.onMeasured((s) => this.measured(s), store);
    tech.onConnectionClosed(() => this.report.connectionClosed(), store);
    tech.voice.onNotice((n) => this.notices.pass(n.text, n.ms), store);
    tech.onEnding((peer) => {
      this.report.ended(peer);
      void this.recording.sessionEnded();
      this.ended();
    }, store);
    store.add(tech.table.on('chat', (m) => this.chat.receive(m)));
    store.add(tech.table.on('techs', (m) => this.showNote(techsNote(m))));
    // File transfer: its lines in the chat, its notices, the chat opened as a transfer starts, the chime as one ends.
    tech.transfers.onLine((l) => this.chat.add(l), store);
    tech.transfers.onNotice((n) => this.notices.pass(n.text, n.ms), store);
    // Clipboard sharing: its notices, and its system lines (an offer too heavy to fetch by itself).
    tech.clip.onNotice((n) => this.notices.pass(n.text, n.ms), store);
    tech.clip.onLine((l) => this.chat.add(l), store);
    tech.transfers.onOpenChat(() => this.chat.setOpen(true), store);
    tech.transfers.records.onEnded((r) => {
      if (r.quiet) return;
      const focused = deps.hasFocus();
      if (!focused || timers.now() - r.start > transferPolicy.longMs) chime();
      if (!focused) callQuietly(bridge, 'window.attention');
    }, store);
    store.add(tech.table.on('displays', (m) => this.setDisplays(m.list, m.current)));
    store.add(tech.table.on('desk', (m) => this.setDesk(readDesk(m))));
    store.addFn(
      tech.stream.subscribe((s) => {
        if (s && !this.shown.value) this.enter();
      }),
    );
    // The session's own handler has read the capabilities by now.
    store.add(tech.table.on('hello', (m) => this.onHello(m)));
    store.addFn(
      tech.recovering.subscribe((on) => {
        if (on) this.badge.value = { ...this.badge.value, indicator: 'broken' };
      }),
    );
    store.addFn(bridge.on('fullscreen', (on) => (this.fullscreen.value = on)));
  }

  get peer(): string {
    return this.deps.tech.peer;
  }

  get tech(): TechSession {
    return this.deps.tech;
  }

  /** The stage attached its input (null when it detached). */
  inputAttached(input: ViewInput | null): void {
    this.attachedInput = input;
  }

  private input(): ViewInput | null {
    return this.attachedInput;
  }

  /** The first remote picture arrived: the view opens for this session. */
  private enter(): void {
    this.chat.clear();
    this.label.value = formatId(this.peer);
    this.badge.value = waitingBadge;
    this.displays.value = [];
    this.currentDisplay.value = '';
    this.deps.clearPassword();
    this.shown.value = true;
    this.focusVideo.value++;
  }

  private onHello(hello: CtlMessage): void {
    const caps = this.deps.tech.peerCaps.value;
    if (!caps) return;
    this.recording.hello();
    const guest = helloNote(this.guestSeen, caps);
    this.guestSeen = guest.seen;
    this.showNote(guest.note);
    this.label.value = peerLabel(caps.name, formatId(this.peer));
    this.updateTitle();
    this.setDisplays(hello.displays, hello.display);
    this.setDesk(readDesk(hello));
  }

  private setDisplays(list: unknown, current: unknown): void {
    this.displays.value = displayOptions(list);
    this.currentDisplay.value = typeof current === 'string' || typeof current === 'number' ? String(current) : '';
  }

  private setDesk(next: DeskState): void {
    const turnedProtected = next.protected && !this.desk.protected;
    this.desk = next;
    this.redrawFixedNotice();
    if (turnedProtected) this.notices.pass(deskTexts.protectedSeen, viewTiming.protectedNoticeMs);
  }

  private redrawFixedNotice(): void {
    const caps = this.deps.tech.peerCaps.value;
    // No elevation is offered during a session: the notice never names it.
    this.notices.setFixed(caps ? deskNotice(this.desk, caps, false) : '');
  }

  private measured(s: LinkStats): void {
    const tech = this.deps.tech;
    const first = this.report.measured(s.relay, s.bytes, tech.peer);
    if (first) this.log(`${viewLogTags.link} ${s.relay ? 'relay' : 'direct'}`);
    if (tech.recovering.value) return;
    this.badge.value = measuredBadge(s, tech.chosenMode.value, tech.peerCaps.value?.saver === true);
  }

  // ---- Actions of the toolbar ------------------------------------------------------------------

  /** The voice button: calls, cancels or hangs up; the focus goes back to the picture. */
  voiceClick(): void {
    this.deps.tech.voice.click();
    this.focusVideo.value++;
  }

  voiceMute(): void {
    this.deps.tech.voice.toggleMute();
    this.focusVideo.value++;
  }

  chooseDisplay(id: string): void {
    this.deps.tech.send({ k: 'display', id });
    this.focusVideo.value++;
  }

  chooseQuality(mode: QualityMode): void {
    this.deps.tech.chooseMode(mode);
    const s = this.deps.tech.stats.value;
    if (s && !this.deps.tech.recovering.value) this.badge.value = measuredBadge(s, mode, this.deps.tech.peerCaps.value?.saver === true);
    this.focusVideo.value++;
  }

  ctrlAltDel(): void {
    if (this.deps.tech.peerCaps.value?.sas !== true) {
      this.notices.pass(viewTexts.sasMissing, viewTiming.sasNoticeMs);
      return;
    }
    this.input()?.sendSas();
    this.focusVideo.value++;
  }

  /** A key combination of the more menu: the menu closes and the focus returns to the picture. */
  sendCombo(keys: KeyCombo): void {
    this.menuOpen.value = false;
    const input = this.input();
    if (input) input.sendCombo(keys);
    else this.focusVideo.value++;
  }

  /** "Escribir el texto de mi portapapeles". */
  async typeClipboard(): Promise<void> {
    this.menuOpen.value = false;
    const input = this.input();
    this.focusVideo.value++;
    if (!input) return;
    if ((await input.typeClipboard()) === 'empty') this.notices.pass(inputTexts.clipboardEmpty, inputTexts.clipboardEmptyMs);
  }

  toggleMenu(): void {
    this.menuOpen.value = !this.menuOpen.value;
  }

  toggleFullscreen(): void {
    callQuietly(this.deps.bridge, 'window.fullscreen', null);
    this.focusVideo.value++;
  }

  disconnect(): void {
    if (this.deps.endedReason?.value && this.deps.closeWindow) this.deps.closeWindow();
    else this.deps.tech.disconnect();
  }

  /** The "Chat" button and the panel's close button. */
  toggleChat(open = !this.chat.open.value): void {
    this.chat.setOpen(open);
    if (open) this.focusChat.value++;
    else this.focusVideo.value++;
  }

  // ---- The session name ------------------------------------------------------------------------

  /** The technician types in the name field: applied 900 ms after the last key. */
  nameInput(text: string): void {
    this.nameField.value = text;
    this.stopNameTimer();
    this.nameTimer = this.deps.timers.setTimeout(() => {
      this.nameTimer = null;
      this.applyName();
    }, viewTiming.nameSettleMs);
  }

  /** The field lost the focus: a change is applied. */
  nameBlur(): void {
    if (this.nameTimer !== null || this.nameField.value !== this.appliedName) this.applyName();
  }

  /** Enter applies; Escape first restores the last applied name. Both give the focus back to the picture. */
  nameKey(key: 'Enter' | 'Escape'): void {
    if (key === 'Escape') this.nameField.value = this.appliedName;
    this.applyName();
    this.focusVideo.value++;
  }

  get sessionName(): string {
    return this.appliedName;
  }

  private applyName(): void {
    this.stopNameTimer();
    const name = normaliseSessionName(this.nameField.value);
    this.nameField.value = name;
    if (name === this.appliedName || !this.shown.value || !this.peer) return;
    this.appliedName = name;
    this.report.renamed(name, this.peer);
    this.updateTitle();
    this.log(`${viewLogTags.sessionName} ${name ? 'con nombre' : 'sin nombre'}`);
  }

  private stopNameTimer(): void {
    if (this.nameTimer !== null) this.deps.timers.clearTimeout(this.nameTimer);
    this.nameTimer = null;
  }

  private updateTitle(): void {
    if (!this.deps.sessionWindow || !this.deps.setTitle) return;
    this.deps.setTitle(sessionTitle(this.appliedName, this.deps.tech.peerCaps.value?.name ?? '', formatId(this.peer)));
  }

  // ---- The end ---------------------------------------------------------------------------------

  /** The session ends: back to a clean view (the connect engine writes the reason under the connect form). */
  private showNote(note: GuestNote | null): void {
    if (!note) return;
    this.notices.pass(note.text, note.ms);
    if (note.chat) this.chat.add({ text: note.text, origin: 'system', quiet: true });
  }

  private ended(): void {
    this.guestSeen = false;
    this.stopNameTimer();
    this.appliedName = '';
    this.nameField.value = '';
    this.notices.clear();
    this.chat.setOpen(false);
    this.chat.unread.value = 0;
    this.menuOpen.value = false;
    this.desk = { secure: false, protected: false, admin: false, elevated: false };
    this.badge.value = waitingBadge;
    this.displays.value = [];
    if (this.fullscreen.value) callQuietly(this.deps.bridge, 'window.fullscreen', false);
    // A session window keeps its view: it closes, or stays to show why the session ended.
    if (!this.deps.sessionWindow) this.shown.value = false;
  }

  dispose(): void {
    this.store.dispose();
    this.stopNameTimer();
    this.attachedInput = null;
  }
}
