// The Chromium shell: the main process in Node drives one Chromium per application instance.
// Each window is a page in a window of its own; pages come from a made-up origin through request
// routing (no port is opened) and reach the main process through a binding that names the page.
// The parts live beside this file, one per concern: files (the origin), pages (targets and
// windows), editMenu (menus and speller), permissions, desktop calls, displays and shutdown.

import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { bridgeGlobal, type Caller, type PageKind, type Theme } from '../../common/bridge.js';
import type {
  BridgeHandler,
  PlatformClipboard,
  Bounds,
  DisplayInfo,
  EditContext,
  FrameOptions,
  PlatformFrame,
  Question,
  GpuCrash,
  InstanceLock,
  LaunchSwitches,
  MenuItem,
  PermissionName,
  Platform,
  PlatformPaths,
  PlatformTray,
  PlatformWindow,
  WindowOptions,
} from '../port.js';
import { scaleByDisplay } from '../port.js';
import * as desktop from './desktop.js';
import { ZenityPickers } from './pickers.js';
import { readScreen } from './displays.js';
import { EditMenu } from './editMenu.js';
import { AppOrigin } from './files.js';
import { chromiumMissingText, findChromium } from './findChromium.js';
import { takeInstanceLock, type HeldLock } from './instanceLock.js';
import { AutostartLoginItem } from './loginItem.js';
import { menuActionBinding, menuBinding, pageMenuScript } from './pageMenu.js';
import { GpuWatch } from './gpuWatch.js';
import { focusBinding, focusScript, PageWindows, titleBinding } from './pages.js';
import { ChromiumFrame } from './frame.js';
import { askWithZenity } from './question.js';
import { appOrigin, callBinding, packForPage, shimScript, unpackFromPage } from './pageShim.js';
import { grantPermissions, type PermissionRule } from './permissions.js';
import { ensureRootPolicy } from './policy.js';
import { secretToolKeyring, UserKeySecrets } from './secrets.js';
import { ShellShutdown } from './shutdown.js';
import { carrySignaling, isCarriedOperation, type CarriedSignaling } from './signalingSocket.js';
import { TrustedAuthorities } from './trustedAuthorities.js';
import { cdpPortFrom, chromiumEnv, chromiumSwitches } from './switches.js';
import type { KeepFocus } from './window.js';
import { XClipboard } from './xclipboard.js';
import { XDesktop } from './xdesktop.js';

export { servedFile } from './files.js';

export interface ChromiumShellOptions {
  /** Repository root: holds `dist/pages`, `app/assets` and `app/defaults.json`. */
  root: string;
  /** The command that starts this program (for the autostart entry). */
  command: string[];
  /**
   * Stands in for process.env when given: the folders, the profile name, the headless choice and
   * Chromium's own environment are all derived from it.
   */
  env?: Record<string, string | undefined>;
}

/**
 * A missing or unreadable package.json, broken JSON and a version that is not a string all end in
 * '0.0.0', so the constructor cannot fail here.
 */
function readVersion(root: string): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export class ChromiumPlatform implements Platform {
  readonly shell = 'chromium' as const;
  readonly platformId = process.platform;
  /** The Chromium shell never counts as an installed application. */
  readonly installed = false;
  readonly paths: PlatformPaths;
  readonly version: string;
  readonly osRelease = os.release();
  readonly hostname = os.hostname();
  readonly secrets: UserKeySecrets;
  readonly loginItem: AutostartLoginItem;
  readonly pickers: ZenityPickers;

  private readonly env: Record<string, string | undefined>;
  private readonly origin: AppOrigin;
  private readonly menu = new EditMenu();
  private readonly end: ShellShutdown;
  private switches: LaunchSwitches = { gpuOff: false, noSandbox: false };
  private profileDir = '';
  private lock: HeldLock | null = null;
  private secondInstance: (args: string[]) => void = () => {};
  private bridge: BridgeHandler | null = null;
  private permissionRule: PermissionRule = () => false;
  private theme: Theme = 'system';
  private context: BrowserContext | null = null;
  private pages: PageWindows | null = null;
  private signaling: CarriedSignaling | null = null;
  private readonly allClosed: (() => void)[] = [];
  private readonly gpuHandlers: ((crash: GpuCrash) => void)[] = [];
  private gpuWatch: GpuWatch | null = null;
  private displayList: DisplayInfo[] = [];
  private x: XDesktop | null = null;
  private xclip: XClipboard | null = null;

  constructor(private readonly opts: ChromiumShellOptions) {
    this.env = opts.env ?? process.env;
    const home = os.homedir();
    // `||` instead of `??` makes an XDG variable that is set but empty fall back to the default
    // folder too.
    const appData = this.env.XDG_CONFIG_HOME || path.join(home, '.config');
    const dataHome = this.env.XDG_DATA_HOME || path.join(home, '.local', 'share');
    this.paths = {
      appData,
      home,
      downloads: path.join(home, 'Downloads'),
      videos: path.join(home, 'Videos'),
      temp: os.tmpdir(),
      appRoot: path.join(opts.root, 'app'),
      nativeDir: path.join(opts.root, 'dist', 'native'),
    };
    this.version = readVersion(opts.root);
    this.origin = new AppOrigin(path.join(opts.root, 'dist', 'pages'), path.join(opts.root, 'app', 'assets'), (url) => void this.openExternal(url));
    this.secrets = new UserKeySecrets(path.join(dataHome, 'Zanbrio', 'clave-usuario'), secretToolKeyring());
    this.pickers = new ZenityPickers({ env: this.env });
    const profile = this.env.VT_PROFILE ?? '';
    // Each profile gets an autostart entry of its own. For VT_PROFILE 'dos equipos' the file is
    // zanbrio-dos_equipos.desktop, while the entry's environment keeps the name with its space, so
    // the started program finds the same profile.
    this.loginItem = new AutostartLoginItem({
      folder: path.join(appData, 'autostart'),
      name: profile ? `zanbrio-${profile.replace(/[^A-Za-z0-9_-]/g, '_')}.desktop` : 'zanbrio.desktop',
      command: opts.command,
      env: profile ? { VT_PROFILE: profile } : {},
    });
    this.end = new ShellShutdown(opts.command, () => this.release());
  }

  applySwitches(switches: LaunchSwitches): void {
    this.switches = switches;
  }

  setAppUserModelId(_id: string): void {}

  /**
   * Chromium cannot run twice on one user-data folder, so this shell always takes a lock per user
   * and profile; the application's own rule (`required`) is then met as well.
   */
  async requestSingleInstance(profileDir: string, _required: boolean, args: string[]): Promise<InstanceLock> {
    this.profileDir = profileDir;
    const result = await takeInstanceLock(profileDir, args);
    // The arguments were already passed to takeInstanceLock, so the second instance has nothing
    // left to do here. It holds no lock, and release() later skips that step.
    if (!result.first) return { first: false };
    this.lock = result.lock;
    // The field is read when arguments arrive, not now, so a handler registered after the lock was
    // taken is still the one called. Arguments that come before any handler is set are dropped.
    this.lock.onArguments((a) => this.secondInstance(a));
    return { first: true };
  }

  onSecondInstance(handler: (args: string[]) => void): void {
    this.secondInstance = handler;
  }

  setAsDefaultProtocolClient(_scheme: string): void {}

  /**
   * Only the exact value '1' forces headless mode; without a DISPLAY it is headless whatever
   * VT_HEADLESS says. VT_HEADLESS='0' with DISPLAY=':1' gives a visible browser.
   */
  get headless(): boolean {
    return this.env.VT_HEADLESS === '1' || !this.env.DISPLAY;
  }

  async whenReady(): Promise<void> {
    const executablePath = findChromium(this.env);
    if (!executablePath) throw new Error(chromiumMissingText);
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const userDataDir = path.join(this.profileDir, 'chromium');
    const noSandbox = this.switches.noSandbox || isRoot;
    if (isRoot && !this.headless) ensureRootPolicy();
    const args = chromiumSwitches({
      userDataDir,
      headless: this.headless,
      gpuOff: this.switches.gpuOff,
      noSandbox,
      cdpPort: cdpPortFrom(this.env.VT_CDP_PORT),
    });
    const env = chromiumEnv(this.env);
    const context = await chromium.launchPersistentContext(userDataDir, {
      executablePath,
      ignoreDefaultArgs: true,
      args,
      env,
      headless: this.headless,
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    const browser = context.browser();
    if (!browser) throw new Error('Chromium no ofrece su sesión de navegador');
    const launcher = this.headless ? null : { executablePath, userDataDir, noSandbox, env };
    const x = this.headless || !this.env.DISPLAY ? null : await XDesktop.open(this.env.DISPLAY);
    this.x = x;
    // The clipboard of the display, read and written by a client of our own (headless: none).
    this.xclip = this.headless || !this.env.DISPLAY ? null : await XClipboard.open(this.env.DISPLAY);
    const keepFocus: KeepFocus = x ? (work) => x.keepFocus(work) : (work) => work();
    const pages = new PageWindows(context, await browser.newBrowserCDPSession(), (url) => void this.openExternal(url), !this.headless, launcher, keepFocus);
    // Graphics crashes count only while drawing with the graphics card.
    if (!this.switches.gpuOff) {
      const watch = new GpuWatch(await browser.newBrowserCDPSession());
      watch.onCrash((crash) => {
        for (const h of this.gpuHandlers) h(crash);
      });
      watch.start();
      this.gpuWatch = watch;
    }
    this.pages = pages;
    this.signaling = carrySignaling(pages, new TrustedAuthorities(this.profileDir));
    pages.onAllClosed(() => {
      for (const h of this.allClosed) h();
    });
    pages.onAttached((win) => {
      if (this.displayList.length === 0 && win.page) void this.readDisplays(win.page);
    });
    context.on('close', () => {
      if (!this.end.quitting) process.exit(1);
    });
    await context.route('**/*', (route, request) => this.origin.route(route, request));
    await context.exposeBinding(callBinding, (source, name: unknown, arg: unknown) => this.onCall(source.page, name, arg));
    await context.exposeBinding(menuBinding, (source, info: unknown) => this.onMenu(source.page, info));
    await context.exposeBinding(menuActionBinding, (source, action: unknown) => this.onMenuAction(source.page, action));
    await context.exposeBinding(focusBinding, (source, on: unknown) => pages.windowOf(source.page)?.pageFocus(on === true));
    await context.exposeBinding(titleBinding, (source, title: unknown) => {
      if (typeof title === 'string') pages.windowOf(source.page)?.pageTitle(title);
    });
    await context.addInitScript({ content: shimScript(bridgeGlobal) });
    await context.addInitScript({ content: pageMenuScript(appOrigin) });
    await context.addInitScript({ content: focusScript });
    await grantPermissions(context, this.permissionRule);
  }

  private async onMenu(page: Page, info: unknown): Promise<MenuItem[]> {
    const win = this.pages?.windowOf(page);
    return win ? this.menu.items(win, info) : [];
  }

  private async onMenuAction(page: Page, action: unknown): Promise<void> {
    if (this.pages?.windowOf(page)) await this.menu.run(page, action);
  }

  private async onCall(page: Page, name: unknown, arg: unknown): Promise<unknown> {
    const win = this.pages?.windowOf(page);
    if (!win || !this.bridge || typeof name !== 'string') return { ok: false };
    const caller: Caller = { kind: win.kind, windowId: win.id };
    if (isCarriedOperation(name) && this.signaling) return this.signaling.call(caller, name, arg);
    return packForPage(await this.bridge(caller, name, unpackFromPage(arg)));
  }

  setBridgeHandler(handler: BridgeHandler): void {
    this.bridge = handler;
  }

  /**
   * Chromium answers capture requests itself through the auto-select switch (the whole X screen,
   * or the first X monitor where RandR lists several, without a dialog); there is no per-request
   * hook to choose another source (see `fixedCaptureDisplay`).
   */
  setScreenCaptureHandler(_displayId: () => string | null, _report: (p: { none: true } | { error: string }) => void): void {}

  setPermissionRule(rule: (p: PermissionName, k: PageKind | null) => boolean): void {
    this.permissionRule = rule;
    // A browser that is closing grants nothing more; a new one is given the rule when it starts.
    if (this.context) void grantPermissions(this.context, rule).catch(() => {});
  }

  /**
   * Kept for windows created later, as createWindow passes it on, and applied at once to those
   * already open.
   */
  setThemeSource(theme: Theme): void {
    this.theme = theme;
    this.pages?.applyTheme(theme);
  }

  createWindow(options: WindowOptions): PlatformWindow {
    if (!this.pages) throw new Error('Chromium no está listo');
    return this.pages.create(options, this.theme);
  }

  createFrame(options: FrameOptions): PlatformFrame {
    const pages = this.pages;
    if (!pages) throw new Error('Chromium no está listo');
    return new ChromiumFrame(options, (o) => pages.create(o, this.theme));
  }

  /** A question through the desktop's `zenity` (two buttons); without a display, the cancel answer. */
  ask(_parent: PlatformWindow | null, question: Question): Promise<number> {
    if (this.headless) return Promise.resolve(question.cancelId);
    return askWithZenity(question, this.env);
  }

  /** The X monitors where RandR lists them, else the screen as a page sees it. */
  private async readDisplays(page: Page): Promise<void> {
    try {
      this.displayList = (await this.x?.displays()) ?? (await readScreen(page));
    } catch {
      // The last display list stays when neither RandR nor the page answers.
    }
  }

  windows(): PlatformWindow[] {
    return this.pages?.list() ?? [];
  }

  displays(): DisplayInfo[] {
    // The copies keep a caller that changes an entry's fields from altering the list
    // screenToPhysical scales with.
    return this.displayList.map((d) => ({ ...d }));
  }

  /**
   * With several X monitors Chromium's screen capture offers one source per monitor and its
   * auto-select switch always takes the first (the primary one); nothing points a capture at
   * another monitor while Chromium runs.
   */
  fixedCaptureDisplay(): string | null {
    return this.displayList.length > 1 ? (this.displayList.find((d) => d.primary) ?? this.displayList[0]).id : null;
  }

  /** The X clipboard once the shell is ready; none without a display. */
  get clipboard(): PlatformClipboard | undefined {
    return this.xclip ?? undefined;
  }

  screenToPhysical(bounds: Bounds): Bounds {
    return scaleByDisplay(bounds, this.displayList);
  }

  onDisplaysChanged(_handler: (change: 'added' | 'removed') => void): void {}

  createTray(_iconPath: string, _onClick: () => void, _onAction: (action: string) => void): PlatformTray {
    // There is no stub to return, so callers must not ask this shell for a tray.
    throw new Error('el shell de Chromium no tiene icono en la bandeja del sistema');
  }

  notify(title: string, body: string, iconPath: string): void {
    desktop.notify(title, body, iconPath);
  }

  setSpellCheckerLanguage(preferred: readonly string[]): Promise<string> {
    // Passes on the profile folder, so requestSingleInstance has to come first.
    return this.menu.setLanguage(preferred, this.profileDir);
  }

  setContextMenu(build: (win: PlatformWindow, ctx: EditContext) => MenuItem[]): void {
    this.menu.setBuilder(build);
  }

  openExternal(url: string): Promise<void> {
    return desktop.openExternal(url);
  }

  showItemInFolder(file: string): void {
    desktop.showItemInFolder(file);
  }

  onGpuCrash(handler: (crash: GpuCrash) => void): void {
    this.gpuHandlers.push(handler);
  }

  onWindowAllClosed(handler: () => void): void {
    this.allClosed.push(handler);
  }

  /** Lets go of the lock, the speller and the browser (which gets five seconds to close). */
  private async release(): Promise<void> {
    this.gpuWatch?.stop();
    this.lock?.release();
    this.signaling?.dispose();
    this.pages?.dispose();
    this.menu.stop();
    this.x?.close();
    this.xclip?.close();
    this.x = null;
    const ctx = this.context;
    this.context = null;
    // The browser may be gone already; the wait ends after 5 s either way.
    if (ctx) await Promise.race([ctx.close().catch(() => {}), new Promise((r) => setTimeout(r, 5000))]);
  }

  quit(): void {
    this.end.quit();
  }

  exit(code: number): void {
    // Repeated calls share one release. After exit(0) and then exit(3) the status is 0, because
    // the first call's continuation runs first and ends the process.
    this.end.exit(code);
  }

  /** Starts the program again once this instance has let go of its lock (at quit). */
  relaunch(args: string[]): void {
    // Only stores the arguments: nothing starts until quit or exit is called, and a second call
    // replaces the first one's arguments.
    this.end.relaunch(args);
  }
}
