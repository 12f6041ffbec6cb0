// Injection of the technician's input through the normal helper: the lines the main page passes
// (checked against the vocabulary, in one write), `sas` through the service when its ipc folder
// exists, technician priority, and what the helper reports about the injection: its integrity
// level, a foreground window that refuses input, and the desktop receiving input.

import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { acceptedInputLines, integrityLevels } from '../common/inputLines.js';
import type { LogFn } from '../config/log.js';
import type { SessionRole } from '../common/sessionState.js';
import { HeldInput } from './heldInput.js';

const sasRequestFile = 'sas.req';

export interface InjectionDeps {
  agent: boolean;
  system: boolean;
  /** The ipc folder of the machine folder: `sas.req` goes there when it exists. */
  ipcDir: string;
  log: LogFn;
  helperRunning(): boolean;
  /** One write of whole lines to the helper. */
  write(text: string): void;
  role(): SessionRole;
  /** Minimises a visible main window so that input reaches the real desktop. */
  minimiseForInput(): void;
  /** A notice to the main window's page. */
  toMainPage(notice: 'admin-window' | 'desktop-changed', payload: boolean): void;
}

export class Injection {
  /** Integrity level of the helper (0 while unknown). */
  level = 0;
  foregroundBlocked = false;
  desktop: string;
  private readonly held = new HeldInput();

  constructor(private readonly deps: InjectionDeps) {
    this.desktop = deps.system ? '?' : 'Default';
  }

  /** Input counts as elevated at the administrator level or above. */
  elevated(): boolean {
    return this.level >= integrityLevels.admin;
  }

  /** A protected screen receives input. */
  secureDesktop(): boolean {
    return this.desktop !== 'Default';
  }

  /**
   * Lines of an `in` message from the main page: accepted only during a controlled session with a
   * helper there; each line must match the vocabulary exactly. All lines go in one write.
   */
  inject(raw: unknown): void {
    if (this.deps.role() !== 'host' || !this.deps.helperRunning()) return;
    if (!this.deps.agent) this.deps.minimiseForInput();
    const out: string[] = [];
    for (const line of acceptedInputLines(raw)) {
      if (line === 'sas' && this.requestSasFromService()) continue;
      out.push(line);
      this.held.follow(line);
    }
    if (out.length > 0) this.deps.write(`${out.join('\n')}\n`);
  }

  /**
   * Releases every key and button the technician's lines still hold down, in one write. Without a
   * running helper they stay remembered, for the helper that starts next.
   */
  releaseAll(): void {
    if (this.held.empty || !this.deps.helperRunning()) return;
    const lines = this.held.takeReleaseLines();
    this.deps.write(`${lines.join('\n')}\n`);
  }

  /** With the machine's ipc folder, the service performs Ctrl+Alt+Del: answers whether it was asked. */
  private requestSasFromService(): boolean {
    try {
      if (!existsSync(this.deps.ipcDir)) return false;
      writeFileSync(path.join(this.deps.ipcDir, sasRequestFile), String(Date.now()));
      return true;
    } catch {
      return false;
    }
  }

  /** Technician priority: on while this computer is controlled, never in the system agent. */
  applyTechPriority(): void {
    this.deps.write(`pri ${this.deps.role() === 'host' && !this.deps.system ? 1 : 0}\n`);
  }

  /** The helper ended: its level is unknown again. */
  helperEnded(): void {
    this.level = 0;
  }

  setLevel(level: number): void {
    this.level = level;
    this.deps.log(`HELPER nivel ${level}`);
  }

  setForeground(blocked: boolean): void {
    if (blocked === this.foregroundBlocked) return;
    this.foregroundBlocked = blocked;
    this.deps.log(`FOREGROUND ${blocked ? 'administrador' : 'normal'}`);
    this.deps.toMainPage('admin-window', blocked);
  }

  setDesktop(name: string): void {
    if (name === this.desktop) return;
    this.desktop = name;
    this.deps.log(`DESKTOP ${name}`);
    this.deps.toMainPage('desktop-changed', name !== 'Default');
  }
}
