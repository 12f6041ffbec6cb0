// The input helper as the main process sees it: the normal helper process and the parts around
// it (injection, wallpaper, key capture, input rectangle). The notices the helper writes back are
// handed to the part they concern; the session, the shared display, the main window and quitting
// reach these parts through the events `registerInput` subscribes to.

import { Emitter, type Event } from '../common/event.js';
import { type HelperNotice, readHelperLine } from '../common/inputLines.js';
import { type Disposable, DisposableStore } from '../common/lifecycle.js';
import type { LogFn } from '../config/log.js';
import type { OperationTable } from '../common/operationTable.js';
import type { Bounds, DisplayInfo } from '../platform/port.js';
import { endsHostSession, type SessionChange, type SessionRole } from '../common/sessionState.js';
import { HelperProcess, type HelperProgram } from './helperProcess.js';
import { Injection } from './injection.js';
import { inputRectLine } from './inputRect.js';
import { KeyCapture, type NoticeWindow } from './keyCapture.js';
import { Wallpaper } from './wallpaper.js';

export interface InputHelperDeps {
  agent: boolean;
  system: boolean;
  profileDir: string;
  /** The ipc folder of the machine folder: `sas.req` goes there when it exists. */
  ipcDir: string;
  /** The normal helper of this platform, or null where there is none. */
  program: HelperProgram | null;
  log: LogFn;
  /** The role of the main window's session. */
  role(): SessionRole;
  /** The main window (its page gets the notices), or null. */
  mainWindow(): NoticeWindow | null;
  /** Minimises a visible main window so that input reaches the real desktop. */
  minimiseForInput(): void;
  displays(): DisplayInfo[];
  /** The display being shared; null: the primary one. */
  sharedDisplay(): DisplayInfo | null;
  toPhysical(bounds: Bounds): Bounds;
  /** The active tab of a focused frame whose page wants key capture; null when there is none. */
  frameKeyboardOwner(wants: (windowId: number) => boolean): NoticeWindow | null;
}

export class InputHelpers implements Disposable {
  readonly helper: HelperProcess;
  readonly injection: Injection;
  readonly wallpaper: Wallpaper;
  readonly keyCapture: KeyCapture;
  private readonly store = new DisposableStore();
  private readonly clipChanged = this.store.add(new Emitter<number>());
  /** The normal helper's `C` notice: the clipboard changed, with its sequence number. */
  readonly onClipboardChange: Event<number> = this.clipChanged.event;

  constructor(private readonly deps: InputHelperDeps) {
    const helper = (this.helper = this.store.add(new HelperProcess(deps.program, deps.log)));
    const toHelper = (line: string): void => helper.write(`${line}\n`);
    const running = (): boolean => helper.running;
    this.injection = new Injection({
      agent: deps.agent,
      system: deps.system,
      ipcDir: deps.ipcDir,
      log: deps.log,
      helperRunning: running,
      write: (text) => helper.write(text),
      role: deps.role,
      minimiseForInput: deps.minimiseForInput,
      toMainPage: (notice, payload) => {
        const win = deps.mainWindow();
        if (win && !win.isDestroyed()) win.send(notice, payload);
      },
    });
    this.wallpaper = new Wallpaper({ system: deps.system, profileDir: deps.profileDir, helperRunning: running, toHelper, role: deps.role, log: deps.log });
    this.keyCapture = new KeyCapture({ agent: deps.agent, toHelper, mainWindow: deps.mainWindow, frameKeyboardOwner: deps.frameKeyboardOwner });

    this.store.add(helper.onDidReadLine((line) => this.onLine(line)));
    this.store.add(helper.onDidStart(() => {
      // Keys and buttons a helper that ended still held are released through the new one.
      this.injection.releaseAll();
      if (this.keyCapture.active) toHelper('kb 1');
    }));
    this.store.add(helper.onDidEnd(() => this.injection.helperEnded()));
  }

  /** Starts the normal helper; a wallpaper left plain by an abnormal end is given back. */
  start(): void {
    this.helper.start();
    this.wallpaper.restoreAfterAbnormalEnd();
  }

  /** Whether some helper is there to carry out input. */
  hasHelper(): boolean {
    return this.helper.running;
  }

  elevated(): boolean {
    return this.injection.elevated();
  }

  secureDesktop(): boolean {
    return this.injection.secureDesktop();
  }

  /** `r` for the shared display, whenever a helper exists. */
  sendInputRect(): void {
    if (!this.helper.running) return;
    this.helper.write(`${inputRectLine(this.deps.displays(), this.deps.sharedDisplay(), this.deps.toPhysical)}\n`);
  }

  private onLine(line: string): void {
    const n: HelperNotice | null = readHelperLine(line);
    if (!n) return;
    switch (n.kind) {
      case 'I':
        this.injection.setLevel(n.level);
        break;
      case 'F':
        this.injection.setForeground(n.blocked);
        break;
      case 'D':
        this.injection.setDesktop(n.desktop);
        break;
      case 'K':
        this.keyCapture.rawKey({ vk: n.vk, ext: n.ext, down: n.down });
        break;
      case 'P':
        this.deps.log(`PRIORIDAD ${n.text}`);
        break;
      case 'W':
        this.deps.log(`WALLPAPER ${n.text}`);
        break;
      case 'Y':
        this.deps.log(`TECLAS ${n.text}`);
        break;
      case 'C':
        this.clipChanged.fire(n.seq);
        break;
      default:
        // The system helper's `G`, `J` and `A` have no reader here.
        break;
    }
  }

  dispose(): void {
    this.store.dispose();
  }
}

/** What the input parts follow. */
export interface InputSources {
  session: { readonly onDidChange: Event<SessionChange> };
  sharedDisplay: { readonly onDidChange: Event<DisplayInfo | null> };
  lifecycle: { readonly onLastWindowGone: Event<void> };
  /** The main window gained the focus (key capture follows) or closed (its wish goes with it). */
  mainWindow: { readonly onDidFocus: Event<void>; readonly onDidClose: Event<number> };
}

/** Subscribes the input parts to their sources and handles the pages' operations on input. */
export function registerInput(bridge: OperationTable, input: InputHelpers, sources: InputSources): Disposable {
  const store = new DisposableStore();
  store.add(sources.session.onDidChange((c) => {
    if (c.names) return;
    // What the technician held during the session that ends is released first.
    if (endsHostSession(c)) input.injection.releaseAll();
    input.injection.applyTechPriority();
    if (c.next.role === 'host') input.sendInputRect();
    else input.wallpaper.show();
  }));
  store.add(sources.sharedDisplay.onDidChange(() => input.sendInputRect()));
  store.add(sources.lifecycle.onLastWindowGone(() => {
    input.wallpaper.show();
    input.helper.closeInput();
  }));
  store.add(sources.mainWindow.onDidFocus(() => input.keyCapture.evaluate()));
  store.add(sources.mainWindow.onDidClose((id) => input.keyCapture.forgetWindow(id)));
  store.add(bridge.handle('input.lines', (lines) => input.injection.inject(lines)));
  store.add(bridge.handle('input.releaseAll', () => {
    input.injection.releaseAll();
    return { ok: true } as const;
  }));
  store.add(bridge.handle('input.wallpaper', (show) => input.wallpaper.request(show)));
  store.add(bridge.handle('input.keyCapture', (want, caller) => input.keyCapture.setWish(caller.windowId, want)));
  return store;
}
