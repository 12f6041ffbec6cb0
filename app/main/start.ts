// Process start and the ready sequence of the main process.

import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { registerAccountOperations } from '../account/operations.js';
import { TechnicianAccount } from '../account/technician.js';
import { Banner, registerBanner } from '../banner/banner.js';
import { helperPaths, runHelperMode } from '../clipboard/items.js';
import { registerClipboard } from '../clipboard/operations.js';
import { ClipWatcher } from '../clipboard/watcher.js';
import type { Caller, PageKind, Theme } from '../common/bridge.js';
import { errorText } from '../common/errors.js';
import { type Disposable, DisposableStore } from '../common/lifecycle.js';
import { realTimers, type Timers } from '../common/timers.js';
import { ConfigStore, type SnapshotFacts } from '../config/config.js';
import { type InstallerDefaults, readDefaults, trustedReleaseKeys } from '../config/defaults.js';
import { createLocalLog, type LocalLog } from '../config/log.js';
import { userFolders } from '../files/folders.js';
import { Files, registerFiles } from '../files/operations.js';
import { listFolder } from '../files/walk.js';
import { helperCloseOwned } from '../files/pick.js';
import { inputHelperProgram } from '../helpers/helperProcess.js';
import { InputHelpers, registerInput } from '../helpers/inputHelper.js';
import type { PermissionName, Platform, PlatformClipboard, PlatformWindow } from '../platform/port.js';
import { editMenu, spellLanguages } from '../windows/contextMenu.js';
import { registerDisplays, SharedDisplay } from '../windows/displays.js';
import { MainWindow } from '../windows/mainWindow.js';
import { decodePicture, PaintWatchdog, registerPaintWatchdog, softwareDrawingArg } from '../windows/paintWatchdog.js';
import { Lifecycle } from './quit.js';
import { linuxServiceInstalled, registerServiceSide, relayOnRequest } from '../service/operations.js';
import { agentSessionRuns } from '../service/agentMarkers.js';
import { SessionRecord } from './sessionRecord.js';
import { Tray } from '../windows/tray.js';
import { registerSessionWindows, SessionWindows } from '../windows/sessionWindows.js';
import { BridgeHost } from './bridgeHost.js';
import { migrateLegacyProfile } from './migration.js';
import { Registration, registerRegistration } from './registration.js';
import { restartExitCode } from '../updates/launcher.js';
import { AppUpdates } from './updates.js';
import { apiBase } from '../account/request.js';
import { Recordings, registerRecordings } from '../recordings/operations.js';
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
  takeSysPipe,
} from './runMode.js';

/**
 * Marker files in the profile folder, where only their existence counts. This one is deleted as it
 * is read and so hides a single start.
 */
const hiddenStartMarker = 'iniciar-oculta';
/**
 * This one stays after being read, so software drawing holds for each later start until the file
 * is removed. The paint watchdog writes it through `writeMarker`.
 */
const softwareDrawingMarker = 'sin-aceleracion';

const grantedPermissions: ReadonlySet<PermissionName> = new Set([
  'media',
  'display-capture',
  'notifications',
  'fullscreen',
  'clipboard-sanitized-write',
]);

/** A page's permission request is granted only for these; every other permission is refused. */
function permissionGranted(permission: PermissionName, _kind: PageKind | null): boolean {
  // The page kind plays no part: a banner gets the same answer as the main window.
  return grantedPermissions.has(permission);
}

export interface App extends Disposable {
  mode: RunMode;
  profileDir: string;
  startedHidden: boolean;
  gpuOff: boolean;
  openId: string;
  defaults: InstallerDefaults;
  log: LocalLog;
  config: ConfigStore;
  bridge: BridgeHost;
  facts: SnapshotFacts;
  session: SessionRecord;
  lifecycle: Lifecycle;
  tray: Tray;
  main: MainWindow;
  sharedDisplay: SharedDisplay;
  /** The main window once the ready sequence created it. */
  mainWindow: PlatformWindow | null;
  /** The technicians' session recordings and their delivery. */
  recordings: Recordings;
  /** The input helper and the injection state around it. */
  input: InputHelpers;
  /** The controlled computer's session banner. */
  banner: Banner;
  /**
   * The clipboard watcher: technician session pages are handed to it as they open, gain focus
   * and close (`pageOpened`, `pageFocused`, `pageClosed`).
   */
  clipboard: ClipWatcher;
  account: TechnicianAccount;
  registration: Registration;
  paint: PaintWatchdog;
  /** The technician's session windows and their frames. */
  frames: SessionWindows;
  /** The updater and the update state (its checks start in the ready sequence). */
  updates: AppUpdates;
}

/**
 * `startApp` does not end the process itself on `exit`; its caller has to act on the code.
 */
export type StartResult = { kind: 'running'; app: App } | { kind: 'exit'; code: number };

/**
 * True means the marker was there and is now gone. If the deletion fails the answer is false, so
 * the start counts as an unmarked one instead of failing.
 */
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
export interface StartOptions {
  /** Time for the main-process parts (tests pass a manual clock). */
  timers?: Timers;
}

export async function startApp(platform: Platform, args: readonly string[], env: Env = process.env, options: StartOptions = {}): Promise<StartResult> {
  // Run mode and machine folder; started hidden from the arguments. The system pipe request
  // leaves the environment so that no child process inherits it; this build serves no pipe.
  const mode = readRunMode(args, env);
  const machineDir = machineFolder(env, platform.platformId);
  takeSysPipe(env, mode);
  let startedHidden = args.includes('--hidden');

  // Profile folder, with the migration of the earlier product's profile for the default one.
  const profileDir = profileFolder(platform.paths.appData, mode);
  if (!mode.agent && mode.profileName === '') {
    migrateLegacyProfile(path.join(platform.paths.appData, legacyProductName), profileDir);
  }

  // The hidden-start marker is honoured once.
  if (removeMarker(path.join(profileDir, hiddenStartMarker))) startedHidden = true;

  // Platform switches (the shell always applies its own WebRTC and covered-window switches).
  const gpuOff = mode.system || args.includes(softwareDrawingArg) || markerExists(path.join(profileDir, softwareDrawingMarker));
  platform.applySwitches({ gpuOff, noSandbox: mode.system });

  if (platform.platformId === 'win32') platform.setAppUserModelId(appUserModelId);

  // Single instance: interactive app without an alternative profile.
  const lock = await platform.requestSingleInstance(profileDir, !mode.agent && mode.profileName === '', [...args]);
  if (!lock.first) return { kind: 'exit', code: 0 };

  const openId = findOpenId(args);
  if (!mode.agent && platform.installed && mode.profileName === '') platform.setAsDefaultProtocolClient(linkScheme);

  const app = buildApp(platform, { mode, profileDir, machineDir, startedHidden, gpuOff, openId }, options.timers ?? realTimers, args, env);

  platform.onSecondInstance((secondArgs) => onSecondInstance(app, secondArgs));
  platform.setBridgeHandler((caller: Caller, name: string, arg: unknown) => app.bridge.dispatch(caller, name, arg));

  await platform.whenReady();
  await readySequence(platform, app);
  return { kind: 'running', app };
}

type StartFacts = Pick<App, 'mode' | 'profileDir' | 'startedHidden' | 'gpuOff' | 'openId'> & {
  /** The machine-wide folder (the input helper's pipes). */
  machineDir: string;
};

/**
 * Builds the parts of the main process, each after what it needs: log and configuration, the
 * session record, quitting, tray and main window, the shared display, the input helper, the banner
 * and the account. Each part subscribes to the events of the parts it follows in its own register
 * function; the subscriptions live in the application's store.
 */
function buildApp(platform: Platform, start: StartFacts, timers: Timers, args: readonly string[], env: Env): App {
  const { mode, profileDir, machineDir, startedHidden, gpuOff, openId } = start;
  const store = new DisposableStore();
  const log = createLocalLog(profileDir);
  const defaults = readDefaults(platform.paths.appRoot);
  const bridge = new BridgeHost(log.append);
  const config = store.add(new ConfigStore({
    profileDir,
    secrets: platform.secrets,
    loginItem: platform.loginItem,
    log: log.append,
    defaults,
    serverOverride: mode.serverOverride,
  }));
  const requireTech = mode.requireTechOverride ?? defaults.requireTech === true;
  const iconPath = path.join(platform.paths.appRoot, 'assets', 'icon.png');

  const session = store.add(new SessionRecord(log.append));
  // Built once the session windows, the main window and the input helper exist.
  let updates: AppUpdates | null = null;
  const account = store.add(new TechnicianAccount({
    config,
    secrets: platform.secrets,
    openExternal: (url) => platform.openExternal(url),
    bringToFront: () => main.show(),
    timers,
    now: () => timers.now(),
  }));
  store.add(registerAccountOperations(bridge, account));
  const recordings: Recordings = store.add(new Recordings({
    profileDir,
    agent: mode.agent,
    timers,
    log: log.append,
    serverBase: () => apiBase(config.serverUrl),
    token: async () => (await account.state()).token || null,
    isQuitting: (): boolean => lifecycle.quitting,
    ownId: () => registration.current().id,
  }));
  store.add(registerRecordings(bridge, recordings));
  store.add(account.onDidSignIn(() => recordings.signedIn()));
  const registration = store.add(new Registration(log.append));
  store.add(registerRegistration(bridge, registration));
  store.add(registerServiceSide(bridge, {
    agent: mode.agent,
    service: mode.service,
    system: mode.system,
    ipc: path.join(machineDir, 'ipc'),
    installed: platform.platformId === 'linux' ? linuxServiceInstalled(path.join(platform.paths.nativeDir ?? path.join(platform.paths.appRoot, 'native'), '..', 'servicio')) : async () => false,
    timers,
    log: log.append,
    onRegistration: registration.onDidChange,
    onSessionChange: session.onDidChange,
    sessionRuns: () => session.state.role !== 'none',
  }));
  // The session windows come before the parts that ask about them; what they tell the main window,
  // the input helper and the clipboard watcher goes through those parts' own calls. They are
  // disposed where they always were, before the account and the registration.
  const frames: SessionWindows = new SessionWindows({
    platform,
    timers,
    log: log.append,
    agent: mode.agent,
    tabsOn: () => config.flag('sessionTabs'),
    updatePending: () => updates?.state.required === true,
    quitting: () => lifecycle.quitting,
    dark: () => config.theme === 'dark',
    toMain: (name, payload) => main.notice(name, payload),
    showMain: () => main.show(),
    registration: () => registration.current(),
    technician: async () => {
      const t = await account.state();
      return t.user ? { user: t.user, role: t.role, name: t.name } : null;
    },
    recordingOpen: (viewId) => recordings.hasOpen(viewId),
    forgetKeyWish: (id) => input.keyCapture.forgetWindow(id),
    keyCaptureChanged: () => input.keyCapture.evaluate(),
    clipboard: {
      opened: (id) => watcher.pageOpened(id),
      closed: (id) => {
        watcher.pageClosed(id);
        void recordings.abandon(id);
      },
      ended: (id) => watcher.sessionEnded(id),
      focused: (id) => watcher.pageFocused(id),
      restart: () => void watcher.restart(),
    },
  });
  const lifecycle = store.add(new Lifecycle({
    timers,
    log: log.append,
    // The main page's running session says goodbye as a session window's would.
    farewellTargets: () => [
      ...frames.farewellTargets(),
      ...(session.state.role === 'none'
        ? []
        : platform.windows().filter((w) => w.kind === 'main' && !w.isDestroyed()).map((w) => ({
          markClosing: () => {},
          sendFarewell: () => (session.state.role === 'controller' ? w.send('farewell', undefined) : w.send('end-for-all', undefined)),
        }))),
    ],
    recordingOpen: (): boolean => recordings.hasOpen(),
    platformQuit: (code) => (code ? platform.exit(code) : platform.quit()),
  }));
  const tray = store.add(new Tray({
    platform,
    iconPath: path.join(platform.paths.appRoot, 'assets', 'tray.ico'),
    agent: mode.agent,
    log: log.append,
    session,
    sessionWindows: () => frames.summaries(),
  }));
  const main = store.add(new MainWindow({
    platform,
    agent: mode.agent,
    startedHidden,
    dark: () => config.theme === 'dark',
    iconPath,
    log: log.append,
    timers,
    session,
    lifecycle,
    fixedPasswordSet: () => config.fixedPassword !== '',
    autoStart: () => config.autoStart(),
    sessionWindowCount: () => frames.count,
    trayExists: () => tray.exists,
    ownerOf: (caller) => frames.frameOf(caller),
  }));
  store.add(tray.onDidChoose((action) => {
    if (action === 'open') main.show();
    else if (action === 'end-session') main.notice('end-for-all', undefined);
    else lifecycle.orderlyQuit();
  }));
  store.add(config.onDidPatch(() => tray.rebuild()));

  const sharedDisplay = store.add(new SharedDisplay(platform, log.append));
  store.add(registerDisplays(bridge, sharedDisplay, session));

  const input = store.add(new InputHelpers({
    agent: mode.agent,
    system: mode.system,
    profileDir,
    ipcDir: path.join(machineDir, 'ipc'),
    program: inputHelperProgram(platform.platformId, platform.paths.nativeDir ?? path.join(platform.paths.appRoot, 'native')),
    log: log.append,
    role: () => session.state.role,
    mainWindow: () => main.alive(),
    minimiseForInput: () => main.minimiseForInput(),
    displays: () => platform.displays(),
    sharedDisplay: () => sharedDisplay.current(),
    toPhysical: (bounds) => platform.screenToPhysical(bounds),
    frameKeyboardOwner: (wants) => frames.keyboardOwner(wants),
  }));
  store.add(registerInput(bridge, input, { session, sharedDisplay, lifecycle, mainWindow: main }));

  const banner = new Banner({
    platform,
    system: mode.system,
    sharedDisplay: () => sharedDisplay.current(),
    admin: () => input.elevated(),
    mainWindow: () => main.alive(),
    log: log.append,
  });
  store.add(registerBanner(bridge, banner, session));

  const helperProgram = inputHelperProgram(platform.platformId, platform.paths.nativeDir ?? path.join(platform.paths.appRoot, 'native'));
  const files = new Files({
    pickers: platform.pickers ?? null,
    system: mode.system,
    platformId: platform.platformId,
    folders: () => userFolders({ system: mode.system, platformId: platform.platformId, paths: platform.paths, env: process.env }),
    clipboardDir: path.join(platform.paths.temp, 'Zanbrio-portapapeles'),
    sharedDisplay: () => sharedDisplay.current(),
    ownerWindow: (id) => platform.windows().find((w) => w.id === id) ?? null,
    closeOwned: helperProgram ? helperCloseOwned(helperProgram) : null,
    showItemInFolder: (file) => platform.showItemInFolder(file),
    log: log.append,
    timers,
  });
  store.add(registerFiles(bridge, files, { session, lifecycle }));

  // The clipboard during sessions. Files, folders and images are shared where the shell lists
  // copied files itself (X11) or the helper does (Windows), never in the system agent.
  const clipboardDir = path.join(platform.paths.temp, 'Zanbrio-portapapeles');
  // The shell's clipboard may only exist once it is ready.
  const clip = (): PlatformClipboard | null => platform.clipboard ?? null;
  const helperFiles = platform.platformId === 'win32' && helperProgram
    ? {
      get: async () => helperPaths(await runHelperMode(helperProgram, 'clipget', '')),
      set: async (paths: string[]) => (await runHelperMode(helperProgram, 'clipset', `${paths.join('\r\n')}\r\n`), true),
    }
    : null;
  const clipFiles = (): boolean => {
    const c = clip();
    return c !== null && !mode.system && (c.readFiles !== undefined || helperFiles !== null);
  };
  const watcher = new ClipWatcher({
    clipboard: clip,
    timers,
    log: log.append,
    filesPossible: clipFiles,
    clipboardDir,
    listFolder,
    setting: () => config.flag('clipboardSync'),
    mainRole: () => session.state.role,
    mainWindowId: () => main.alive()?.id ?? null,
    sessionPages: () => frames.pageIds(),
    focusedSessionPage: () => frames.focusedPageId(),
    helperRunning: () => input.helper.running,
    helperFiles,
    notice: (id, name, payload) => platform.windows().find((w) => w.id === id && !w.isDestroyed())?.send(name, payload),
    noticeOffer: (id, item) => platform.windows().find((w) => w.id === id && !w.isDestroyed())?.send('clip-offer', item),
  });
  store.add(registerClipboard(bridge, watcher, {
    session,
    configPatched: config.onDidPatch,
    helperChanged: input.onClipboardChange,
    helperStarted: input.helper.onDidStart,
    helperEnded: input.helper.onDidEnd,
    mainWindowId: () => main.alive()?.id ?? null,
    clipboardDir,
    timers,
    log: log.append,
  }, { mainRole: () => session.state.role, sessionPages: () => frames.pageIds() }));


  store.add(frames);
  store.add(registerSessionWindows(bridge, frames));
  store.add(registration.onDidChange((state) => frames.registrationChanged(state)));
  store.add(frames.onDidChange(() => tray.rebuild()));
  store.add(main.onDidClose(() => frames.mainClosed()));

  let updateQuitting = false;
  updates = store.add(new AppUpdates({
    env,
    versionDir: path.dirname(platform.paths.appRoot),
    version: platform.version,
    agent: mode.agent,
    profileName: mode.profileName,
    profileDir,
    timers,
    log: log.append,
    bridge,
    config,
    // This application's session, a session window not ended, or the service's agent's session.
    sessionRuns: () => session.state.role !== 'none' || frames.summaries().some((s) => !s.ended) || agentSessionRuns(path.join(machineDir, 'ipc'), Date.now()),
    sessionsChanged: [session.onDidChange, frames.onDidChange],
    registration: registration.onDidChange,
    mainWindowShown: () => main.alive()?.isVisible() === true,
    isQuitting: () => updateQuitting || lifecycle.quitting,
    beginQuit: () => {
      // Nothing of this version may keep running while the next one starts.
      updateQuitting = true;
      input.helper.dispose();
    },
    restart: () => lifecycle.quit(restartExitCode),
    toMain: (state) => main.notice('update-state', state),
    openExternal: (url) => platform.openExternal(url),
  }));
  const appUpdates = updates;

  const paint = store.add(new PaintWatchdog({
    timers,
    log: log.append,
    agent: mode.agent,
    gpuOff,
    args,
    window: () => main.alive(),
    picture: async (win) => decodePicture(await win.capturePage()),
    updateRequired: () => appUpdates.state.required,
    sessionRuns: () => session.state.role !== 'none',
    writeMarker: (reason) => writeFileSync(path.join(profileDir, softwareDrawingMarker), reason),
    relaunch: (again) => {
      lifecycle.quitting = true;
      // The installed application is started again by its launcher (which then goes on watching
      // it); the drawing marker, not the arguments, carries the software drawing over.
      if (appUpdates.underLauncher) {
        platform.exit(restartExitCode);
        return;
      }
      platform.relaunch(again);
      platform.exit(0);
    },
  }));
  store.add(registerPaintWatchdog(bridge, paint, () => main.alive()?.id ?? null));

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
    clipboard: () => clip() !== null,
    clipFiles,
    pick: () => platform.pickers?.available === true,
  };

  store.add(config.onDidChangeTheme((theme) => applyTheme(platform, theme)));

  const app: App = {
    mode, profileDir, startedHidden, gpuOff, openId, defaults, log, config, bridge, facts, session, lifecycle, tray, main, sharedDisplay,
    mainWindow: null, input, banner, clipboard: watcher, account, registration, paint, frames, updates: appUpdates, recordings,
    dispose: () => {
      banner.close();
      store.dispose();
    },
  };
  store.add(registerOperations(platform, app));
  if (mode.service) {
    store.add(relayOnRequest({ system: mode.system, timers, log: log.append, tellPage: () => main.notice('relay', undefined), exit: (code) => platform.exit(code) }));
  }
  return app;
}

/** The colour scheme for the platform and every page. */
function applyTheme(platform: Platform, theme: Theme): void {
  platform.setThemeSource(theme);
  // At start there is no window yet and the loop does nothing; it matters for later theme changes.
  for (const win of platform.windows()) win.send('theme', theme);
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

  applyTheme(platform, config.theme);

  // The input helper, then a wallpaper left plain by an abnormal end is given back.
  app.input.start();

  log.append(`START v${platform.version} ${runModeWord(mode)} ${platform.osRelease}`);

  // The update operations exist before the main page loads; the first check runs 1500 ms later.
  app.updates.start({ updateUrl: app.defaults.updateUrl, serverUrl: config.serverUrl, releaseKeys: trustedReleaseKeys(app.defaults) });

  platform.setScreenCaptureHandler(
    () => app.sharedDisplay.current()?.id ?? null,
    (problem) => log.append('none' in problem ? 'CAPTURE sin pantallas disponibles' : `CAPTURE-ERROR ${problem.error}`),
  );
  platform.setPermissionRule(permissionGranted);
  log.append(`GPU ${app.gpuOff ? 'sin aceleración (dibujo por software)' : 'con aceleración'}`);

  if (!mode.agent) {
    // Loading a dictionary may take a moment: the start does not wait for it.
    void platform.setSpellCheckerLanguage(spellLanguages).catch((err: unknown) => {
      log.append(`CORRECTOR ${errorText(err)}`);
    });
  }
  platform.setContextMenu((_win, ctx) => editMenu(ctx));

  await config.dropExpiredRebootResume(Date.now());

  app.mainWindow = app.main.create();
  // A recording the main window's page began is sealed when that window closes.
  const mainPage = app.mainWindow.id;
  app.main.onDidClose(() => void app.recordings.abandon(mainPage));
  app.recordings.startRecovery();
  app.paint.watchWindow(app.mainWindow);
  platform.onGpuCrash((crash) => app.paint.gpuCrashed(crash));
  app.tray.rebuild();

  platform.onWindowAllClosed(() => app.lifecycle.lastWindowGone());
  platform.onDisplaysChanged((change) => {
    if (change === 'removed') app.sharedDisplay.reset();
    app.main.notice('displays-changed', undefined);
  });
}

/** The operations of the start-up, the configuration, the log, the session record and the main window. */
function registerOperations(platform: Platform, app: App): Disposable {
  const { bridge, config, log } = app;
  const store = new DisposableStore();
  store.add(bridge.handle('config.read', () => config.snapshot(app.facts)));
  store.add(bridge.handle('config.patch', (patch) => config.patch(patch)));
  store.add(bridge.handle('log.append', (text) => {
    if (typeof text === 'string') log.append(text);
  }));
  store.add(bridge.handle('log.reveal', () => {
    if (existsSync(log.file)) platform.showItemInFolder(log.file);
  }));
  store.add(bridge.handle('theme.read', () => config.theme));
  store.add(bridge.handle('session.report', (report, caller) => {
    if (caller.kind === 'session') app.frames.reportState(caller, report);
    else app.session.report(report);
  }));
  store.add(bridge.handle('window.show', () => app.main.show()));
  store.add(bridge.handle('window.fullscreen', (value, caller) => app.main.setFullScreen(caller, value)));
  store.add(bridge.handle('window.f11', (_arg, caller) => (caller.kind === 'session' ? app.frames.toggleFullScreen(caller) : app.main.onF11())));
  store.add(bridge.handle('window.attention', (_arg, caller) => {
    if (caller.kind === 'session') app.frames.attention(caller);
    else app.main.attention(platform.windows().find((w) => w.id === caller.windowId) ?? null);
  }));
  return store;
}

export { productName };
