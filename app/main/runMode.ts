// Run mode, start flags and the values read from the command line and the environment.

import path from 'node:path';

export const productName = 'Zanbrio';
export const legacyProductName = 'Vartel';
export const appUserModelId = 'com.zanbrio.app';
export const linkScheme = 'zanbrio';

export type RunModeWord = 'app' | 'agente' | 'agente-system';

export interface RunMode {
  agent: boolean;
  /** Agent started by the service in the user's session. */
  service: boolean;
  /** Agent with system rights on the secure desktop. */
  system: boolean;
  /** Alternative profile name from `VT_PROFILE`, or empty. */
  profileName: string;
  /** Server address for this run only, from `VT_SERVER` (unchecked here). */
  serverOverride: string;
  /** `VT_REQUIRE_TECH`: null when unset or empty. */
  requireTechOverride: boolean | null;
  /** Machine's device key for the agent (`VT_DEVICE_KEY`), unchecked. */
  machineDeviceKey: string;
  /** Machine's fixed password for the agent (`VT_FIXED`). */
  machineFixed: string;
}

export type Env = Record<string, string | undefined>;

const nonEmpty = (v: string | undefined): boolean => typeof v === 'string' && v !== '';

export function readRunMode(args: readonly string[], env: Env): RunMode {
  const agent = args.includes('--agent');
  const rt = env.VT_REQUIRE_TECH;
  return {
    agent,
    service: agent && nonEmpty(env.VT_SERVICE),
    system: agent && nonEmpty(env.VT_SYSTEM),
    profileName: nonEmpty(env.VT_PROFILE) ? (env.VT_PROFILE as string) : '',
    serverOverride: env.VT_SERVER ?? '',
    requireTechOverride: nonEmpty(rt) ? rt === '1' : null,
    machineDeviceKey: env.VT_DEVICE_KEY ?? '',
    machineFixed: env.VT_FIXED ?? '',
  };
}

export function runModeWord(mode: RunMode): RunModeWord {
  if (!mode.agent) return 'app';
  return mode.system ? 'agente-system' : 'agente';
}

export interface SysPipeRequest {
  name: string;
  key: string;
}

const sysPipePattern = /^(zanbrio-[0-9a-f]{32}):([0-9a-f]{32})$/;

/**
 * Takes the system pipe request out of the environment. The variable is removed whatever its
 * value, so no child process inherits it; it counts only in a service agent that is not the system agent.
 */
export function takeSysPipe(env: Env, mode: RunMode): SysPipeRequest | null {
  const value = env.VT_SYSPIPE;
  delete env.VT_SYSPIPE;
  if (typeof value !== 'string' || !mode.service || mode.system) return null;
  const m = sysPipePattern.exec(value);
  return m ? { name: m[1], key: m[2] } : null;
}

const linkPattern = /^(?:zanbrio|vartel):\/\/([0-9]{9})\/?$/i;

/** The nine digits of a device link, or empty when the text is not one. */
export function parseDeviceLink(arg: string): string {
  const m = linkPattern.exec(arg);
  return m ? m[1] : '';
}

/** The first device link among the arguments, or empty. */
export function findOpenId(args: readonly string[]): string {
  for (const arg of args) {
    const id = parseDeviceLink(arg);
    if (id) return id;
  }
  return '';
}

/** The machine folder: `Zanbrio` under the system's program-data folder. */
export function machineFolder(env: Env, platformId: string): string {
  const join = platformId === 'win32' ? path.win32.join : path.posix.join;
  // Linux keeps it where the service's install script puts it, in the lower-case Linux layout.
  // `VT_MACHINE_DIR` is where the service that started this agent keeps it.
  if (platformId !== 'win32' && path.posix.isAbsolute(env.VT_MACHINE_DIR ?? '')) return env.VT_MACHINE_DIR as string;
  if (platformId !== 'win32' && !nonEmpty(env.ProgramData)) return '/var/lib/zanbrio';
  const programData = nonEmpty(env.ProgramData) ? (env.ProgramData as string) : 'C:\\ProgramData';
  return join(programData, productName);
}

/** The profile folder for this run mode under the user's application-data folder. */
export function profileFolder(appData: string, mode: RunMode): string {
  if (mode.profileName !== '') return path.join(appData, `${productName}-${mode.profileName}`);
  if (mode.agent) return path.join(appData, `${productName}-agente`);
  return path.join(appData, productName);
}
