// The Chromium shell: the main process in Node drives one Chromium per application instance.
// Each window is a page in a window of its own; pages come from a made-up origin through request
// routing (no port is opened) and reach the main process through a binding that names the page.

import { execFile, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { bridgeGlobal, type Caller, type PageKind, type Theme } from '../../common/bridge.js';
import type {
  BridgeHandler,
  Bounds,
  DisplayInfo,
  EditContext,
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
import { chromiumMissingText, findChromium } from './findChromium.js';
import { takeInstanceLock, type HeldLock } from './instanceLock.js';
import { AutostartLoginItem } from './loginItem.js';
import { menuActionBinding, menuBinding, pageMenuScript } from './pageMenu.js';
import { appOrigin, callBinding, shimScript } from './pageShim.js';
import { secretToolKeyring, UserKeySecrets } from './secrets.js';
import { availableLanguages, personalWordsFile, Speller } from './speller.js';
import { cdpPortFrom, chromiumSwitches } from './switches.js';
import { ChromiumWindow } from './window.js';

export interface ChromiumShellOptions {
  /** Repository root: holds `dist/pages`, `app/assets` and `app/defaults.json`. */
  root: string;
  /** The command that starts this program (for the autostart entry). */
  command: string[];
  env?: Record<string, string | undefined>;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
};

/** Maps a path of the application's origin to a file below one of the served folders, or null. */
export function servedFile(urlPath: string, pagesDir: string, assetsDir: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const [base, rel] = decoded.startsWith('/assets/') ? [assetsDir, decoded.slice('/assets/'.length)] : [pagesDir, decoded.replace(/^\/+/, '')];
  const file = path.resolve(base, rel);
  return file.startsWith(base + path.sep) ? file : null;
}

function readVersion(root: string): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

const focusBinding = '__zanbrioFocus';
// Focus and blur reach the main process; the user's request to close a window becomes a
// before-unload prompt that the close rules answer (the shell itself closes without it).
const focusScript = `if (location.origin === ${JSON.stringify(appOrigin)}) {
  addEventListener('focus', () => window.${focusBinding}(true));
  addEventListener('blur', () => window.${focusBinding}(false));
  addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
}`;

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

  private readonly env: Record<string, string | undefined>;
  private readonly pagesDir: string;
  private readonly assetsDir: string;
  private switches: LaunchSwitches = { gpuOff: false, noSandbox: false };
  private profileDir = '';
  private lock: HeldLock | null = null;
  private secondInstance: (args: string[]) => void = () => {};
  private bridge: BridgeHandler | null = null;
  private permissionRule: (p: PermissionName, k: PageKind | null) => boolean = () => false;
  private theme: Theme = 'system';
  private context: BrowserContext | null = null;
  private browserSession: CDPSession | null = null;
  private readonly open = new Map<number, ChromiumWindow>();
  private readonly waitingTargets = new Map<string, (page: Page) => void>();
  private readonly pageTargets = new WeakMap<Page, string>();
  private allClosed: (() => void)[] = [];
  private displayList: DisplayInfo[] = [];
  private quitting = false;
  private speller: Speller | null = null;
  private menuBuilder: ((win: PlatformWindow, ctx: EditContext) => MenuItem[]) | null = null;
  private statePoll: ReturnType<typeof setInterval> | null = null;
  private relaunchArgs: string[] | null = null;

  constructor(private readonly opts: ChromiumShellOptions) {
    this.env = opts.env ?? process.env;
    const home = os.homedir();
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
    this.pagesDir = path.join(opts.root, 'dist', 'pages');
    this.assetsDir = path.join(opts.root, 'app', 'assets');
    this.secrets = new UserKeySecrets(path.join(dataHome, 'Zanbrio', 'clave-usuario'), secretToolKeyring());
    const profile = this.env.VT_PROFILE ?? '';
    this.loginItem = new AutostartLoginItem({
      folder: path.join(appData, 'autostart'),
      name: profile ? `zanbrio-${profile.replace(/[^A-Za-z0-9_-]/g, '_')}.desktop` : 'zanbrio.desktop',
      command: opts.command,
      env: profile ? { VT_PROFILE: profile } : {},
    });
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
    if (!result.first) return { first: false };
    this.lock = result.lock;
    this.lock.onArguments((a) => this.secondInstance(a));
    return { first: true };
  }

  onSecondInstance(handler: (args: string[]) => void): void {
    this.secondInstance = handler;
  }

  setAsDefaultProtocolClient(_scheme: string): void {}

  get headless(): boolean {
    return this.env.VT_HEADLESS === '1' || !this.env.DISPLAY;
  }

  async whenReady(): Promise<void> {
    const executablePath = findChromium(this.env);
    if (!executablePath) throw new Error(chromiumMissingText);
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const userDataDir = path.join(this.profileDir, 'chromium');
    const args = chromiumSwitches({
      userDataDir,
      headless: this.headless,
      gpuOff: this.switches.gpuOff,
      noSandbox: this.switches.noSandbox || isRoot,
      cdpPort: cdpPortFrom(this.env.VT_CDP_PORT),
    });
    const context = await chromium.launchPersistentContext(userDataDir, {
      executablePath,
      ignoreDefaultArgs: true,
      args,
      headless: this.headless,
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    const browser = context.browser();
    if (!browser) throw new Error('Chromium no ofrece su sesión de navegador');
    this.browserSession = await browser.newBrowserCDPSession();
    context.on('close', () => {
      if (!this.quitting) process.exit(1);
    });
    context.on('page', (page) => void this.adoptPage(page));
    await context.route('**/*', (route, request) => this.routeRequest(route, request));
    await context.exposeBinding(callBinding, (source, name: unknown, arg: unknown) => this.onCall(source.page, name, arg));
    await context.exposeBinding(menuBinding, (source, info: unknown) => this.onMenu(source.page, info));
    await context.exposeBinding(menuActionBinding, (source, action: unknown) => this.onMenuAction(source.page, action));
    await context.exposeBinding(focusBinding, (source, on: unknown) => this.windowOf(source.page)?.pageFocus(on === true));
    await context.addInitScript({ content: shimScript(bridgeGlobal) });
    await context.addInitScript({ content: pageMenuScript(appOrigin) });
    await context.addInitScript({ content: focusScript });
    await this.grantPermissions();
    if (!this.headless) {
      this.statePoll = setInterval(() => {
        for (const win of this.open.values()) void win.pollState();
      }, 1000);
      this.statePoll.unref();
    }
  }

  private windowOf(page: Page): ChromiumWindow | undefined {
    return [...this.open.values()].find((w) => w.page === page);
  }

  private async onMenu(page: Page, info: unknown): Promise<MenuItem[]> {
    const win = this.windowOf(page);
    if (!win || !this.menuBuilder || typeof info !== 'object' || info === null) return [];
    const i = info as Record<string, unknown>;
    const word = typeof i.word === 'string' ? i.word.slice(0, 60) : '';
    const spelled = word && this.speller ? await this.speller.check(word) : { misspelled: false, suggestions: [] };
    return this.menuBuilder(win, {
      editable: true,
      misspelled: spelled.misspelled ? word : '',
      suggestions: spelled.suggestions,
      canCut: i.canCut === true,
      canCopy: i.canCopy === true,
      canPaste: i.canPaste === true,
      canSelectAll: i.canSelectAll === true,
    });
  }

  private async onMenuAction(page: Page, action: unknown): Promise<void> {
    if (!this.windowOf(page) || typeof action !== 'string') return;
    if (action.startsWith('learn:')) return this.speller?.learn(action.slice('learn:'.length));
    // The browser's own edit commands, as the keyboard gives them (pages may not paste by themselves).
    const keys: Record<string, string> = { cut: 'Control+X', copy: 'Control+C', paste: 'Control+V', selectAll: 'Control+A' };
    if (keys[action]) await page.keyboard.press(keys[action]);
  }

  private async adoptPage(page: Page): Promise<void> {
    let targetId = '';
    try {
      const session = await page.context().newCDPSession(page);
      const info = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      targetId = info.targetInfo.targetId;
      await session.detach().catch(() => {});
    } catch {
      return;
    }
    this.pageTargets.set(page, targetId);
    const waiting = this.waitingTargets.get(targetId);
    if (waiting) {
      this.waitingTargets.delete(targetId);
      waiting(page);
      return;
    }
    // A page the application did not open (a pop-up): its address goes to the system's browser.
    page.once('domcontentloaded', () => {
      const url = page.url();
      if (/^https?:\/\//i.test(url) && !url.startsWith(appOrigin)) void this.openExternal(url);
    });
    setTimeout(() => void page.close().catch(() => {}), 1500);
  }

  private async routeRequest(route: import('playwright-core').Route, request: import('playwright-core').Request): Promise<void> {
    const url = new URL(request.url());
    if (url.origin === appOrigin) {
      const file = servedFile(url.pathname, this.pagesDir, this.assetsDir);
      if (!file) return route.fulfill({ status: 404, body: '' });
      try {
        const body = await readFile(file);
        return route.fulfill({ status: 200, body, contentType: contentTypes[path.extname(file)] ?? 'application/octet-stream' });
      } catch {
        return route.fulfill({ status: 404, body: '' });
      }
    }
    if (request.isNavigationRequest() && request.frame().parentFrame() === null && !url.href.startsWith('about:')) {
      // Pages never leave the application: outside addresses open in the system's browser.
      if (/^(https?|mailto):$/.test(url.protocol)) void this.openExternal(url.href);
      return route.abort('aborted');
    }
    return route.continue();
  }

  private async onCall(page: Page, name: unknown, arg: unknown): Promise<unknown> {
    const win = this.windowOf(page);
    if (!win || !this.bridge || typeof name !== 'string') return { ok: false };
    const caller: Caller = { kind: win.kind, windowId: win.id };
    return this.bridge(caller, name, arg);
  }

  private async grantPermissions(): Promise<void> {
    if (!this.context) return;
    const map: [PermissionName, string[]][] = [
      ['media', ['camera', 'microphone']],
      ['notifications', ['notifications']],
      ['clipboard-sanitized-write', ['clipboard-write']],
      ['clipboard-read', ['clipboard-read']],
      ['geolocation', ['geolocation']],
      ['midi', ['midi']],
    ];
    const granted = map.filter(([p]) => this.permissionRule(p, null)).flatMap(([, names]) => names);
    await this.context.clearPermissions();
    if (granted.length) await this.context.grantPermissions(granted, { origin: appOrigin });
  }

  setBridgeHandler(handler: BridgeHandler): void {
    this.bridge = handler;
  }

  /**
   * Chromium answers capture requests itself through the auto-select switch (the whole X screen,
   * without a dialog); there is no per-request hook to choose another source.
   */
  setScreenCaptureHandler(_displayId: () => string | null, _report: (p: { none: true } | { error: string }) => void): void {}

  setPermissionRule(rule: (p: PermissionName, k: PageKind | null) => boolean): void {
    this.permissionRule = rule;
    void this.grantPermissions().catch(() => {});
  }

  setThemeSource(theme: Theme): void {
    this.theme = theme;
    for (const win of this.open.values()) win.applyTheme(theme);
  }

  createWindow(options: WindowOptions): PlatformWindow {
    if (!this.context || !this.browserSession) throw new Error('Chromium no está listo');
    const session = this.browserSession;
    const win = new ChromiumWindow(options, session, this.theme);
    this.open.set(win.id, win);
    win.onClosed(() => {
      this.open.delete(win.id);
      if (this.open.size === 0) for (const h of this.allClosed) h();
    });
    const query = new URLSearchParams(options.query ?? {}).toString();
    const url = `${appOrigin}/${options.page}.html${query ? `?${query}` : ''}`;
    win.attach(async () => {
      const outer = win.outerSize(options.width, options.height);
      const created = (await session.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        background: !options.show,
        width: outer.width,
        height: outer.height,
        ...(options.x !== undefined ? { left: options.x } : {}),
        ...(options.y !== undefined ? { top: options.y } : {}),
      })) as { targetId: string };
      const page = await this.pageFor(created.targetId);
      return { page, targetId: created.targetId, url };
    });
    if (this.displayList.length === 0) win.whenAttached(() => void this.readDisplays(win));
    return win;
  }

  private pageFor(targetId: string): Promise<Page> {
    const known = this.context?.pages().find((p) => this.pageTargets.get(p) === targetId);
    if (known) return Promise.resolve(known);
    return new Promise((resolve) => this.waitingTargets.set(targetId, resolve));
  }

  private async readDisplays(win: ChromiumWindow): Promise<void> {
    const page = win.page;
    if (!page) return;
    try {
      const s = await page.evaluate(() => ({ w: screen.width, h: screen.height, aw: screen.availWidth, ah: screen.availHeight, ax: (screen as any).availLeft ?? 0, ay: (screen as any).availTop ?? 0, f: devicePixelRatio }));
      this.displayList = [
        {
          id: '0',
          primary: true,
          label: 'Pantalla 1',
          bounds: { x: 0, y: 0, width: s.w, height: s.h },
          workArea: { x: s.ax, y: s.ay, width: s.aw, height: s.ah },
          scaleFactor: s.f,
        },
      ];
    } catch {}
  }

  windows(): PlatformWindow[] {
    return [...this.open.values()].filter((w) => !w.isDestroyed());
  }

  displays(): DisplayInfo[] {
    return this.displayList.map((d) => ({ ...d }));
  }

  screenToPhysical(bounds: Bounds): Bounds {
    return scaleByDisplay(bounds, this.displayList);
  }

  onDisplaysChanged(_handler: (change: 'added' | 'removed') => void): void {}

  createTray(_iconPath: string, _onClick: () => void, _onAction: (action: string) => void): PlatformTray {
    throw new Error('el shell de Chromium no tiene icono en la bandeja del sistema');
  }

  /** Desktop notifications through the desktop's notification service, where there is one. */
  notify(title: string, body: string, iconPath: string): void {
    const child = spawn('notify-send', ['--app-name=Zanbrio', `--icon=${iconPath}`, '--', title, body], { stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
  }

  async setSpellCheckerLanguage(preferred: readonly string[]): Promise<string> {
    const language = preferred.find((l) => (availableLanguages as readonly string[]).includes(l));
    if (!language) throw new Error(`no hay diccionario para ${preferred.join(', ')}`);
    this.speller ??= new Speller(path.join(this.profileDir, personalWordsFile));
    if (!(await this.speller.load())) throw new Error('no se pudo cargar el diccionario de español');
    return language;
  }

  setContextMenu(build: (win: PlatformWindow, ctx: EditContext) => MenuItem[]): void {
    this.menuBuilder = build;
  }

  async openExternal(url: string): Promise<void> {
    if (!/^(https?|mailto):/i.test(url)) return;
    await new Promise<void>((resolve) => {
      execFile('xdg-open', [url], { timeout: 10_000 }, () => resolve()).on('error', () => resolve());
    });
  }

  showItemInFolder(file: string): void {
    const child = spawn('xdg-open', [path.dirname(file)], { stdio: 'ignore', detached: true });
    child.on('error', () => {});
    child.unref();
  }

  onGpuCrash(_handler: (reason: string) => void): void {}

  onWindowAllClosed(handler: () => void): void {
    this.allClosed.push(handler);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    void this.shutdown().then(() => process.exit(0));
  }

  private async shutdown(): Promise<void> {
    this.lock?.release();
    if (this.statePoll) clearInterval(this.statePoll);
    this.speller?.stop();
    const ctx = this.context;
    this.context = null;
    if (ctx) await Promise.race([ctx.close().catch(() => {}), new Promise((r) => setTimeout(r, 5000))]);
    if (this.relaunchArgs) {
      const [cmd, ...rest] = this.opts.command;
      const child = spawn(cmd, [...rest, ...this.relaunchArgs], { stdio: 'ignore', detached: true, env: process.env });
      child.on('error', () => {});
      child.unref();
    }
  }

  exit(code: number): void {
    this.quitting = true;
    void this.shutdown().then(() => process.exit(code));
  }

  /** Starts the program again once this instance has let go of its lock (at quit). */
  relaunch(args: string[]): void {
    this.relaunchArgs = args;
  }
}
