// An in-memory platform for tests: scriptable, and every call recorded in `calls`.

import type { Caller, PageKind, Theme } from '../../common/bridge.js';
import type {
  BridgeHandler,
  ClipboardImage,
  Bounds,
  DisplayInfo,
  EditContext,
  FrameOptions,
  PlatformFrame,
  PlatformView,
  Question,
  GpuCrash,
  InstanceLock,
  LaunchSwitches,
  LoginItem,
  MenuItem,
  PermissionName,
  PickHolder,
  PickParent,
  Platform,
  PlatformClipboard,
  PlatformPickers,
  PlatformPaths,
  PlatformTray,
  PlatformWindow,
  SecretBox,
  WindowOptions,
} from '../port.js';
import { scaleByDisplay, WindowEvents } from '../port.js';

/**
 * One recorded call: the platform method's name and its arguments in order. The arguments are kept
 * as given, not copied.
 */
export interface FakeCall {
  name: string;
  args: unknown[];
}

/** Reversible "encryption" bound to an owner name, so a value sealed for one user fails for another. */
export class FakeSecrets implements SecretBox {
  /**
   * Set to false to act as a system without encryption: both methods then answer null.
   */
  available = true;
  constructor(public owner = 'user') {}
  async encrypt(plain: string): Promise<string | null> {
    if (!this.available) return null;
    // With owner `user`, the text `abc` is stored as base64 of `user`, a zero character and `abc`.
    return Buffer.from(`${this.owner}\u0000${plain}`, 'utf8').toString('base64');
  }
  async decrypt(base64: string): Promise<string | null> {
    if (!this.available) return null;
    const text = Buffer.from(base64, 'base64').toString('utf8');
    // The first zero character ends the owner's name. The secret itself may therefore contain zero
    // characters, but an owner's name may not.
    const sep = text.indexOf('\u0000');
    // Null for text in another format as well as for another owner, as `decrypt` of the Electron
    // shell answers null when it can't open a value.
    if (sep < 0 || text.slice(0, sep) !== this.owner) return null;
    return text.slice(sep + 1);
  }
}

export class FakeLoginItem implements LoginItem {
  on = false;
  args: string[] = [];
  /**
   * While this holds a text, `set` rejects with it.
   */
  failWith: string | null = null;
  async get(): Promise<boolean> {
    return this.on;
  }
  async set(on: boolean, args: string[]): Promise<void> {
    // Comes before the assignments, so a failed call leaves the former state in place.
    if (this.failWith) throw new Error(this.failWith);
    this.on = on;
    // The list is copied, and switching off forgets the arguments.
    this.args = on ? [...args] : [];
  }
}

/**
 * Keeps a window's state in plain fields that tests can read and change. The methods update the
 * fields first and emit afterwards, so a handler sees the new state. Handler lists and the close
 * request handler come from `WindowEvents`.
 */
export class FakeWindow extends WindowEvents implements PlatformWindow {
  /**
   * One counter for all fake windows, frames included, and it isn't reset between platforms. A
   * test should read `id` instead of expecting a number.
   */
  private static nextId = 1;
  readonly id = FakeWindow.nextId++;
  readonly kind: PageKind;
  visible: boolean;
  minimized = false;
  focused = false;
  destroyed = false;
  fullScreen = false;
  flashing = false;
  title: string;
  bounds: Bounds;
  /**
   * Notices in the order they were sent; `send` adds to it even after the window was destroyed.
   */
  readonly sent: { notice: string; payload: unknown }[] = [];
  private readonly fullScreenHandlers: ((on: boolean) => void)[] = [];

  constructor(readonly options: WindowOptions) {
    super();
    this.kind = options.kind;
    this.visible = options.show;
    this.title = options.title;
    // A window without a position starts at 0, 0.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  /** Handlers the program set on this window (tests check that they do not pile up). */
  get handlerCount(): number {
    // Adds up the inherited lists, the full-screen handlers kept here and the single close request
    // handler. Two `show` handlers, one full-screen handler and a close request handler make 4.
    const lists = Object.values(this.handlers).reduce((n, list) => n + list.length, 0);
    return lists + this.fullScreenHandlers.length + (this.closeRequest ? 1 : 0);
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
    this.emit('show');
  }
  /**
   * Leaves `minimized` and `focused` as they are, unlike `show`, which clears the first.
   */
  showInactive(): void {
    this.visible = true;
    this.emit('show');
  }
  /**
   * A hidden window can't keep the focus, so both fields change before the event.
   */
  hide(): void {
    this.visible = false;
    this.focused = false;
    this.emit('hide');
  }
  focus(): void {
    this.focused = true;
    // Focusing ends the flashing that asks for the user's attention.
    this.flashing = false;
    this.emit('focus');
  }
  /** Test hook: another window took the focus. */
  blur(): void {
    this.focused = false;
  }
  isFocused(): boolean {
    return this.focused;
  }
  /** What `capturePage` answers (PNG bytes; empty by default). */
  picture: Uint8Array = new Uint8Array();
  async capturePage(): Promise<Uint8Array> {
    return this.picture;
  }
  /**
   * Minimizing is reported as hiding, as in the Electron shell. `visible` doesn't change, so
   * `isVisible` goes on answering by that field.
   */
  minimize(): void {
    this.minimized = true;
    this.emit('hide');
  }
  restore(): void {
    this.minimized = false;
    this.emit('show');
  }
  /** Closes for good (as the program does). */
  close(): void {
    // A second close does nothing, so `closed` is emitted once per window.
    if (this.destroyed) return;
    // Set before the event: the platform's `closed` handler counts the windows left, and this one
    // must no longer be among them.
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }
  /** The user's close request: goes through the close handler. */
  requestClose(): boolean {
    if (this.destroyed) return true;
    // Without a handler the request is granted. The result tells whether the window is closed
    // afterwards, which is also why a destroyed window answers true.
    const allowed = this.closeRequest ? this.closeRequest() : true;
    if (allowed) this.close();
    return allowed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  getBounds(): Bounds {
    // A copy, so a caller that changes the result doesn't move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Bounds>): void {
    // Sides left out keep their value: `{ x: 5 }` on a window at 0, 0 of 100 by 50 gives 5, 0 and
    // the same size.
    this.bounds = { ...this.bounds, ...bounds };
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setFullScreen(on: boolean): void {
    // Handlers hear changes only; asking for the state the window already has is silent.
    if (this.fullScreen === on) return;
    this.fullScreen = on;
    for (const h of this.fullScreenHandlers) h(on);
  }
  onFullScreenChange(handler: (on: boolean) => void): void {
    this.fullScreenHandlers.push(handler);
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  flashFrame(on: boolean): void {
    this.flashing = on;
  }
  send(notice: string, payload: unknown): void {
    this.sent.push({ notice, payload });
  }
}

/**
 * Holds the last tool tip and menu it was given. `onClick` is public, so a test can act as the
 * click itself.
 */
export class FakeTray implements PlatformTray {
  toolTip = '';
  menu: MenuItem[] = [];
  destroyed = false;
  constructor(readonly onClick: () => void, readonly onAction: (action: string) => void) {}
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** Test hook: the user chose the menu item with this label. */
  choose(label: string): void {
    const item = this.menu.find((i) => i.type === 'item' && i.label === label);
    // The second condition can't fail after the search above; it tells TypeScript that the item
    // has an action.
    if (!item || item.type !== 'item') throw new Error(`no menu item ${label}`);
    this.onAction(item.action);
  }
}

/**
 * Ending a picker goes back through the `FakePickers` that made the holder, because the open
 * picker is kept there.
 */
export class FakePickHolder implements PickHolder {
  /**
   * Shared by all holders, so each generated handle is different: "1000", then "1001" and so on.
   */
  private static nextHandle = 1000;
  destroyed = false;
  endCalls = 0;
  constructor(readonly at: { x: number; y: number }, readonly nativeHandle: string | null, private readonly pickers: FakePickers) {}
  endPicker(): void {
    // Counted before the attempt, so a call that then throws because no picker is open still shows
    // here.
    this.endCalls += 1;
    this.pickers.endPickerOf(this);
  }
  destroy(): void {
    this.destroyed = true;
  }
  static handle(): string {
    return String(FakePickHolder.nextHandle++);
  }
}

/** What a scripted picker answers: paths of files, a folder, nothing, or a failure to open. */
export type FakePickAnswer = { files: string[] } | { folder: string | null } | { error: string };

/**
 * A picker waiting for its user: `answer` and `fail` settle the promise that the program is
 * waiting on.
 */
interface OpenPicker {
  kind: 'files' | 'folder';
  parent: PickParent;
  answer(value: string[] | string | null): void;
  fail(err: Error): void;
}

/**
 * Pickers for tests. Answers are taken from `answers` in order; with none queued the picker stays
 * open until `answerOpen` or `endPicker` (as a user who has not chosen yet). Holders carry a
 * native handle unless `shellEnds` says the shell ends its own pickers.
 */
export class FakePickers implements PlatformPickers {
  /**
   * Taken from the front, one for each picker opened. Fill it before the program asks.
   */
  readonly answers: FakePickAnswer[] = [];
  readonly holders: FakePickHolder[] = [];
  /**
   * Pickers in the order they were asked for, including those answered at once and those that
   * failed.
   */
  readonly opened: { kind: 'files' | 'folder'; parent: PickParent }[] = [];
  /**
   * Read when a holder is created; changing it later doesn't affect holders that exist.
   */
  shellEnds = false;
  available = true;
  /**
   * The picker still waiting for an answer, or null. Those answered from the queue never appear
   * here.
   */
  private open: OpenPicker | null = null;

  createPickHolder(at: { x: number; y: number }): PickHolder {
    const holder = new FakePickHolder(at, this.shellEnds ? null : FakePickHolder.handle(), this);
    this.holders.push(holder);
    return holder;
  }
  /**
   * The cast isn't checked at run time: a queued `{ folder }` answer would come through here as it
   * is, so the queue has to match the order of the questions.
   */
  pickFiles(parent: PickParent): Promise<string[]> {
    return this.show('files', parent) as Promise<string[]>;
  }
  pickFolder(parent: PickParent): Promise<string | null> {
    return this.show('folder', parent) as Promise<string | null>;
  }
  /** Whether a picker is open now. */
  get isOpen(): boolean {
    return this.open !== null;
  }
  /** Test hook: the user chooses in the open picker. */
  answerOpen(value: string[] | string | null): void {
    const o = this.open;
    if (!o) throw new Error('no hay ventana de elegir abierta');
    // Cleared before answering, so `isOpen` is already false when the program goes on.
    this.open = null;
    o.answer(value);
  }
  /** Closes the picker open over a holder, as the shell or the input helper does: nothing chosen. */
  endPickerOf(holder: PickHolder): void {
    const o = this.open;
    // The open picker must stand over this very holder object. One opened over a window, without a
    // parent or over another holder makes this throw, and it stays open.
    if (!o || !o.parent || !('holder' in o.parent) || o.parent.holder !== holder) throw new Error('no hay ventana de elegir abierta');
    this.open = null;
    // The same values that a cancelled dialog gives in the Electron shell: an empty list for
    // files, null for a folder.
    o.answer(o.kind === 'files' ? [] : null);
  }
  private show(kind: 'files' | 'folder', parent: PickParent): Promise<string[] | string | null> {
    // Recorded before the answer is looked at, so a picker that fails to open can be seen too.
    this.opened.push({ kind, parent });
    const next = this.answers.shift();
    if (next) {
      // `error` is tested first; what remains is told apart by having `files` or not.
      if ('error' in next) return Promise.reject(new Error(next.error));
      return Promise.resolve('files' in next ? next.files : next.folder);
    }
    return new Promise((resolve, reject) => {
      // `resolve` and `reject` are kept outside the promise, so a later `answerOpen` or
      // `endPickerOf` can settle it.
      this.open = { kind, parent, answer: resolve, fail: reject };
    });
  }
}

/**
 * A clipboard in memory: one kind of content at a time (text, an image or copied files), as a copy
 * on a desktop replaces what was there. `busy` makes reads fail; `filesByShell` false leaves the
 * file list to the input helper, as on Windows.
 */
export class FakeClipboard implements PlatformClipboard {
  text = '';
  image: ClipboardImage | null = null;
  files: string[] = [];
  busy = false;
  /**
   * What the program wrote through the port. The `copy…` methods used directly stand for somebody
   * else's copy and leave no entry.
   */
  readonly writes: { kind: 'text' | 'image' | 'files'; value: unknown }[] = [];
  /**
   * Left undefined when the shell doesn't handle files, so the presence of the two methods tells
   * the program which way to take.
   */
  readFiles?: () => Promise<string[]>;
  writeFiles?: (paths: string[]) => Promise<boolean>;

  constructor(filesByShell = true) {
    if (filesByShell) {
      this.readFiles = async () => this.check([...this.files]);
      this.writeFiles = async (paths) => {
        this.copyFiles(paths);
        // A second copy of the list, so a later change to `paths` or `files` doesn't alter the
        // record.
        this.writes.push({ kind: 'files', value: [...paths] });
        return true;
      };
    }
  }

  /**
   * Gives the value back, or throws while the clipboard is busy. Its callers are async, so the
   * program sees a rejected promise. Writing doesn't pass through here and works even when busy.
   */
  private check<T>(v: T): T {
    if (this.busy) throw new Error('portapapeles ocupado');
    return v;
  }

  /** Someone copies a text here. */
  copyText(text: string): void {
    this.text = text;
    this.image = null;
    this.files = [];
  }

  copyImage(image: ClipboardImage): void {
    this.text = '';
    this.image = image;
    this.files = [];
  }

  copyFiles(paths: string[]): void {
    this.text = '';
    this.image = null;
    this.files = [...paths];
  }

  /**
   * Derived from the contents: after `copyFiles` with one path the result is `text/uri-list`
   * alone. An empty text counts as no text, so a new clipboard has no formats.
   */
  async formats(): Promise<string[]> {
    const f: string[] = [];
    if (this.text) f.push('text/plain');
    if (this.image) f.push('image/png');
    if (this.files.length > 0) f.push('text/uri-list');
    return this.check(f);
  }

  async readText(): Promise<string> {
    return this.check(this.text);
  }

  async writeText(text: string): Promise<void> {
    this.copyText(text);
    this.writes.push({ kind: 'text', value: text });
  }

  async readImage(): Promise<ClipboardImage | null> {
    return this.check(this.image);
  }

  async writeImage(png: Uint8Array): Promise<boolean> {
    // The bytes aren't decoded, so the size is 1 by 1 whatever the picture; a test that needs a
    // real size sets it with `copyImage`.
    this.copyImage({ png, width: 1, height: 1 });
    this.writes.push({ kind: 'image', value: png });
    return true;
  }

  /**
   * Paths joined by line breaks, as UTF-8 bytes: `/a` and `/b` give `/a\n/b`. Null when no files
   * were copied.
   */
  async fileData(): Promise<Uint8Array | null> {
    return this.check(this.files.length > 0 ? new TextEncoder().encode(this.files.join('\n')) : null);
  }
}

/**
 * What is left out defaults to an uninstalled `linux` platform of version 0.1.0 whose lock is
 * free.
 */
export interface FakePlatformOptions {
  paths: PlatformPaths;
  platformId?: string;
  installed?: boolean;
  version?: string;
  /** Simulates another running instance holding the lock. */
  lockHeld?: boolean;
}

/** A session view of a fake frame: records what its page was sent. */
export class FakeView implements PlatformView {
  /**
   * Starts far above the window counter, which begins at 1, so that ids of views and windows are
   * easy to keep apart in a test.
   */
  private static nextId = 10_001;
  readonly id = FakeView.nextId++;
  readonly sent: { notice: string; payload: unknown }[] = [];
  destroyed = false;
  focused = false;
  /**
   * The frame that holds the view now. `adoptView` changes it when the view moves, and `close`
   * relies on it to leave the right frame.
   */
  frame: FakeFrame;
  private readonly closedHandlers: (() => void)[] = [];
  private readonly goneHandlers: ((reason: string) => void)[] = [];
  private readonly titleHandlers: ((title: string) => void)[] = [];

  constructor(frame: FakeFrame, readonly query: Record<string, string>) {
    this.frame = frame;
  }
  send(notice: string, payload: unknown): void {
    this.sent.push({ notice, payload });
  }
  /** The notices of one name sent to this view's page, in order. */
  notices(name: string): unknown[] {
    return this.sent.filter((s) => s.notice === name).map((s) => s.payload);
  }
  focus(): void {
    this.focused = true;
  }
  /**
   * The view is marked and taken out of its frame before the handlers run, so they find the frame
   * already without it. Closing again does nothing.
   */
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.frame.dropView(this);
    for (const h of this.closedHandlers) h();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }
  onGone(handler: (reason: string) => void): void {
    this.goneHandlers.push(handler);
  }
  onTitle(handler: (title: string) => void): void {
    this.titleHandlers.push(handler);
  }
  /** Test hook: the page process died. */
  crash(reason = 'crashed'): void {
    for (const h of this.goneHandlers) h(reason);
  }
  /** Test hook: the page set its title. */
  retitle(title: string): void {
    for (const h of this.titleHandlers) h(title);
  }
}

/** A fake frame: a window whose views are kept in order, one of them shown. */
export class FakeFrame extends FakeWindow implements PlatformFrame {
  readonly strip: boolean;
  /**
   * In the order the views were added; a view adopted from another frame goes to the end.
   */
  readonly views: FakeView[] = [];
  shownView: FakeView | null = null;

  constructor(frameOptions: FrameOptions) {
    // Hidden at first, like a window made with `show: false`; the program has to show it.
    super({ kind: 'tabs', page: 'tabs', title: frameOptions.title, width: frameOptions.width, height: frameOptions.height, show: false });
    this.strip = frameOptions.strip;
  }
  /**
   * Adding a view doesn't show it: `shownView` stays as it was until `showView`.
   */
  createView(query: Record<string, string>): FakeView {
    const v = new FakeView(this, query);
    this.views.push(v);
    return v;
  }
  adoptView(view: PlatformView): void {
    const v = view as FakeView;
    // Leaves the old frame first, which also clears that frame's `shownView` if it was this view.
    // A view adopted by its own frame just moves to the end. No `closed` handler runs, because the
    // view lives on.
    v.frame.dropView(v);
    v.frame = this;
    this.views.push(v);
  }
  showView(view: PlatformView | null): void {
    this.shownView = (view as FakeView | null) ?? null;
  }
  /** The native pop-up menu last shown over this frame, and what choosing an item runs. */
  popup: { items: MenuItem[]; run: (action: string) => void } | null = null;
  popupMenu(items: MenuItem[], run: (action: string) => void): void {
    this.popup = { items, run };
  }
  dropView(v: FakeView): void {
    const at = this.views.indexOf(v);
    // For a view that isn't here `indexOf` gives -1, and `splice` with -1 would remove the last
    // view instead.
    if (at >= 0) this.views.splice(at, 1);
    if (this.shownView === v) this.shownView = null;
  }
  override close(): void {
    if (this.destroyed) return;
    // Goes over a copy, because closing a view takes it out of `views`, and shortening the list
    // under the loop would skip views. The views close before the frame reports `closed`.
    for (const v of [...this.views]) v.close();
    super.close();
  }
}

/**
 * The program talks to it through the `Platform` port, while a test reads the public fields and
 * uses the hooks to act as the user or the system. Events run their handlers before the hook
 * returns, so no waiting is needed unless a handler itself is asynchronous.
 */
export class FakePlatform implements Platform {
  readonly shell = 'fake' as const;
  readonly platformId: string;
  readonly installed: boolean;
  readonly paths: PlatformPaths;
  readonly version: string;
  readonly osRelease = '6.1.0-fake';
  readonly hostname = 'equipo-prueba';
  readonly secrets = new FakeSecrets();
  readonly loginItem = new FakeLoginItem();
  readonly calls: FakeCall[] = [];
  /**
   * Windows and frames in order of creation, closed ones included; `windows` filters those out.
   */
  readonly created: FakeWindow[] = [];
  readonly pickers = new FakePickers();
  readonly clipboard = new FakeClipboard();
  /**
   * One display of 1920 by 1080 whose work area is 40 shorter, leaving room for a task bar.
   * Replace it through `changeDisplays` to have the handlers told.
   */
  displayList: DisplayInfo[] = [
    { id: '1', primary: true, label: 'Pantalla 1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
  ];
  /**
   * Can be changed during a test, to have the lock freed or taken before the next request.
   */
  lockHeld: boolean;
  bridgeHandler: BridgeHandler | null = null;
  permissionRule: ((p: PermissionName, k: PageKind | null) => boolean) | null = null;
  theme: Theme = 'system';
  tray: FakeTray | null = null;
  /** When set, creating the tray fails with this reason. */
  trayFailure: string | null = null;
  readonly notifications: { title: string; body: string }[] = [];
  spellLanguages: string[] = ['es-ES', 'en-US'];
  contextMenu: ((win: PlatformWindow, ctx: EditContext) => MenuItem[]) | null = null;
  private secondInstance: ((args: string[]) => void) | null = null;
  private displaysChanged: ((c: 'added' | 'removed') => void)[] = [];
  private allClosed: (() => void)[] = [];

  constructor(opts: FakePlatformOptions) {
    this.paths = opts.paths;
    this.platformId = opts.platformId ?? 'linux';
    this.installed = opts.installed ?? false;
    this.version = opts.version ?? '0.1.0';
    this.lockHeld = opts.lockHeld ?? false;
  }

  /**
   * Handlers the program set on the platform and on the windows that still exist (a closed
   * window's handlers go with it). The platform's own handler on each window is not counted.
   */
  handlerCount(): number {
    // The permission, context menu, capture and GPU crash handlers are not part of the count.
    const own = this.displaysChanged.length + this.allClosed.length + (this.secondInstance ? 1 : 0) + (this.bridgeHandler ? 1 : 0);
    // The one taken off is the `closed` handler that `createWindow` and `createFrame` set. Two
    // open windows with 3 and 1 handlers add 2 + 0.
    return own + this.windows().reduce((n, w) => n + w.handlerCount - 1, 0);
  }

  private record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }
  called(name: string): FakeCall[] {
    return this.calls.filter((c) => c.name === name);
  }

  applySwitches(switches: LaunchSwitches): void {
    this.record('applySwitches', switches);
  }
  setAppUserModelId(id: string): void {
    this.record('setAppUserModelId', id);
  }
  async requestSingleInstance(profileDir: string, required: boolean, args: string[]): Promise<InstanceLock> {
    this.record('requestSingleInstance', profileDir, required, args);
    // Refused in one case: the lock is required and another instance holds it. A request that
    // doesn't require it counts as first even then.
    return required && this.lockHeld ? { first: false } : { first: true };
  }
  onSecondInstance(handler: (args: string[]) => void): void {
    // One handler at a time; setting another replaces it.
    this.secondInstance = handler;
  }
  /** Test hook: another instance started with these arguments. */
  startSecondInstance(args: string[]): void {
    this.secondInstance?.(args);
  }
  setAsDefaultProtocolClient(scheme: string): void {
    this.record('setAsDefaultProtocolClient', scheme);
  }
  async whenReady(): Promise<void> {
    this.record('whenReady');
  }
  setBridgeHandler(handler: BridgeHandler): void {
    this.bridgeHandler = handler;
  }
  /** Test hook: a page calls an operation. */
  async call(caller: Caller, name: string, arg?: unknown): Promise<unknown> {
    // An error here, where the Electron shell answers `{ ok: false }`, so a test that forgot to
    // set the handler fails at once.
    if (!this.bridgeHandler) throw new Error('no bridge handler');
    return this.bridgeHandler(caller, name, arg);
  }
  /**
   * Kept as set, so a test can ask which display is chosen or report a failure itself.
   */
  captureHandler: { displayId: () => string | null; report: (p: { none: true } | { error: string }) => void } | null = null;
  setScreenCaptureHandler(displayId: () => string | null, report: (p: { none: true } | { error: string }) => void): void {
    this.captureHandler = { displayId, report };
  }
  setPermissionRule(rule: (p: PermissionName, k: PageKind | null) => boolean): void {
    this.permissionRule = rule;
  }
  setThemeSource(theme: Theme): void {
    this.theme = theme;
    this.record('setThemeSource', theme);
  }
  createWindow(options: WindowOptions): FakeWindow {
    const win = new FakeWindow(options);
    this.created.push(win);
    win.onClosed(() => {
      // The closed window is already marked as destroyed, so an empty list means it was the last
      // one. Frames count as windows here, and an open frame keeps the handlers from running.
      if (this.windows().length === 0) for (const h of this.allClosed) h();
    });
    this.record('createWindow', options);
    return win;
  }
  /** Answers the next question dialogs take, in order; without one, the cancel answer. */
  readonly answers: number[] = [];
  readonly questions: { parent: PlatformWindow | null; question: Question }[] = [];
  async ask(parent: PlatformWindow | null, question: Question): Promise<number> {
    this.questions.push({ parent, question });
    // `??` and not `||`, because 0 is a real answer: the first button.
    return this.answers.shift() ?? question.cancelId;
  }
  readonly frames: FakeFrame[] = [];
  createFrame(options: FrameOptions): FakeFrame {
    const frame = new FakeFrame(options);
    // Entered in both lists: `frames` for tests, `created` so that `windows` and the handler count
    // include it.
    this.frames.push(frame);
    this.created.push(frame);
    frame.onClosed(() => {
      if (this.windows().length === 0) for (const h of this.allClosed) h();
    });
    this.record('createFrame', options);
    return frame;
  }
  windows(): FakeWindow[] {
    return this.created.filter((w) => !w.destroyed);
  }
  displays(): DisplayInfo[] {
    // New objects, but the `bounds` and `workArea` inside are shared with `displayList`.
    return this.displayList.map((d) => ({ ...d }));
  }
  screenToPhysical(bounds: Bounds): Bounds {
    return scaleByDisplay(bounds, this.displayList);
  }
  onDisplaysChanged(handler: (change: 'added' | 'removed') => void): void {
    this.displaysChanged.push(handler);
  }
  /** Test hook: the display configuration changed. */
  changeDisplays(list: DisplayInfo[], change: 'added' | 'removed'): void {
    // The new list is in place before the handlers run, so one that calls `displays` gets the new
    // state.
    this.displayList = list;
    for (const h of this.displaysChanged) h(change);
  }
  createTray(_iconPath: string, onClick: () => void, onAction: (action: string) => void): PlatformTray {
    // Fails before recording, so `calls` has no `createTray` entry and `tray` keeps its former
    // value.
    if (this.trayFailure) throw new Error(this.trayFailure);
    this.record('createTray');
    this.tray = new FakeTray(onClick, onAction);
    return this.tray;
  }
  notify(title: string, body: string): void {
    this.notifications.push({ title, body });
  }
  async setSpellCheckerLanguage(preferred: readonly string[]): Promise<string> {
    const found = preferred.find((l) => this.spellLanguages.includes(l));
    // Fails like the Electron shell when no preferred language is available, and then nothing is
    // recorded.
    if (!found) throw new Error('no hay diccionario de español');
    this.record('setSpellCheckerLanguage', found);
    return found;
  }
  setContextMenu(build: (win: PlatformWindow, ctx: EditContext) => MenuItem[]): void {
    this.contextMenu = build;
  }
  async openExternal(url: string): Promise<void> {
    // Records the address whatever its scheme and opens nothing.
    this.record('openExternal', url);
  }
  showItemInFolder(path: string): void {
    this.record('showItemInFolder', path);
  }
  /**
   * Null until the program sets a handler; `crashGpu` then does nothing.
   */
  private gpuCrash: ((crash: GpuCrash) => void) | null = null;
  onGpuCrash(handler: (crash: GpuCrash) => void): void {
    this.gpuCrash = handler;
  }
  /** The graphics process crashes. */
  crashGpu(crash: GpuCrash): void {
    this.gpuCrash?.(crash);
  }
  onWindowAllClosed(handler: () => void): void {
    this.allClosed.push(handler);
  }
  /**
   * Ends nothing, and neither do `exit` and `relaunch`: the windows stay open and no handler runs,
   * so a test looks for the entry in `calls`.
   */
  quit(): void {
    this.record('quit');
  }
  exit(code: number): void {
    this.record('exit', code);
  }
  relaunch(args: string[]): void {
    this.record('relaunch', args);
  }
}
