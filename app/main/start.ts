// Process start and the ready sequence of the main process.

import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Caller, PageKind, Theme } from '../common/bridge.js';
import { ConfigStore, type SnapshotFacts } from '../config/config.js';
import { type InstallerDefaults, readDefaults } from '../config/defaults.js';
import { createLocalLog, type LocalLog } from '../config/log.js';
import type { PermissionName, Platform, PlatformWindow } from '../platform/port.js';
import { createMainWindow } from '../windows/mainWindow.js';
import { BridgeHost } from './bridgeHost.js';
import { migrateLegacyProfile } from './migration.js';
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
  mainWindow: PlatformWindow | null;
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
    canControl: () => false,
    elevated: () => false,
    sysHelper: () => false,
    secureDesktop: () => false,
    serviceId: () => '',
    serviceOther: () => '',
    serviceAsk: () => null,
    serviceCan: () => false,
  };
  const app: App = {
    mode, profileDir, machineDir, sysPipe, startedAt, startedHidden, gpuOff, openId, defaults,
    log, config, bridge, facts, mainWindow: null,
  };

  platform.onSecondInstance((secondArgs) => onSecondInstance(app, secondArgs));
  platform.setBridgeHandler((caller: Caller, name: string, arg: unknown) => bridge.dispatch(caller, name, arg));

  await platform.whenReady();
  await readySequence(platform, app);
  return { kind: 'running', app };
}

function onSecondInstance(app: App, args: string[]): void {
  const win = app.mainWindow;
  if (!win || win.isDestroyed() || app.mode.agent) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
  const id = findOpenId(args);
  if (id) win.send('open-id', id);
}

async function readySequence(platform: Platform, app: App): Promise<void> {
  const { config, log, mode } = app;
  await config.load();
  await config.dropUpdateAttemptFor(platform.version);

  const applyTheme = (theme: Theme): void => platform.setThemeSource(theme);
  config.setEffects({ applyTheme });
  applyTheme(config.theme);

  log.append(`START v${platform.version} ${runModeWord(mode)} ${platform.osRelease}`);

  platform.setPermissionRule(permissionGranted);
  log.append(`GPU ${app.gpuOff ? 'sin aceleración (dibujo por software)' : 'con aceleración'}`);
  platform.onGpuCrash((why) => log.append(`GPU-CRASH ${why}`));

  registerOperations(platform, app);
  await config.dropExpiredRebootResume(Date.now());

  app.mainWindow = createMainWindow(platform, {
    agent: mode.agent,
    startedHidden: app.startedHidden,
    dark: config.theme === 'dark',
  });

  platform.onWindowAllClosed(() => platform.quit());

  platform.onDisplaysChanged(() => {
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
}

export { productName };
