// Process start and the ready sequence of the main process.

import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Caller, PageKind, Theme } from '../common/bridge.js';
import { ConfigStore, type SnapshotFacts } from '../config/config.js';
import { inputHelperProgram, InputHelpers, registerInputOperations } from '../helpers/inputHelper.js';
import { type InstallerDefaults, readDefaults } from '../config/defaults.js';
import { createLocalLog, type LocalLog } from '../config/log.js';
import type { PermissionName, Platform, PlatformWindow } from '../platform/port.js';
import { editMenu, spellLanguages } from '../windows/contextMenu.js';
import { SharedDisplay } from '../windows/displays.js';
import { MainWindow } from '../windows/mainWindow.js';
import { Lifecycle, noQuitSteps, type QuitSteps } from '../windows/quit.js';
import { noSessionEffects, SessionRecord, type SessionEffects } from '../windows/sessionState.js';
import { realTimers } from '../windows/timers.js';
import { Tray } from '../windows/tray.js';
import { handleAccount } from '../account/operations.js';
import { Banner, registerBannerOperations } from '../banner/banner.js';
import { BridgeHost } from './bridgeHost.js';
import { migrateLegacyProfile } from './migration.js';
import { handleRegistration } from './registration.js';
import {
  appUserModelId,
  type Env,
  findOpenId,
  legacyProductName,
  linkScheme,
  machineFolder,
  profileFolder,
  productName,
  readRunMode,
  type RunMode,
  runModeWord,
  type SysPipeSpec,
  takeSysPipe,
} from './runMode.js';

export const hiddenStartMarker = 'iniciar-oculta';
export const softwareDrawingMarker = 'sin-aceleracion';

const grantedPermissions: ReadonlySet<PermissionName> = new Set([
  'media',
  'display-capture',
  'notifications',
  'fullscreen',
  'clipboard-sanitized-write',
]);

/** A page's permission request is granted only for these; every other permission is refused. */
export function permissionGranted(permission: PermissionName, _kind: PageKind | null): boolean {
  return grantedPermissions.has(permission);
}

export interface App {
  mode: RunMode;
  profileDir: string;
  machineDir: string;
  sysPipe: SysPipeSpec | null;
  startedAt: number;
  startedHidden: boolean;
  gpuOff: boolean;
  openId: string;
  defaults: InstallerDefaults;
  log: LocalLog;
  config: ConfigStore;
  bridge: BridgeHost;
  facts: SnapshotFacts;
  session: SessionRecord;
  /** Effects of session reports that other modules set as they are built. */
  sessionEffects: SessionEffects;
  quitSteps: QuitSteps;
  lifecycle: Lifecycle;
  tray: Tray;
  main: MainWindow;
  sharedDisplay: SharedDisplay;
  mainWindow: PlatformWindow | null;
  /** The input helpers and the injection state around them. */
  input: InputHelpers;
  /** The controlled computer's session banner. */
  banner: Banner;
}

export type StartResult = { kind: 'running'; app: App } | { kind: 'exit'; code: number };

function removeMarker(file: string): boolean {
  try {
    if (!existsSync(file)) return false;
    rmSync(file, { force: true });
    return true;
  } catch {
    return false;
  }
}

function markerExists(file: string): boolean {
  try {
    return existsSync(file);
  } catch {
    return false;
  }
}

/** Starts the application on a platform: the start steps, then the ready sequence. */
export async function startApp(platform: Platform, args: readonly string[], env: Env = process.env): Promise<StartResult> {
  // Run mode, machine folder, system pipe and start time; started hidden from the arguments.
  const startedAt = Date.now();
  const mode = readRunMode(args, env);
  const machineDir = machineFolder(env, platform.platformId);
  const sysPipe = takeSysPipe(env, mode);
  let startedHidden = args.includes('--hidden');

  // Profile folder, with the migration of the earlier product's profile for the default one.
  const profileDir = profileFolder(platform.paths.appData, mode);
  if (!mode.agent && mode.profileName === '') {
    migrateLegacyProfile(path.join(platform.paths.appData, legacyProductName), profileDir);
  }

  // The hidden-start marker is honoured once.
  if (removeMarker(path.join(profileDir, hiddenStartMarker))) startedHidden = true;

  // Platform switches (the shell always applies its own WebRTC and covered-window switches).
  const gpuOff = mode.system || markerExists(path.join(profileDir, softwareDrawingMarker));
  platform.applySwitches({ gpuOff, noSandbox: mode.system });

  if (platform.platformId === 'win32') platform.setAppUserModelId(appUserModelId);

  // Single instance: interactive app without an alternative profile.
  const lock = await platform.requestSingleInstance(profileDir, !mode.agent && mode.profileName === '', [...args]);
  if (!lock.first) return { kind: 'exit', code: 0 };

  const openId = findOpenId(args);
  if (!mode.agent && platform.installed && mode.profileName === '') platform.setAsDefaultProtocolClient(linkScheme);

  const log = createLocalLog(profileDir);
  const defaults = readDefaults(platform.paths.appRoot);
  const bridge = new BridgeHost(log.append);
  const config = new ConfigStore({
    profileDir,
    secrets: platform.secrets,
    loginItem: platform.loginItem,
    log: log.append,
    defaults,
    serverOverride: mode.serverOverride,
  });
  const requireTech = mode.requireTechOverride ?? defaults.requireTech === true;
  const input = new InputHelpers({
    agent: mode.agent,
    system: mode.system,
    profileDir,
    ipcDir: path.join(machineDir, 'ipc'),
    program: inputHelperProgram(platform.platformId, platform.paths.nativeDir ?? path.join(platform.paths.appRoot, 'native')),
    log: log.append,
    role: () => session.state.role,
    mainWindow: () => (main?.win && !main.win.isDestroyed() ? main.win : null),
    minimiseForInput: () => session.minimiseForInput(),
    displays: () => platform.displays(),
    sharedDisplay: () => app.sharedDisplay.current(),
    toPhysical: (bounds) => platform.screenToPhysical(bounds),
    frameKeyboardOwner: () => null,
  });
  const facts: SnapshotFacts = {
    agent: mode.agent,
    system: mode.system,
    service: mode.service,
    platformId: platform.platformId,
    version: platform.version,
    hostname: platform.hostname,
    gpuOff,
    openId,
    requireTech,
    machineDeviceKey: mode.machineDeviceKey,
    machineFixed: mode.machineFixed,
    keptPass: () => '',
    canControl: () => input.hasHelper(),
    elevated: () => input.elevated(),
    sysHelper: () => false,
    secureDesktop: () => input.secureDesktop(),
    serviceId: () => '',
    serviceOther: () => '',
    serviceAsk: () => null,
    serviceCan: () => false,
  };
  const iconPath = path.join(platform.paths.appRoot, 'assets', 'icon.png');
  const sessionEffects = noSessionEffects();
  sessionEffects.applyTechPriority = () => input.applyTechPriority();
  sessionEffects.setInputAreaToSharedDisplay = () => input.sendInputRect();
  sessionEffects.restoreWallpaper = () => input.showWallpaper();
  const quitSteps = noQuitSteps();
  quitSteps.restoreWallpaper = () => input.showWallpaper();
  quitSteps.closeHelperInput = () => input.closeInput();
  const lifecycle = new Lifecycle({
    agent: mode.agent,
    timers: realTimers,
    steps: quitSteps,
    farewellTargets: () => [],
    recordingOpen: () => false,
    platformQuit: () => platform.quit(),
  });
  let main: MainWindow | null = null;
  const tray = new Tray({
    platform,
    iconPath: path.join(platform.paths.appRoot, 'assets', 'tray.ico'),
    agent: mode.agent,
    log: log.append,
    role: () => session.state.role,
    sessionWindows: () => [],
    open: () => main?.show(),
    endSession: () => main?.notice('end-for-all', undefined),
    quit: () => lifecycle.orderlyQuit(),
  });
  const session = new SessionRecord({
    agent: mode.agent,
    log: log.append,
    effects: sessionEffects,
    window: () => (main?.win && !main.win.isDestroyed() ? main.win : null),
    notify: (title, body) => platform.notify(title, body, iconPath),
    updateTray: () => tray.rebuild(),
  });
  main = new MainWindow({
    platform,
    agent: mode.agent,
    startedHidden,
    dark: () => config.theme === 'dark',
    iconPath,
    log: log.append,
    timers: realTimers,
    session,
    lifecycle,
    fixedPasswordSet: () => config.fixedPassword !== '',
    autoStart: () => config.autoStart(),
    sessionWindowCount: () => 0,
    trayExists: () => tray.exists,
    onClosed: () => {
      if (app.mainWindow) input.forgetWindow(app.mainWindow.id);
    },
    ownerOf: () => null,
  });
  const app: App = {
    mode, profileDir, machineDir, sysPipe, startedAt, startedHidden, gpuOff, openId, defaults,
    log, config, bridge, facts, session, sessionEffects, quitSteps, lifecycle, tray, main, mainWindow: null,
    sharedDisplay: new SharedDisplay(platform), input,
    banner: new Banner({
      platform,
      system: mode.system,
      sharedDisplay: () => app.sharedDisplay.current(),
      admin: () => input.elevated(),
      mainWindow: () => (main?.win && !main.win.isDestroyed() ? main.win : null),
      log: log.append,
    }),
  };
  sessionEffects.openOrRefreshBanner = (s) => app.banner.openOrRefresh(s);
  sessionEffects.refreshBannerNames = (s) => app.banner.refreshNames(s);
  sessionEffects.closeBanner = () => app.banner.close();

  platform.onSecondInstance((secondArgs) => onSecondInstance(app, secondArgs));
  platform.setBridgeHandler((caller: Caller, name: string, arg: unknown) => bridge.dispatch(caller, name, arg));

  await platform.whenReady();
  await readySequence(platform, app);
  return { kind: 'running', app };
}

function onSecondInstance(app: App, args: string[]): void {
  if (app.mode.agent) return;
  app.main.show();
  const id = findOpenId(args);
  if (id) app.main.notice('open-id', id);
}

async function readySequence(platform: Platform, app: App): Promise<void> {
  const { config, log, mode } = app;
  await config.load();
  await config.dropUpdateAttemptFor(platform.version);

  const applyTheme = (theme: Theme): void => {
    platform.setThemeSource(theme);
    for (const win of platform.windows()) win.send('theme', theme);
  };
  config.setEffects({ applyTheme, rebuildTray: () => app.tray.rebuild() });
  applyTheme(config.theme);

  // The input helper (the system pipe follows when there is a specification), then a wallpaper
  // left plain by an abnormal end is given back.
  app.input.start();
  app.input.restoreAfterAbnormalEnd();

  log.append(`START v${platform.version} ${runModeWord(mode)} ${platform.osRelease}`);

  platform.setScreenCaptureHandler(
    () => app.sharedDisplay.current()?.id ?? null,
    (problem) => log.append('none' in problem ? 'CAPTURE sin pantallas disponibles' : `CAPTURE-ERROR ${problem.error}`),
  );
  platform.setPermissionRule(permissionGranted);
  log.append(`GPU ${app.gpuOff ? 'sin aceleración (dibujo por software)' : 'con aceleración'}`);

  if (!mode.agent) {
    // Loading a dictionary may take a moment: the start does not wait for it.
    void platform.setSpellCheckerLanguage(spellLanguages).catch((err: unknown) => {
      log.append(`CORRECTOR ${err instanceof Error ? err.message : String(err)}`);
    });
  }
  platform.setContextMenu((_win, ctx) => editMenu(ctx));

  registerOperations(platform, app);
  await config.dropExpiredRebootResume(Date.now());

  app.mainWindow = app.main.create();
  app.mainWindow.onFocus(() => app.input.evaluateKeyCapture());
  app.tray.rebuild();

  platform.onWindowAllClosed(() => app.lifecycle.lastWindowGone());

  app.sessionEffects.resetSharedDisplay = () => app.sharedDisplay.reset();
  app.sharedDisplay.onChange(() => app.input.sendInputRect());
  platform.onDisplaysChanged((change) => {
    if (change === 'removed') app.sharedDisplay.reset();
    const win = app.mainWindow;
    if (win && !win.isDestroyed()) win.send('displays-changed', undefined);
  });
}

function registerOperations(platform: Platform, app: App): void {
  const { bridge, config, log } = app;
  bridge.handle('config.read', () => config.snapshot(app.facts));
  bridge.handle('config.patch', (patch) => config.patch(patch));
  bridge.handle('log.append', (text) => {
    if (typeof text === 'string') log.append(text);
  });
  bridge.handle('log.reveal', () => {
    if (existsSync(log.file)) platform.showItemInFolder(log.file);
  });
  handleRegistration(bridge);
  registerInputOperations(bridge, app.input);
  registerBannerOperations(bridge, app.banner);
  handleAccount(bridge, { config, platform, bringToFront: () => app.main.show() });
  bridge.handle('theme.read', () => config.theme);
  bridge.handle('displays.list', () => app.sharedDisplay.list());
  bridge.handle('displays.select', (id) => app.sharedDisplay.select(id));
  bridge.handle('session.report', (report) => app.session.report(report));
  bridge.handle('window.show', () => app.main.show());
  bridge.handle('window.fullscreen', (value, caller) => app.main.setFullScreen(caller, value));
  bridge.handle('window.f11', () => app.main.onF11());
  bridge.handle('window.attention', (_arg, caller) => {
    app.main.attention(platform.windows().find((w) => w.id === caller.windowId) ?? null);
  });
}

export { productName };
