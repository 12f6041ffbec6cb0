// The settings screen's state and actions: open or closed, the "Servidor" section revealed with
// Ctrl+Shift+S, one configuration key patched per control and the configuration read again after
// each patch, the server address checked for its form and tried before it is saved, the answer of
// "Buscar actualizaciones" and the log shown in the file manager.

import { computed, signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import { acceptedServerUrl } from '../../../common/serverAddress.js';
import type { ConfigPatch, ConfigSnapshot, PageBridge, ProbeAnswer, SocketProblem, Theme, UpdateState } from '../../../common/bridge.js';
import { Emitter, type Event } from '../../../common/event.js';
import { type Disposable, DisposableStore } from '../../../common/lifecycle.js';
import { timeout, type Timers } from '../../../common/timers.js';
import type { SocketConstructor, SocketLike } from '../page/env.js';
import { serverName } from '../signaling/texts.js';
import { serverProbeTexts, settingsTexts } from './texts.js';

/** The configuration keys the screen's switches change. */
export type SwitchKey = 'clipboardSync' | 'confirmSessions' | 'multiWindow' | 'sessionTabs' | 'hideWallpaper' | 'chatSound';

/** The detail of a probe that got no answer in time. */
const idleUpdate: UpdateState = { state: 'idle', version: '', percent: 0, required: false, waiting: false, stuck: false, failures: 0, rescue: false };

const noAnswerDetail = 'sin respuesta a tiempo';

export const settingsTiming = {
  /** A typed server address must accept a WebSocket within this time to be saved. */
  probeMs: 6_000,
} as const;

/** Features of this build whose switches the screen shows. */
export interface SettingsFeatures {
  /** Clipboard sharing during a session. */
  clipboard: boolean;
  /** Remote computers in session windows of their own (and tabs of a frame). */
  sessionWindows: boolean;
}

export interface SettingsDeps {
  bridge: PageBridge;
  /** The page's copy of the configuration, replaced after every patch. */
  snapshot: Signal<ConfigSnapshot | null>;
  signedIn: ReadonlySignal<boolean>;
  /** Tries whether a server accepts a socket at the typed address. */
  probe(url: string): Promise<ProbeAnswer>;
  features: SettingsFeatures;
  /** Plays the chat chime once. */
  chime(): void;
}

/** The "Acerca de" line: "Zanbrio", the version, and what the updater is doing. */
export function aboutLine(version: string, s: UpdateState | null): string {
  if (version === '') return '';
  const head = `Zanbrio ${version}`;
  const v = s?.version || 'nueva';
  switch (s?.state) {
    case 'checking':
      return `${head} ${settingsTexts.updateChecking}`;
    case 'downloading':
      return `${head} ${settingsTexts.updateDownloading(v)}`;
    case 'ready':
      return `${head} ${settingsTexts.updateReady(v)}`;
    case 'none':
      return `${head} ${settingsTexts.updateNone}`;
    case 'error':
      return `${head} ${s.required ? settingsTexts.updateDownloadFailed : settingsTexts.updateCheckFailed}`;
    case 'unavailable':
      return `${head} ${settingsTexts.updateUnavailable}`;
    default:
      return head;
  }
}

export interface SwitchRow {
  key: SwitchKey;
  section: 'general' | 'support';
  label: string;
  hint: string;
  on: boolean;
}

/** The switches in the order shown, with their values; only those of features this build has. */
export function switchRows(snap: ConfigSnapshot | null, features: SettingsFeatures): SwitchRow[] {
  const flag = (key: SwitchKey, byDefault: boolean) => (snap ? snap[key] !== !byDefault : byDefault);
  const rows: SwitchRow[] = [];
  if (features.clipboard) rows.push({ key: 'clipboardSync', section: 'general', label: settingsTexts.clipboard, hint: settingsTexts.clipboardHint, on: flag('clipboardSync', true) });
  rows.push({ key: 'confirmSessions', section: 'general', label: settingsTexts.confirm, hint: settingsTexts.confirmHint, on: snap?.confirmSessions === true });
  if (features.sessionWindows) {
    const many = flag('multiWindow', true);
    rows.push({ key: 'multiWindow', section: 'support', label: settingsTexts.multiWindow, hint: settingsTexts.multiWindowHint, on: many });
    // Hidden while "Atender varios equipos a la vez" is off; its stored value stays.
    if (many) rows.push({ key: 'sessionTabs', section: 'support', label: settingsTexts.tabs, hint: settingsTexts.tabsHint, on: snap?.sessionTabs !== false });
  }
  rows.push({ key: 'hideWallpaper', section: 'support', label: settingsTexts.wallpaper, hint: settingsTexts.wallpaperHint, on: flag('hideWallpaper', true) });
  rows.push({ key: 'chatSound', section: 'support', label: settingsTexts.chatSound, hint: settingsTexts.chatSoundHint, on: snap?.chatSound !== false });
  return rows;
}

/** The text for a server address whose socket could not be used. */
export function probeFailureText(url: string, problem: SocketProblem | undefined): string {
  const name = serverName(url);
  switch (problem?.kind) {
    case 'address':
      return serverProbeTexts.badAddress(url.slice(0, 100));
    case 'other':
      return problem.detail === noAnswerDetail ? serverProbeTexts.noAnswer(name) : serverProbeTexts.unreachable(name);
    case 'untrusted':
    case 'wrongName':
    case 'expired':
    case 'insecure':
      return serverProbeTexts[problem.kind](name);
    default:
      return serverProbeTexts.unreachable(name);
  }
}

/**
 * Opens a page socket to `url` and closes it again; a socket that neither opens nor closes within
 * `settingsTiming.probeMs` counts as a server that does not answer. For pages whose sockets are
 * their own (the shell does not carry them).
 */
export function socketProbe(WebSocketClass: SocketConstructor, timers: Timers, url: string): Promise<ProbeAnswer> {
  return new Promise((resolve) => {
    const run = new DisposableStore();
    let socket: SocketLike | null = null;
    const finish = (answer: ProbeAnswer) => {
      run.dispose();
      resolve(answer);
    };
    run.addFn(() => {
      if (!socket) return;
      socket.onopen = null;
      socket.onclose = null;
      socket.onerror = null;
      try {
        socket.close(1000);
      } catch {
        // Already closed.
      }
    });
    run.add(timeout(timers, settingsTiming.probeMs, () => finish({ ok: false, problem: { kind: 'other', detail: noAnswerDetail } })));
    try {
      socket = new WebSocketClass(url);
    } catch (err) {
      finish({ ok: false, problem: { kind: 'address', detail: String(err) } });
      return;
    }
    socket.onopen = () => finish({ ok: true });
    socket.onclose = (ev) => finish({ ok: false, problem: ev.problem ?? { kind: 'unreachable', detail: '' } });
    socket.onerror = () => {};
  });
}

export class SettingsEngine implements Disposable {
  /** The work panel shows the settings pane. */
  readonly open: Signal<boolean> = signal(false);
  /** The "Servidor" section is shown although no technician is signed in (Ctrl+Shift+S). */
  readonly revealed: Signal<boolean> = signal(false);
  readonly serverShown: ReadonlySignal<boolean>;
  readonly switches: ReadonlySignal<SwitchRow[]>;
  readonly theme: ReadonlySignal<Theme>;
  /** The running version ('' until the configuration is read). */
  readonly version: ReadonlySignal<string>;
  readonly serverField: Signal<string> = signal('');
  /** The error line under the server address form. */
  readonly serverError: Signal<string> = signal('');
  /** A passing line under the form after a saved address. */
  readonly serverNote: Signal<string> = signal('');
  /** The typed address is being tried and saved. */
  readonly serverBusy: Signal<boolean> = signal(false);
  /** The update state as last noticed or answered (null until known). */
  readonly update: Signal<UpdateState | null> = signal(null);
  /** The "Acerca de" line. */
  readonly aboutLine: ReadonlySignal<string>;
  /** A switch whose patch was refused. */
  readonly patchError: Signal<string> = signal('');
  /** Asks the view to put the focus into the server address field; a new number each time. */
  readonly focusServer: Signal<number> = signal(0);

  private readonly serverChanged = new Emitter<string>({ onListenerError: () => {} });
  /** The stored server address really changed (the new address). */
  readonly onDidChangeServer: Event<string> = this.serverChanged.event;
  private readonly store = new DisposableStore();

  constructor(private readonly deps: SettingsDeps) {
    this.serverShown = computed(() => deps.signedIn.value || this.revealed.value);
    this.switches = computed(() => switchRows(deps.snapshot.value, deps.features));
    this.theme = computed(() => deps.snapshot.value?.theme ?? 'system');
    this.version = computed(() => deps.snapshot.value?.version ?? '');
    this.aboutLine = computed(() => aboutLine(this.version.value, this.update.value));
    this.store.add(this.serverChanged);
    this.store.addFn(deps.bridge.on('update-state', (s) => (this.update.value = s)));
  }

  // ---- Opening and closing ---------------------------------------------------------------------

  /** The settings button: opens (filling every control from the configuration) or closes. */
  toggle(): void {
    if (this.open.value) this.close();
    else void this.openScreen();
  }

  private async openScreen(): Promise<void> {
    this.open.value = true;
    this.patchError.value = '';
    this.serverError.value = '';
    this.serverNote.value = '';
    void this.deps.bridge.call('update.state').then(
      (s) => (this.update.value = s),
      () => {},
    );
    await this.reread();
    this.serverField.value = this.deps.snapshot.value?.serverUrl ?? '';
  }

  /** "Volver", and a device ID put into the connect form from a link. */
  close(): void {
    this.open.value = false;
    this.revealed.value = false;
  }

  /** Ctrl+Shift+S: only while the screen is open. Answers whether it was used. */
  revealServer(): boolean {
    if (!this.open.value) return false;
    this.revealed.value = true;
    this.focusServer.value++;
    return true;
  }

  // ---- Controls --------------------------------------------------------------------------------

  async setTheme(theme: Theme): Promise<void> {
    await this.apply({ theme });
  }

  async setSwitch(key: SwitchKey, on: boolean): Promise<void> {
    const done = await this.apply({ [key]: on });
    if (done && key === 'chatSound' && on) this.deps.chime();
  }

  setServerField(text: string): void {
    this.serverField.value = text;
  }

  /**
   * "Guardar": the address must have the accepted form; a new one must accept a WebSocket
   * before it is saved, so that the running connection is kept until a usable address is.
   */
  async saveServer(): Promise<void> {
    if (this.serverBusy.value) return;
    this.serverNote.value = '';
    const url = acceptedServerUrl(this.serverField.value);
    if (url === null) {
      this.serverError.value = settingsTexts.serverFormError;
      return;
    }
    this.serverError.value = '';
    const before = this.deps.snapshot.value?.serverUrl ?? '';
    if (url === before) return;
    this.serverBusy.value = true;
    try {
      let answer: ProbeAnswer;
      try {
        answer = await this.deps.probe(url);
      } catch {
        answer = { ok: false, problem: { kind: 'other', detail: '' } };
      }
      if (!answer.ok) {
        this.serverError.value = probeFailureText(url, answer.problem);
        return;
      }
      if (!(await this.apply({ serverUrl: url }))) return;
      const now = this.deps.snapshot.value?.serverUrl ?? '';
      this.serverField.value = now;
      if (now !== before) {
        this.serverNote.value = settingsTexts.serverSaved;
        this.serverChanged.fire(now);
      }
    } finally {
      this.serverBusy.value = false;
    }
  }

  /** "Buscar actualizaciones": a check now; the line shows its answer. */
  async checkUpdates(): Promise<void> {
    if (this.update.value?.state !== 'unavailable') this.update.value = { ...(this.update.value ?? idleUpdate), state: 'checking' };
    try {
      this.update.value = await this.deps.bridge.call('update.check');
    } catch {
      this.update.value = { ...(this.update.value ?? idleUpdate), state: 'error' };
    }
  }

  /** "Abrir el registro de diagnóstico". */
  async openLog(): Promise<void> {
    try {
      await this.deps.bridge.call('log.reveal');
    } catch {
      // The file manager could not be asked: nothing to show.
    }
  }

  // ---- Inside ----------------------------------------------------------------------------------

  /** Patches one key and reads the configuration again; answers whether the patch was accepted. */
  private async apply(patch: ConfigPatch): Promise<boolean> {
    this.patchError.value = '';
    let ok = false;
    try {
      const answer = await this.deps.bridge.call('config.patch', patch);
      ok = answer?.ok === true;
      if (!ok) this.patchError.value = (answer && 'error' in answer && answer.error) || settingsTexts.patchFailed;
    } catch {
      this.patchError.value = settingsTexts.patchFailed;
    }
    await this.reread();
    return ok;
  }

  /** The snapshot again, keeping the page's ICE list (the server may have replaced it). */
  private async reread(): Promise<void> {
    try {
      const fresh = await this.deps.bridge.call('config.read');
      const old = this.deps.snapshot.value;
      this.deps.snapshot.value = old ? { ...fresh, iceServers: old.iceServers } : fresh;
    } catch {
      // The page keeps the snapshot it has.
    }
  }

  dispose(): void {
    this.store.dispose();
  }
}
