// The session banner of the controlled computer: a small window above everything that follows the
// session state, carries the chat and the end button, and forwards the host page's feeds.

import type { BannerClipQuestion, BannerInit, BannerMode, BannerRecording, BannerVoice, Caller, HostCommand } from '../common/bridge.js';
import { cutText, isObject } from '../common/wire.js';
import type { Event } from '../common/event.js';
import type { LogFn } from '../config/log.js';
import type { OperationTable } from '../common/operationTable.js';
import type { DisplayInfo, Platform, PlatformWindow } from '../platform/port.js';
import { type Disposable, DisposableStore } from '../common/lifecycle.js';
import type { SessionChange, SessionState } from '../common/sessionState.js';
import { readClipQuestion, readLine, readMove, readRecording, readStatus, readTransfer, readVoice, readVoiceOperation } from './feed.js';
import { holderOf, layoutBounds, openingBounds, readMode, readStrip, refitForImposedSize, type Point } from './layout.js';
import { bannerBackground, bannerLimits, bannerWindowTexts } from './texts.js';

export interface BannerDeps {
  platform: Pick<Platform, 'createWindow' | 'displays' | 'pickers'>;
  /** The system agent never shows a banner. */
  system: boolean;
  /** The display being shared (the banner opens on it). */
  sharedDisplay(): DisplayInfo | null;
  /** Input is injected with administrator rights or more. */
  admin(): boolean;
  /** The main window, which carries the host page. */
  mainWindow(): PlatformWindow | null;
  log: LogFn;
}

export class Banner {
  private win: PlatformWindow | null = null;
  private ready = false;
  private mode: BannerMode = 'bar';
  private barPosition: Point | null = null;
  private session: SessionState | null = null;
  private voice: BannerVoice | null = null;
  private recording: BannerRecording | null = null;
  private clip: BannerClipQuestion | null = null;
  /**
   * A new controlled session's banner opens once its link is up: making a window holds up the
   * host page for a moment (in the Chromium shell its page stops for the browser to make the
   * window), and the negotiation must not wait behind it.
   */
  private awaitingLink = false;

  constructor(private readonly deps: BannerDeps) {}

  /** The banner window, while it exists. */
  get window(): PlatformWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null;
  }

  get currentMode(): BannerMode {
    return this.mode;
  }

  /** A host session started or changed hands: initialise the banner again, or open it once the link is up. */
  openOrRefresh(state: SessionState): void {
    this.session = state;
    if (this.window) this.initialise();
    else this.awaitingLink = true;
  }

  /** The controlled session's link came up: a banner that waited for it opens. */
  linkUp(): void {
    if (!this.awaitingLink) return;
    this.awaitingLink = false;
    this.open();
  }

  /** The technicians changed: the banner names them anew. */
  refreshNames(state: SessionState): void {
    this.session = state;
    this.initialise();
  }

  private open(): void {
    if (this.deps.system) return;
    const shared = this.deps.sharedDisplay();
    const work = shared?.workArea ?? { x: 0, y: 0, width: 1280, height: 800 };
    const b = openingBounds(work);
    const win = this.deps.platform.createWindow({
      kind: 'banner',
      page: 'banner',
      title: bannerWindowTexts.title,
      width: b.width,
      height: b.height,
      x: b.x,
      y: b.y,
      show: false,
      frameless: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      focusable: true,
      backgroundColor: bannerBackground,
    });
    this.win = win;
    this.ready = false;
    this.mode = 'bar';
    this.barPosition = null;
    win.onClosed(() => {
      // Closed by other means: forgotten.
      if (this.win === win) this.forget();
    });
  }

  /** The session ended: the banner goes, with its mode, position, voice and recording states. */
  close(): void {
    const win = this.win;
    this.awaitingLink = false;
    this.forget();
    if (win && !win.isDestroyed()) win.close();
  }

  private forget(): void {
    this.win = null;
    this.ready = false;
    this.mode = 'bar';
    this.barPosition = null;
    this.voice = null;
    this.recording = null;
    this.clip = null;
  }

  private initData(): BannerInit {
    const s = this.session;
    return { peer: s?.peer ?? '', tech: s?.tech ?? '', many: s?.many === true, count: s?.count ?? 1, admin: this.deps.admin(), files: this.deps.platform.pickers?.available === true };
  }

  private initialise(): void {
    const win = this.window;
    if (!win || !this.ready) return;
    win.send('banner-init', this.initData());
    if (this.voice) win.send('banner-voice', this.voice);
    if (this.recording) win.send('banner-recording', this.recording);
    if (this.clip) win.send('banner-clip', this.clip);
  }

  /** Whether a call comes from the banner window that exists now. */
  private fromBanner(caller: Caller): PlatformWindow | null {
    const win = this.window;
    return win && caller.kind === 'banner' && caller.windowId === win.id ? win : null;
  }

  // The banner page's actions.

  pageReady(caller: Caller): void {
    const win = this.fromBanner(caller);
    if (!win) return;
    this.ready = true;
    win.showInactive();
    this.initialise();
  }

  layout(caller: Caller, arg: unknown): void {
    const win = this.fromBanner(caller);
    if (!win) return;
    const a: Record<string, unknown> = isObject(arg) ? arg : {};
    const mode = readMode(a.mode);
    const strip = readStrip(a.strip);
    const current = win.getBounds();
    const holder = holderOf(current, this.deps.platform.displays()) ?? this.deps.sharedDisplay();
    const work = holder?.workArea ?? current;
    if (this.mode === 'bar' && mode !== 'bar') this.barPosition = { x: current.x, y: current.y };
    const asked = layoutBounds({ mode, strip, current, remembered: mode === 'bar' ? this.barPosition : null, work });
    if (mode === 'bar') this.barPosition = null;
    this.mode = mode;
    win.setBounds(asked);
    const got = win.getBounds();
    const refit = refitForImposedSize(mode, asked, got, work);
    if (refit) win.setBounds({ x: refit.x, y: refit.y });
    if (a.focus === 'focus') win.focus();
    else if (a.focus === 'blur' && win.isFocused()) win.blur();
  }

  move(caller: Caller, arg: unknown): void {
    const win = this.fromBanner(caller);
    const step = readMove(arg);
    if (!win || !step || this.mode === 'tab') return;
    const b = win.getBounds();
    win.setBounds({ x: b.x + step.dx, y: b.y + step.dy });
  }

  end(caller: Caller): void {
    if (!this.fromBanner(caller)) return;
    this.deps.log('BANNER fin de la sesión');
    this.toHostPage('end-for-all', undefined);
  }

  say(caller: Caller, text: unknown): void {
    if (!this.fromBanner(caller)) return;
    const cut = cutText(text, bannerLimits.line);
    if (cut.trim() !== '') this.command({ cmd: 'chat', text: cut });
  }

  /** The banner's "Archivo": the host page picks files (or a folder) and sends them. */
  files(caller: Caller, arg: unknown): void {
    if (this.fromBanner(caller) && isObject(arg) && typeof arg.folder === 'boolean') this.command({ cmd: 'files', folder: arg.folder });
  }

  voiceOperation(caller: Caller, op: unknown): void {
    const o = readVoiceOperation(op);
    if (this.fromBanner(caller) && o) this.command({ cmd: 'voice', op: o });
  }

  recordingAnswer(caller: Caller, accept: unknown): void {
    if (this.fromBanner(caller) && typeof accept === 'boolean') this.command({ cmd: 'recording', accept });
  }

  /** The user lets the technician take what was copied here (or not). */
  clipAnswer(caller: Caller, arg: unknown): void {
    if (!this.fromBanner(caller) || !isObject(arg) || typeof arg.id !== 'string' || typeof arg.accept !== 'boolean') return;
    this.deps.log(`BANNER portapapeles ${arg.accept ? 'permitido' : 'no permitido'}`);
    this.command({ cmd: 'clip', id: arg.id, accept: arg.accept });
  }

  private command(c: HostCommand): void {
    this.toHostPage('host-command', c);
  }

  private toHostPage(notice: 'end-for-all' | 'host-command', payload: unknown): void {
    const main = this.deps.mainWindow();
    if (main && !main.isDestroyed()) main.send(notice, payload);
  }

  // The host page's feeds: forwarded only while the banner exists; voice and recording are kept.

  private toBanner(notice: string, payload: unknown): void {
    const win = this.window;
    if (win && this.ready) win.send(notice, payload);
  }

  line(arg: unknown): void {
    const l = readLine(arg);
    if (l) this.toBanner('banner-line', l);
  }

  status(arg: unknown): void {
    const s = readStatus(arg);
    if (s !== null) this.toBanner('banner-status', s);
  }

  transfer(arg: unknown): void {
    this.toBanner('banner-transfer', readTransfer(arg));
  }

  voiceState(arg: unknown): void {
    this.voice = readVoice(arg);
    this.toBanner('banner-voice', this.voice);
  }

  recordingState(arg: unknown): void {
    this.recording = readRecording(arg);
    this.toBanner('banner-recording', this.recording);
  }

  clipState(arg: unknown): void {
    this.clip = readClipQuestion(arg);
    this.toBanner('banner-clip', this.clip);
  }
}

/**
 * Makes the banner follow the session (opened when a controlled session's link first comes up,
 * initialised again when the session changes hands, names refreshed, closed at the end) and handles the banner page's
 * operations and the host page's feeds.
 */
export function registerBanner(bridge: OperationTable, banner: Banner, session: { readonly onDidChange: Event<SessionChange> }): Disposable {
  const store = new DisposableStore();
  store.add(session.onDidChange((c) => {
    if (c.names) banner.refreshNames(c.next);
    else if (c.next.role === 'host') banner.openOrRefresh(c.next);
    else banner.close();
  }));
  store.add(bridge.handle('session.linkUp', () => banner.linkUp()));
  store.add(bridge.handle('banner.ready', (_arg, caller) => banner.pageReady(caller)));
  store.add(bridge.handle('banner.layout', (arg, caller) => banner.layout(caller, arg)));
  store.add(bridge.handle('banner.move', (arg, caller) => banner.move(caller, arg)));
  store.add(bridge.handle('banner.end', (_arg, caller) => banner.end(caller)));
  store.add(bridge.handle('banner.say', (arg, caller) => banner.say(caller, arg)));
  store.add(bridge.handle('banner.files', (arg, caller) => banner.files(caller, arg)));
  store.add(bridge.handle('banner.voice', (arg, caller) => banner.voiceOperation(caller, arg)));
  store.add(bridge.handle('banner.recording', (arg, caller) => banner.recordingAnswer(caller, arg)));
  store.add(bridge.handle('banner.clip', (arg, caller) => banner.clipAnswer(caller, arg)));
  store.add(bridge.handle('banner.line', (arg) => banner.line(arg)));
  store.add(bridge.handle('banner.status', (arg) => banner.status(arg)));
  store.add(bridge.handle('banner.transfer', (arg) => banner.transfer(arg)));
  store.add(bridge.handle('banner.voiceState', (arg) => banner.voiceState(arg)));
  store.add(bridge.handle('banner.recordingState', (arg) => banner.recordingState(arg)));
  store.add(bridge.handle('banner.clipState', (arg) => banner.clipState(arg)));
  return store;
}
