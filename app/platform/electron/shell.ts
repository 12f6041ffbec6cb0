// The production shell on Electron. Kept thin: each port call maps to its Electron call.

import os from 'node:os';
import path from 'node:path';
import { app, BrowserWindow, desktopCapturer, dialog, ipcMain, Menu, nativeImage, nativeTheme, Notification, safeStorage, screen, session, shell, Tray, type MenuItemConstructorOptions, type WebContents } from 'electron';
import type { Caller, PageKind, Theme } from '../../common/bridge.js';
import type {
  BridgeHandler,
  Bounds,
  DisplayInfo,
  EditContext,
  FrameOptions,
  PlatformFrame,
  Question,
  GpuCrash,
  InstanceLock,
  LaunchSwitches,
  LoginItem,
  MenuItem,
  PermissionName,
  Platform,
  PlatformPaths,
  PlatformTray,
  PlatformWindow,
  SecretBox,
  WindowOptions,
} from '../port.js';
import { electronClipboard } from './clipboard.js';
import { ElectronFrame, type FrameHost } from './frame.js';
import { ElectronPickers } from './pickers.js';
import { TopWindow } from './topWindow.js';
import { errorText } from '../../common/errors.js';
import { navigationDecision, pagePreferences, permissionDecision, windowOpenDecision } from './security.js';


/**
 * Carries the page's kind beside the window, because bridge calls and permission questions are
 * judged by the kind of page they come from.
 */
class ElectronWindow extends TopWindow<BrowserWindow> implements PlatformWindow {
  constructor(readonly kind: PageKind, win: BrowserWindow) {
    super(win);
  }
  /**
   * `destroy` skips the window's `close` event, so a handler set with `onCloseRequest` is not
   * asked and can't refuse; `closed` is still emitted, and the platform's cleanup hangs on that.
   */
  close(): void { if (!this.win.isDestroyed()) this.win.destroy(); }
  send(notice: string, payload: unknown): void {
    // A notice for a window already destroyed is dropped; touching its `webContents` would throw.
    if (!this.win.isDestroyed()) this.win.webContents.send('zanbrio:notice', notice, payload);
  }
  async capturePage(): Promise<Uint8Array> { return (await this.win.webContents.capturePage()).toPNG(); }
}

/**
 * Turns the port's menu items into Electron's. An item is enabled unless `enabled` is exactly
 * false, so leaving it out enables it. A click hands the item's action text to `run`, which lets
 * page menus and the tray share this function.
 */
function template(items: MenuItem[], run: (action: string) => void): MenuItemConstructorOptions[] {
  return items.map((i) => (i.type === 'separator' ? { type: 'separator' } : { label: i.label, enabled: i.enabled !== false, click: () => run(i.action) }));
}

/**
 * Carries out an action chosen in the context menu. The two prefixed forms carry a word after the
 * colon: `replace:hola` puts "hola" in place of the misspelled word, `learn:hola` adds it to the
 * dictionary. An action that matches no branch does nothing.
 */
function runEdit(contents: WebContents, action: string): void {
  if (action.startsWith('replace:')) contents.replaceMisspelling(action.slice('replace:'.length));
  else if (action.startsWith('learn:')) contents.session.addWordToSpellCheckerDictionary(action.slice('learn:'.length));
  else if (action === 'cut') contents.cut();
  else if (action === 'copy') contents.copy();
  else if (action === 'paste') contents.paste();
  else if (action === 'selectAll') contents.selectAll();
}

/**
 * Null is the answer when the system offers no encryption, so a caller has to handle it both when
 * sealing and when opening a value.
 */
const secrets: SecretBox = {
  async encrypt(plain) {
    if (!safeStorage.isEncryptionAvailable()) return null;
    return safeStorage.encryptString(plain).toString('base64');
  },
  // A value that can't be opened, for example one sealed under another key, gives the same null as
  // missing encryption; the caller can't tell the two apart.
  async decrypt(base64) {
    try {
      if (!safeStorage.isEncryptionAvailable()) return null;
      return safeStorage.decryptString(Buffer.from(base64, 'base64'));
    } catch {
      return null;
    }
  },
};

const loginItem: LoginItem = {
  async get() { return app.getLoginItemSettings().openAtLogin; },
  async set(on, args) { app.setLoginItemSettings({ openAtLogin: on, args }); },
};

/**
 * The id becomes text so that it can be compared with the `display_id` of a screen capture source,
 * which is text too. A display without a label is numbered by its place in the list: index 0 gives
 * "Pantalla 1".
 */
function displayInfo(d: Electron.Display, primaryId: number, index: number): DisplayInfo {
  return { id: String(d.id), primary: d.id === primaryId, label: d.label || `Pantalla ${index + 1}`, bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor };
}

/**
 * Control enters through Electron's events. Two maps say who a web contents belongs to: `open` for
 * windows with one page, `viewCallers` for the views inside frames. The bridge and the permission
 * handlers look senders up there, so a page missing from both has no caller and no kind.
 */
export class ElectronPlatform implements Platform {
  readonly shell = 'electron' as const;
  readonly platformId = process.platform;
  readonly installed = app.isPackaged;
  readonly version = app.getVersion();
  readonly osRelease = os.release();
  readonly hostname = os.hostname();
  readonly secrets = secrets;
  readonly loginItem = loginItem;
  readonly paths: PlatformPaths;
  readonly clipboard = electronClipboard;
  /**
   * `open` is declared below, which is fine because the function reads it when a picker opens, not
   * while the fields are being set. A window not in the map gives null.
   */
  readonly pickers = new ElectronPickers((win) => this.open.get(win.id)?.win ?? null);
  /**
   * Keyed by window id; an entry is added in `createWindow` and removed when the window has
   * closed.
   */
  private readonly open = new Map<number, ElectronWindow>();
  /**
   * While this is null, bridge calls are answered `{ ok: false }`.
   */
  private bridge: BridgeHandler | null = null;
  private menuBuilder: ((win: PlatformWindow, ctx: EditContext) => MenuItem[]) | null = null;
  /** Pages in views of frames (session pages, strips), by web contents. */
  private readonly viewCallers = new Map<number, Caller>();
  /**
   * Kept apart from `open`; `ask` searches it for the window that should own a question.
   */
  private readonly frames = new Map<number, ElectronFrame>();

  /**
   * Has to run before the first window is created, since the listener at the end misses web
   * contents that already exist. The `native` folder lies beside the packed application when
   * installed, and inside the application folder otherwise.
   */
  constructor(private readonly pagesDir: string, private readonly preload: string, private readonly icon: string) {
    this.paths = {
      appData: app.getPath('appData'),
      home: app.getPath('home'),
      downloads: app.getPath('downloads'),
      videos: app.getPath('videos'),
      temp: app.getPath('temp'),
      appRoot: app.getAppPath(),
      nativeDir: app.isPackaged ? path.join(process.resourcesPath, 'native') : path.join(app.getAppPath(), 'native'),
    };
    // Every web contents, from its creation: windows, frame views and anything a page opens.
    app.on('web-contents-created', (_e, contents) => this.guard(contents));
  }

  /** Keeps a page on the application's pages; outside web addresses go to the system's browser. */
  private guard(contents: WebContents): void {
    // An allowed address leaves the event untouched and the navigation goes on. Otherwise the
    // navigation is stopped first, and a web or mail address is then handed to the system.
    const leave = (e: { preventDefault(): void }, url: string): void => {
      const d = navigationDecision(url, this.pagesDir);
      if (d.allow) return;
      e.preventDefault();
      if (d.external) void this.openExternal(d.external);
    };
    // This event also covers frames inside the page. Loads started by the program itself, such as
    // `loadFile` in `createWindow`, don't raise it.
    contents.on('will-frame-navigate', (details) => leave(details, details.url));
    // A redirect can lead elsewhere than the address first judged, so its target is judged again.
    contents.on('will-redirect', (details) => leave(details, details.url));
    contents.on('will-attach-webview', (e) => e.preventDefault());
    // A page allowed to open gets the same fixed preferences as its opener. Its window is not
    // entered in `open`, so its bridge calls find no caller and are answered `{ ok: false }`.
    contents.setWindowOpenHandler(({ url }) => {
      const d = windowOpenDecision(url, this.pagesDir);
      if (d.allow) return { action: 'allow', overrideBrowserWindowOptions: { webPreferences: pagePreferences(this.preload) } };
      if (d.external) void this.openExternal(d.external);
      return { action: 'deny' };
    });
  }

  /** The kind of page a web contents carries, for the permission rule. */
  private kindOf(contents: WebContents | null): PageKind | null {
    if (!contents) return null;
    // Views are looked up first, then windows. Null means a page this platform didn't register;
    // the rule gets that null and decides on it.
    return this.viewCallers.get(contents.id)?.kind ?? this.windowOf(contents)?.kind ?? null;
  }

  /**
   * Call it before the application is ready: Electron refuses to turn hardware acceleration off
   * afterwards, and Chromium has read its switches by then.
   */
  applySwitches(switches: LaunchSwitches): void {
    app.commandLine.appendSwitch('disable-features', 'WebRtcHideLocalIpsWithMdns,CalculateNativeWinOcclusion');
    if (switches.gpuOff) app.disableHardwareAcceleration();
    if (switches.noSandbox) app.commandLine.appendSwitch('no-sandbox');
  }
  setAppUserModelId(id: string): void { app.setAppUserModelId(id); }
  /**
   * When the lock is not required no lock is taken, and each such instance counts as first.
   * Otherwise the arguments travel with the request and reach the instance that holds the lock.
   */
  async requestSingleInstance(_profileDir: string, required: boolean, args: string[]): Promise<InstanceLock> {
    if (!required) return { first: true };
    return { first: app.requestSingleInstanceLock({ args }) };
  }
  onSecondInstance(handler: (args: string[]) => void): void {
    app.on('second-instance', (_e, argv, _cwd, data) => {
      // `data` comes from another process, so its shape is checked: entries that aren't text are
      // dropped, and without a list the raw command line is used instead.
      const args = (data as { args?: unknown } | undefined)?.args;
      handler(Array.isArray(args) ? args.filter((a): a is string => typeof a === 'string') : argv);
    });
  }
  setAsDefaultProtocolClient(scheme: string): void { app.setAsDefaultProtocolClient(scheme); }
  async whenReady(): Promise<void> {
    await app.whenReady();
    // Electron accepts one handler per channel, so a second call of `whenReady` would fail here.
    ipcMain.handle('zanbrio:call', (e, name: unknown, arg: unknown) => {
      const win = this.windowOf(e.sender);
      // The caller is worked out from the sending web contents, not from anything the page says
      // about itself, so a page can't pass for another kind.
      const caller: Caller | undefined = this.viewCallers.get(e.sender.id) ?? (win ? { kind: win.kind, windowId: win.id } : undefined);
      if (!caller || !this.bridge || typeof name !== 'string') return { ok: false };
      return this.bridge(caller, name, arg);
    });
  }
  /**
   * Undefined for a view of a frame, and for a window that was not made by `createWindow` or has
   * closed.
   */
  private windowOf(contents: WebContents): ElectronWindow | undefined {
    const bw = BrowserWindow.fromWebContents(contents);
    return bw ? this.open.get(bw.id) : undefined;
  }
  setBridgeHandler(handler: BridgeHandler): void { this.bridge = handler; }
  setScreenCaptureHandler(displayId: () => string | null, report: (p: { none: true } | { error: string }) => void): void {
    session.defaultSession.setDisplayMediaRequestHandler((_request, callback) => {
      desktopCapturer.getSources({ types: ['screen'] }).then(
        (sources) => {
          // The wanted display is asked for when a capture starts, so a later choice holds without
          // setting the handler again. If no source matches, the first screen is used.
          const wanted = displayId();
          const source = sources.find((s) => s.display_id === wanted) ?? sources[0];
          if (!source) {
            // Each of the three outcomes calls `callback` once; without that the page's request
            // would stay pending.
            report({ none: true });
            callback({});
            return;
          }
          callback({ video: source });
        },
        (err: unknown) => {
          report({ error: errorText(err) });
          callback({});
        },
      );
    });
  }
  setPermissionRule(rule: (p: PermissionName, k: PageKind | null) => boolean): void {
    // Only the application's pages get what the rule grants; a page that went elsewhere gets nothing.
    session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) => {
      callback(permissionDecision(permission, details.requestingUrl ?? contents.getURL(), this.pagesDir, this.kindOf(contents), rule));
    });
    // A check is answered at once, a request through a callback, and both go through
    // `permissionDecision` so that they agree. In a check `contents` can be null, hence the
    // optional call and the null that `kindOf` gives.
    session.defaultSession.setPermissionCheckHandler((contents, permission, _origin, details) =>
      permissionDecision(permission, details.requestingUrl ?? contents?.getURL() ?? '', this.pagesDir, this.kindOf(contents), rule));
  }
  setThemeSource(theme: Theme): void { nativeTheme.themeSource = theme; }
  createWindow(o: WindowOptions): PlatformWindow {
    const bw = new BrowserWindow({
      width: o.width, height: o.height, minWidth: o.minWidth, minHeight: o.minHeight, x: o.x, y: o.y,
      title: o.title, show: o.show, frame: !o.frameless, alwaysOnTop: o.alwaysOnTop, skipTaskbar: o.skipTaskbar,
      focusable: o.focusable ?? true, resizable: o.resizable ?? true, icon: this.icon, autoHideMenuBar: true,
      minimizable: o.minimizable ?? true, maximizable: o.maximizable ?? true,
      backgroundColor: o.backgroundColor,
      webPreferences: pagePreferences(this.preload),
    });
    bw.setMenu(null);
    // Above everything, full-screen programs included.
    if (o.alwaysOnTop) bw.setAlwaysOnTop(true, 'screen-saver');
    const win = new ElectronWindow(o.kind, bw);
    bw.webContents.on('context-menu', (_e, p) => {
      // The builder is read at each click, so one set after the window was created still applies.
      // With no builder, or an empty list, no menu appears.
      if (!this.menuBuilder) return;
      const items = this.menuBuilder(win, {
        editable: p.isEditable,
        misspelled: p.misspelledWord,
        suggestions: p.dictionarySuggestions,
        canCut: p.editFlags.canCut,
        canCopy: p.editFlags.canCopy,
        canPaste: p.editFlags.canPaste,
        canSelectAll: p.editFlags.canSelectAll,
      });
      if (items.length) Menu.buildFromTemplate(template(items, (a) => runEdit(bw.webContents, a))).popup({ window: bw });
    });
    // Registered before the page loads, so that the page's first bridge call already finds its
    // window.
    this.open.set(win.id, win);
    bw.on('closed', () => this.open.delete(win.id));
    void bw.loadFile(path.join(this.pagesDir, `${o.page}.html`), { query: o.query ?? {} });
    return win;
  }
  createFrame(options: FrameOptions): PlatformFrame {
    const host: FrameHost = {
      pagesDir: this.pagesDir,
      preload: this.preload,
      icon: this.icon,
      // The frame calls this for a view's contents, which makes that view a known caller. The id
      // is read at once, so that the cleanup doesn't have to read it from a destroyed object.
      register: (contents, caller) => {
        const id = contents.id;
        this.viewCallers.set(id, caller);
        contents.once('destroyed', () => this.viewCallers.delete(id));
      },
    };
    const frame = new ElectronFrame(options, host);
    this.frames.set(frame.id, frame);
    frame.win.on('closed', () => this.frames.delete(frame.id));
    return frame;
  }
  /**
   * The answer is an index into `q.buttons`; closing the dialog without choosing gives `cancelId`.
   * The parent may be a page window or a frame, and if neither map has it the question opens
   * without an owner.
   */
  async ask(parent: PlatformWindow | null, q: Question): Promise<number> {
    const owner = parent ? (this.open.get(parent.id)?.win ?? this.frames.get(parent.id)?.win) : undefined;
    const options = { type: 'question' as const, message: q.message, detail: q.detail, buttons: q.buttons, defaultId: q.defaultId, cancelId: q.cancelId, noLink: true };
    const answer = owner ? await dialog.showMessageBox(owner, options) : await dialog.showMessageBox(options);
    return answer.response;
  }
  /**
   * Lists windows made by `createWindow`; frames are not among them.
   */
  windows(): PlatformWindow[] { return [...this.open.values()].filter((w) => !w.isDestroyed()); }
  displays(): DisplayInfo[] {
    const primary = screen.getPrimaryDisplay().id;
    return screen.getAllDisplays().map((d, i) => displayInfo(d, primary, i));
  }
  /**
   * With null in place of a window, Electron takes the scale of the display nearest to the
   * rectangle: at 1.5, a width of 100 becomes 150.
   */
  screenToPhysical(bounds: Bounds): Bounds {
    return screen.dipToScreenRect(null, bounds);
  }
  onDisplaysChanged(handler: (change: 'added' | 'removed') => void): void {
    screen.on('display-added', () => handler('added'));
    screen.on('display-removed', () => handler('removed'));
  }
  createTray(iconPath: string, onClick: () => void, onAction: (action: string) => void): PlatformTray {
    const tray = new Tray(nativeImage.createFromPath(iconPath));
    tray.on('click', onClick);
    return {
      setToolTip: (text) => tray.setToolTip(text),
      setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(template(items, onAction))),
      destroy: () => tray.destroy(),
    };
  }
  notify(title: string, body: string, iconPath: string): void {
    try {
      if (Notification.isSupported()) new Notification({ title, body, icon: iconPath }).show();
    } catch {
      // A desktop that refuses the notification only loses the notice.
    }
  }
  /**
   * The first preferred language that has a dictionary wins: asked for `es-ES`, then `es`, with
   * `en-US` and `es` available, it sets and returns `es`. With no match it rejects and leaves the
   * current language as it was.
   */
  async setSpellCheckerLanguage(preferred: readonly string[]): Promise<string> {
    const available = session.defaultSession.availableSpellCheckerLanguages;
    const language = preferred.find((l) => available.includes(l));
    if (!language) throw new Error(`no hay diccionario para ${preferred.join(', ')}`);
    session.defaultSession.setSpellCheckerLanguages([language]);
    return language;
  }
  setContextMenu(build: (win: PlatformWindow, ctx: EditContext) => MenuItem[]): void { this.menuBuilder = build; }
  async openExternal(url: string): Promise<void> {
    // Tested here too, because callers other than `guard` can pass an address. Other schemes are
    // dropped without an error.
    if (/^(https?|mailto):/i.test(url)) await shell.openExternal(url);
  }
  showItemInFolder(file: string): void { shell.showItemInFolder(file); }
  onGpuCrash(handler: (crash: GpuCrash) => void): void {
    app.on('child-process-gone', (_e, details) => { if (details.type === 'GPU') handler({ reason: details.reason, exitCode: details.exitCode }); });
  }
  onWindowAllClosed(handler: () => void): void { app.on('window-all-closed', handler); }
  quit(): void { app.quit(); }
  exit(code: number): void { app.exit(code); }
  /**
   * Drops the program's own path and puts the new arguments after the present ones: started with
   * `--a` and given `--b`, the next start gets both. Electron starts it once this process ends, so
   * a quit or exit has to follow.
   */
  relaunch(args: string[]): void { app.relaunch({ args: [...process.argv.slice(1), ...args] }); }
}
