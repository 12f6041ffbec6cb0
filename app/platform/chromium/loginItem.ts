// Start at sign-in on Linux desktops: an entry in the user's autostart folder.

import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { LoginItem } from '../port.js';

/** Quotes one argument for a desktop entry's Exec line. */
export function execQuote(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg;
  return `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
}

export interface AutostartEntry {
  /** The autostart folder, `$XDG_CONFIG_HOME/autostart`. */
  folder: string;
  /** File name, one per profile. */
  name: string;
  /** The command that starts the application, before its arguments. */
  command: string[];
  /** Environment settings that must travel with it (the alternative profile). */
  env: Record<string, string>;
}

export class AutostartLoginItem implements LoginItem {
  constructor(private readonly entry: AutostartEntry) {}

  private get file(): string {
    return path.join(this.entry.folder, this.entry.name);
  }

  async get(): Promise<boolean> {
    if (!existsSync(this.file)) return false;
    const text = readFileSync(this.file, 'utf8');
    return !/^Hidden\s*=\s*true\s*$/m.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text);
  }

  async set(on: boolean, args: string[]): Promise<void> {
    if (!on) {
      rmSync(this.file, { force: true });
      return;
    }
    const envPart = Object.entries(this.entry.env).map(([k, v]) => `${k}=${v}`);
    const words = [...(envPart.length ? ['env', ...envPart] : []), ...this.entry.command, ...args];
    const text = [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Zanbrio',
      'Comment=Asistencia remota',
      `Exec=${words.map(execQuote).join(' ')}`,
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ].join('\n');
    mkdirSync(this.entry.folder, { recursive: true });
    writeFileSync(this.file, text);
  }
}
