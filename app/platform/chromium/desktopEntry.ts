// The application installed for this user on a Linux desktop: a `.desktop` entry with the icon under
// the user's applications folder, and the `zanbrio:` (and `vartel:`) link schemes handed to it through
// `xdg-mime`, so that a device link opened anywhere reaches the running instance (the second start
// hands its arguments to the first). Removal takes both back.

import { execFile } from 'node:child_process';
import os from 'node:os';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { execQuote } from './loginItem.js';
import { windowStartPath } from './files.js';
import { appOrigin } from './pageShim.js';

export const linkSchemes = ['zanbrio', 'vartel'] as const;

export interface DesktopInstall {
  /** `$XDG_DATA_HOME/applications`. */
  applicationsDir: string;
  /** File name, one per profile. */
  name: string;
  /** The command that starts the application, before its arguments. */
  command: string[];
  /** Environment settings that travel with it (the alternative profile). */
  env: Record<string, string>;
  iconPath: string;
}

/** Runs a program and answers its failure text, or null when it succeeded. */
export type RunTool = (cmd: string, args: string[]) => Promise<string | null>;

export const runTool: RunTool = (cmd, args) =>
  new Promise((resolve) => {
    execFile(cmd, args, { timeout: 15_000 }, (err, _out, stderr) => resolve(err ? (String(stderr).trim() || err.message) : null)).on('error', () => {});
  });

/** The window class Chromium gives the application's windows (so that the desktop groups them under the entry). */
export const windowClass = `${new URL(appOrigin).host}__${windowStartPath.replace(/^\//, '')}`;

export function desktopEntryText(d: DesktopInstall): string {
  const envPart = Object.entries(d.env).map(([k, v]) => `${k}=${v}`);
  const words = [...(envPart.length ? ['env', ...envPart] : []), ...d.command];
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Zanbrio',
    'GenericName=Asistencia remota',
    'Comment=Recibir y dar soporte remoto',
    `Exec=${words.map(execQuote).join(' ')} %u`,
    `Icon=${d.iconPath}`,
    'Terminal=false',
    'Categories=Network;RemoteAccess;',
    `MimeType=${linkSchemes.map((s) => `x-scheme-handler/${s};`).join('')}`,
    `StartupWMClass=${windowClass}`,
    '',
  ].join('\n');
}

/** Writes the entry and registers the link schemes; answers the problems met (empty when all went well). */
export async function installDesktop(d: DesktopInstall, run: RunTool = runTool): Promise<string[]> {
  mkdirSync(d.applicationsDir, { recursive: true });
  const file = path.join(d.applicationsDir, d.name);
  writeFileSync(file, desktopEntryText(d));
  const problems: string[] = [];
  for (const scheme of linkSchemes) {
    const err = await run('xdg-mime', ['default', d.name, `x-scheme-handler/${scheme}`]);
    if (err) problems.push(`No se pudieron registrar los enlaces ${scheme}: (${err}).`);
  }
  return problems;
}

/** Removes the entry; the link schemes it held are handed to nobody (entries of other programs stay). */
export async function removeDesktop(d: DesktopInstall, mimeAppsFile: string): Promise<void> {
  rmSync(path.join(d.applicationsDir, d.name), { force: true });
  if (!existsSync(mimeAppsFile)) return;
  const ours = new Set(linkSchemes.map((s) => `x-scheme-handler/${s}=${d.name}`));
  const text = readFileSync(mimeAppsFile, 'utf8');
  const kept = text.split('\n').filter((line) => !ours.has(line.trim()));
  if (kept.length !== text.split('\n').length) writeFileSync(mimeAppsFile, kept.join('\n'));
}

/** The entry of this user and profile (`VT_PROFILE` gives a file and a setting of its own). */
export function desktopInstallFor(env: Record<string, string | undefined>, root: string, command: string[]): { install: DesktopInstall; mimeAppsFile: string } {
  const home = os.homedir();
  const dataHome = env.XDG_DATA_HOME || path.join(home, '.local', 'share');
  const configHome = env.XDG_CONFIG_HOME || path.join(home, '.config');
  const profile = env.VT_PROFILE ?? '';
  return {
    install: {
      applicationsDir: path.join(dataHome, 'applications'),
      name: profile ? `zanbrio-${profile.replace(/[^A-Za-z0-9_-]/g, '_')}.desktop` : 'zanbrio.desktop',
      command,
      env: profile ? { VT_PROFILE: profile } : {},
      iconPath: path.join(root, 'app', 'assets', 'icon.png'),
    },
    mimeAppsFile: path.join(configHome, 'mimeapps.list'),
  };
}
