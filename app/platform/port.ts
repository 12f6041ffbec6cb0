// The platform port: everything the main process needs from the shell it runs in.
// Adapters: electron (production), chromium (Linux and end-to-end tests), fake (unit tests).

import type { Caller, PageKind, Theme } from '../common/bridge.js';

export type ShellKind = 'electron' | 'chromium' | 'fake';

/** Switches fixed before the platform starts; the shell maps each to its own means. */
export interface LaunchSwitches {
  /** Drawing without hardware acceleration. */
  gpuOff: boolean;
  /** Page sandbox switched off (system agent). */
  noSandbox: boolean;
}

export interface PlatformPaths {
  /** The user's application-data folder (profile folders live below it). */
  appData: string;
  home: string;
  downloads: string;
  videos: string;
  temp: string;
  /** The folder holding the application's code and `defaults.json`. */
  appRoot: string;
  /**
   * The folder of the outside programs (the input helper), outside any packed archive;
   * absent: `native` inside `appRoot`.
   */
  nativeDir?: string;
}

export interface WindowOptions {
  kind: PageKind;
  /** Page markup to load: index, banner or tabs. */
  page: 'index' | 'banner' | 'tabs';
  query?: Record<string, string>;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  show: boolean;
  frameless?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  backgroundColor?: string;
  /** The page runs in a process of its own, where the shell can arrange it (session views). */
  ownProcess?: boolean;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PlatformWindow {
  readonly id: number;
  readonly kind: PageKind;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  /** Gives the keyboard focus away, back to the window that had it before where the system knows it. */
  blur(): void;
  minimize(): void;
  restore(): void;
  close(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  setTitle(title: string): void;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  flashFrame(on: boolean): void;
  /** Sends a notice to the window's page. */
  send(notice: string, payload: unknown): void;
  /** A picture of the window's page (PNG). */
  capturePage(): Promise<Uint8Array>;
  /** Whether the window has the keyboard focus. */
  isFocused(): boolean;
  /**
   * The user asked to close the window. The handler answers whether the close may go ahead;
   * a window without handler closes.
   */
  onCloseRequest(handler: () => boolean): void;
  onClosed(handler: () => void): void;
  onShow(handler: () => void): void;
  onHide(handler: () => void): void;
  onFocus(handler: () => void): void;
  onFullScreenChange(handler: (on: boolean) => void): void;
}

/** A session page inside a frame: a page of its own (its own caller identity, media and keyboard focus). */
export interface PlatformView {
  /** The caller identity of its page (`Caller.windowId`). */
  readonly id: number;
  send(notice: string, payload: unknown): void;
  /** Gives its page the keyboard focus (when its frame has it). */
  focus(): void;
  /** Destroys its page. */
  close(): void;
  isDestroyed(): boolean;
  /** Its page was destroyed (closed, or its frame went away). */
  onClosed(handler: () => void): void;
  /** The process running its page died or stopped answering. */
  onGone(handler: (reason: string) => void): void;
  /** Its page's title changed. */
  onTitle(handler: (title: string) => void): void;
}

export interface FrameOptions {
  /** Whether the frame shows the tab strip above its views. */
  strip: boolean;
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Where its top-left corner goes on the screen; where the shell chooses when absent. */
  x?: number;
  y?: number;
  backgroundColor: string;
}

/**
 * A top-level window holding session views, at most one shown, with the tab strip on top when it
 * has one (not in full screen). `send` reaches its strip. The frame is created hidden.
 */
export interface PlatformFrame extends PlatformWindow {
  readonly strip: boolean;
  /** A new view in this frame, hidden, loading the application page with `query`. */
  createView(query: Record<string, string>): PlatformView;
  /** Takes a view (with its running page) out of its frame into this one, hidden. */
  adoptView(view: PlatformView): void;
  /** Shows this view (of this frame) and hides the others; null hides all. */
  showView(view: PlatformView | null): void;
  /**
   * A native pop-up menu over the frame, where the strip's own page is too small to draw one;
   * absent where the strip draws its menu itself.
   */
  popupMenu?(items: MenuItem[], run: (action: string) => void): void;
}

/** A question dialog: message, detail, buttons; which one is the default and which the cancel answer. */
export interface Question {
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export type MenuItem =
  | { type: 'item'; label: string; enabled?: boolean; action: string }
  | { type: 'separator' };

export interface PlatformTray {
  setToolTip(text: string): void;
  setMenu(items: MenuItem[]): void;
  destroy(): void;
}

/** What the shell knows about a right-click in a page. */
export interface EditContext {
  editable: boolean;
  /** The word under the click when the spell checker finds it misspelled, else empty. */
  misspelled: string;
  suggestions: string[];
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

export type BridgeHandler = (caller: Caller, name: string, arg: unknown) => Promise<unknown>;

/** Permissions a page may ask for, in the shell-neutral names the permission rule uses. */
export type PermissionName =
  | 'media'
  | 'display-capture'
  | 'notifications'
  | 'fullscreen'
  | 'clipboard-sanitized-write'
  | 'clipboard-read'
  | 'geolocation'
  | 'midi'
  | 'pointer-lock'
  | 'openExternal'
  | 'unknown';

export interface SecretBox {
  /** Encrypts a text for this user; answers base64, or null when encryption is not available. */
  encrypt(plain: string): Promise<string | null>;
  /** Decrypts what `encrypt` produced; null when it cannot (another user, damaged, unavailable). */
  decrypt(base64: string): Promise<string | null>;
}

export interface LoginItem {
  /** Whether the system starts the application at sign-in. */
  get(): Promise<boolean>;
  /** Sets or removes the start-at-sign-in entry, started with the given arguments. */
  set(on: boolean, args: string[]): Promise<void>;
}

export interface DisplayInfo {
  id: string;
  primary: boolean;
  label: string;
  bounds: Bounds;
  workArea: Bounds;
  scaleFactor: number;
}

/**
 * The invisible always-on-top owner of a picker opened at the technician's request, so that the
 * picker shows above everything on the shared screen without disabling any window of ours.
 */
export interface PickHolder {
  /**
   * The holder's native window handle as signed decimal text, for the input helper's "closeowned"
   * mode; null where the shell runs its pickers as processes of its own and ends them itself.
   */
  readonly nativeHandle: string | null;
  /** Ends the picker open over this holder, where the shell runs it (`nativeHandle` null); throws when none is open. */
  endPicker(): void;
  destroy(): void;
}

/** What a picker is placed over: a pick holder, a visible window of ours, or nothing. */
export type PickParent = { holder: PickHolder } | { window: PlatformWindow } | null;

export interface PlatformPickers {
  /** Whether a picker can open at all (the Chromium shell needs its desktop's chooser program). */
  readonly available: boolean;
  /** A pick holder: 1 × 1 pixel, frameless, never shown nor focusable, not in the taskbar, on top at the screen-saver level, at `at`. */
  createPickHolder(at: { x: number; y: number }): PickHolder;
  /** The system's file picker with multiple selection, no title nor filter: the chosen paths, none when cancelled. Throws when it cannot open. */
  pickFiles(parent: PickParent): Promise<string[]>;
  /** The system's folder picker (one folder): its path, null when cancelled. Throws when it cannot open. */
  pickFolder(parent: PickParent): Promise<string | null>;
}

/** A PNG image on the clipboard with its size in pixels. */
export interface ClipboardImage {
  png: Uint8Array;
  width: number;
  height: number;
}

/**
 * The system clipboard. Reads throw when the clipboard cannot be read now (busy, or an owner that
 * does not answer). Where the shell lists copied files itself (`readFiles`, `writeFiles`, X11),
 * the application uses them; elsewhere copied files go through the input helper.
 */
export interface PlatformClipboard {
  /** Names of the formats on the clipboard now. */
  formats(): Promise<string[]>;
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** The image on the clipboard as PNG, or null. */
  readImage(): Promise<ClipboardImage | null>;
  /** Puts a PNG image on the clipboard; false when it could not. */
  writeImage(png: Uint8Array): Promise<boolean>;
  /** The raw data naming the copied files (Windows `FileNameW`, X11 the list of URIs), or null when no files are copied. */
  fileData(): Promise<Uint8Array | null>;
  /** Full paths of the copied files and folders (shells that list them themselves). */
  readFiles?(): Promise<string[]>;
  /** Puts full paths on the clipboard as copied files; false when it could not. */
  writeFiles?(paths: string[]): Promise<boolean>;
}

/** A crash of the graphics process: why, and its exit code where the shell learns it. */
export interface GpuCrash {
  reason: string;
  exitCode: number | null;
}

/** Result of asking for the single-instance lock. */
export type InstanceLock = { first: true } | { first: false };

export interface Platform {
  readonly shell: ShellKind;
  readonly platformId: NodeJS.Platform | string;
  /** Whether this is an installed application (link scheme, updater and service apply). */
  readonly installed: boolean;
  readonly paths: PlatformPaths;
  readonly version: string;
  readonly osRelease: string;
  readonly hostname: string;

  /** Switches applied before the platform starts. Called once, before `whenReady`. */
  applySwitches(switches: LaunchSwitches): void;
  setAppUserModelId(id: string): void;
  /**
   * Single instance. `required` says whether the application's rules ask for the lock; a shell
   * that cannot run two instances on one profile may take a per-profile lock anyway.
   */
  requestSingleInstance(profileDir: string, required: boolean, args: string[]): Promise<InstanceLock>;
  onSecondInstance(handler: (args: string[]) => void): void;
  setAsDefaultProtocolClient(scheme: string): void;
  /** Starts the shell (browser, GUI toolkit). */
  whenReady(): Promise<void>;

  setBridgeHandler(handler: BridgeHandler): void;
  setPermissionRule(rule: (permission: PermissionName, kind: PageKind | null) => boolean): void;
  /**
   * Answers every screen-capture request of a page without a dialog: with the screen source of the
   * display `displayId()` names (the first screen source when none matches), no audio. `report`
   * hears "none" when there is no screen source and an error text when the answer failed.
   */
  setScreenCaptureHandler(displayId: () => string | null, report: (problem: { none: true } | { error: string }) => void): void;
  setThemeSource(theme: Theme): void;
  createWindow(options: WindowOptions): PlatformWindow;
  /** A frame for session views (hidden until shown). */
  createFrame(options: FrameOptions): PlatformFrame;
  windows(): PlatformWindow[];
  displays(): DisplayInfo[];
  /**
   * The display every screen capture shows whatever is chosen, where the shell cannot point a
   * capture at another one; null or absent where the shared display can be chosen.
   */
  fixedCaptureDisplay?(): string | null;
  /** Logical screen bounds in physical screen pixels; throws when the conversion fails. */
  screenToPhysical(bounds: Bounds): Bounds;
  onDisplaysChanged(handler: (change: 'added' | 'removed') => void): void;

  /** The notification-area icon; throws when the system has none. */
  createTray(iconPath: string, onClick: () => void, onAction: (action: string) => void): PlatformTray;
  /** A question dialog over `parent`; answers the index of the chosen button (the cancel answer when it cannot ask). */
  ask(parent: PlatformWindow | null, question: Question): Promise<number>;
  /** A desktop notification; nothing happens where the system has none. */
  notify(title: string, body: string, iconPath: string): void;
  /** Sets the spell checker to the first available language; answers it, or throws. */
  setSpellCheckerLanguage(preferred: readonly string[]): Promise<string>;
  /** Builds the context menu of a right-click; the shell shows it over the window and runs the chosen edit. */
  setContextMenu(build: (win: PlatformWindow, ctx: EditContext) => MenuItem[]): void;

  /** The system clipboard; absent in a shell that has none. */
  readonly clipboard?: PlatformClipboard;
  /** The system's file and folder pickers; absent in a shell that has none. */
  readonly pickers?: PlatformPickers;
  readonly secrets: SecretBox;
  readonly loginItem: LoginItem;
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  /** Watches for crashes of the graphics process. */
  onGpuCrash(handler: (crash: GpuCrash) => void): void;
  /** The shell asks to quit (last window closed, system end). */
  onWindowAllClosed(handler: () => void): void;
  quit(): void;
  exit(code: number): void;
  relaunch(args: string[]): void;
}

/**
 * Logical bounds to physical pixels by the scale factor of the display that holds their top-left
 * corner (shells whose displays all share one coordinate space of logical pixels).
 */
export function scaleByDisplay(bounds: Bounds, displays: readonly DisplayInfo[]): Bounds {
  const holder = displays.find((d) => bounds.x >= d.bounds.x && bounds.x < d.bounds.x + d.bounds.width && bounds.y >= d.bounds.y && bounds.y < d.bounds.y + d.bounds.height);
  if (!holder) throw new Error('los límites no caen en ninguna pantalla');
  const f = holder.scaleFactor > 0 ? holder.scaleFactor : 1;
  return { x: bounds.x * f, y: bounds.y * f, width: bounds.width * f, height: bounds.height * f };
}

/**
 * A native window handle's bytes (machine order) as signed decimal text: a 64-bit handle read as
 * signed 64-bit, a shorter one as signed 32-bit.
 */
export function nativeHandleText(bytes: Uint8Array): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength >= 8) return view.getBigInt64(0, true).toString();
  if (bytes.byteLength >= 4) return String(view.getInt32(0, true));
  return '0';
}

export type WindowEventName = 'closed' | 'show' | 'hide' | 'focus';

/** The close request and the closed/show/hide/focus handlers an adapter's window or frame keeps and calls. */
export abstract class WindowEvents {
  /** Asked on the user's close; true lets the window close. */
  protected closeRequest: (() => boolean) | null = null;
  protected readonly handlers: Record<WindowEventName, (() => void)[]> = { closed: [], show: [], hide: [], focus: [] };

  onCloseRequest(handler: () => boolean): void {
    this.closeRequest = handler;
  }

  onClosed(handler: () => void): void {
    this.handlers.closed.push(handler);
  }

  onShow(handler: () => void): void {
    this.handlers.show.push(handler);
  }

  onHide(handler: () => void): void {
    this.handlers.hide.push(handler);
  }

  onFocus(handler: () => void): void {
    this.handlers.focus.push(handler);
  }

  protected emit(name: WindowEventName): void {
    for (const h of this.handlers[name]) h();
  }
}
