// The input helpers as the main process sees them: the normal helper (a child process speaking the
// line protocol on its standard streams), the pipe helpers that may take over injection (admin and
// system, connected by their own modules), and the state around them: injection level,
// foreground, input desktop, wallpaper, technician priority, input rectangle and key capture.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { RawKey } from '../common/bridge.js';
import { acceptedInputLines, type HelperNotice, readHelperLine } from '../common/inputLines.js';
import type { LogFn } from '../config/log.js';
import type { BridgeHost } from '../main/bridgeHost.js';
import type { Bounds, DisplayInfo } from '../platform/port.js';
import type { SessionRole } from '../windows/sessionState.js';
import { LineReader } from './lineReader.js';

export const wallpaperMarker = 'fondo-quitado';
export const sasRequestFile = 'sas.req';
/** Integrity levels: administrator and system. */
export const adminLevel = 12288;
export const systemLevel = 16384;

export const helperTexts = {
  wallpaperBack: 'WALLPAPER devuelto tras un cierre inesperado',
  missingSuffix: ': este equipo no se podrá controlar',
  adminSuffix: ' (copia con permisos)',
  systemSuffix: ' (ayudante de sistema)',
} as const;

/** How to start the normal helper: the file that must exist, and the command that runs it. */
export interface HelperProgram {
  file: string;
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/**
 * The normal helper of a platform in its folder of outside programs: Windows' `input-helper.exe`,
 * or on Linux the X11 helper script run by this same Node (Electron in Node mode). Other systems
 * have none.
 */
export function inputHelperProgram(platformId: string, nativeDir: string, env: NodeJS.ProcessEnv = process.env): HelperProgram | null {
  // The program's own variables (the machine's key and fixed password among them) stay here.
  const childEnv = Object.fromEntries(Object.entries(env).filter(([name]) => !name.toUpperCase().startsWith('VT_')));
  if (platformId === 'win32') {
    const file = path.win32.join(nativeDir, 'input-helper.exe');
    return { file, command: file, args: [], env: childEnv };
  }
  if (platformId === 'linux') {
    const file = path.join(nativeDir, 'input-helper.js');
    return { file, command: process.execPath, args: [file], env: { ...childEnv, ELECTRON_RUN_AS_NODE: '1' } };
  }
  return null;
}

export type PipeKind = 'admin' | 'system';

/** A pipe helper's connection as its module hands it over: one write of whole lines. */
export interface PipeInjector {
  write(text: string): void;
}

/** A window whose page can receive notices. */
export interface NoticeWindow {
  readonly id: number;
  send(notice: string, payload: unknown): void;
  isFocused(): boolean;
  isDestroyed(): boolean;
}

export interface InputHelperContext {
  agent: boolean;
  system: boolean;
  profileDir: string;
  /** The ipc folder of the machine folder: `sas.req` goes there when it exists. */
  ipcDir: string;
  /** The normal helper of this platform, or null where there is none. */
  program: HelperProgram | null;
  log: LogFn;
  /** The role of the main window's session. */
  role(): SessionRole;
  /** The main window (its page gets the notices), or null. */
  mainWindow(): NoticeWindow | null;
  /** Minimises a visible main window so that input reaches the real desktop. */
  minimiseForInput(): void;
  displays(): DisplayInfo[];
  /** The display being shared (screen sharing owns the choice); null: the primary one. */
  sharedDisplay(): DisplayInfo | null;
  toPhysical(bounds: Bounds): Bounds;
  /**
   * The active tab of a focused frame whose page wants key capture (session frames own this);
   * null when there is none.
   */
  frameKeyboardOwner(wants: (windowId: number) => boolean): NoticeWindow | null;
}

/** What other modules hook in as they are built. */
export interface InputHelperHooks {
  /** The input desktop changed (secure view, agent relay). */
  desktopChanged(name: string): void;
  /** The clipboard changed (clipboard sharing). */
  clipboardChanged(seq: number): void;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class InputHelpers {
  hooks: InputHelperHooks = { desktopChanged() {}, clipboardChanged() {} };
  private normal: ChildProcess | null = null;
  private readonly pipes: Record<PipeKind, PipeInjector | null> = { admin: null, system: null };
  /** Integrity level of the normal helper and of the injector (0 while unknown). */
  normalLevel = 0;
  injectionLevel = 0;
  private normalForeground = false;
  foregroundBlocked = false;
  desktop: string;
  wallpaperHidden = false;
  private readonly captureWish = new Map<number, boolean>();
  private captureOn = false;
  private captureOwner: NoticeWindow | null = null;

  constructor(private readonly ctx: InputHelperContext) {
    this.desktop = ctx.system ? '?' : 'Default';
  }

  // ---- the normal helper process ----

  /** Starts the normal helper where the platform has one and the program exists. */
  start(): void {
    if (this.normal) return;
    const program = this.ctx.program;
    if (!program) return;
    if (!existsSync(program.file)) {
      this.ctx.log(`Falta native/${path.basename(program.file)}${helperTexts.missingSuffix}`);
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(program.command, program.args, { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true, env: program.env });
    } catch (err) {
      this.ctx.log(`HELPER-ERROR ${message(err)}`);
      return;
    }
    this.normal = child;
    child.on('error', (err) => {
      this.ctx.log(`HELPER-ERROR ${err.message}`);
      this.forgetNormal(child);
    });
    child.stdin?.on('error', () => {});
    const reader = new LineReader((line) => this.onNormalLine(child, line));
    child.stdout?.on('data', (chunk: Buffer) => reader.push(chunk));
    child.stdout?.on('close', () => this.forgetNormal(child));
    child.on('exit', (code, signal) => {
      this.ctx.log(`HELPER terminó (${code ?? signal ?? '?'})`);
      this.forgetNormal(child);
    });
    if (this.captureOn) this.toNormal('kb 1\n');
  }

  private forgetNormal(child: ChildProcess): void {
    if (this.normal !== child) return;
    this.normal = null;
    this.normalLevel = 0;
    if (!this.pipeInjector()) this.injectionLevel = 0;
    child.stdout?.removeAllListeners('data');
  }

  /** Whether the normal helper runs now. */
  get normalRunning(): boolean {
    return this.normal !== null;
  }

  /** Whether some helper is there to carry out input. */
  hasHelper(): boolean {
    return this.normal !== null || this.pipeInjector() !== null;
  }

  /** Input counts as elevated at the administrator level or above. */
  elevated(): boolean {
    return this.injectionLevel >= adminLevel;
  }

  /** A protected screen receives input. */
  secureDesktop(): boolean {
    return this.desktop !== 'Default';
  }

  /** Closes the normal helper's input: it gives the wallpaper back and ends by itself. */
  closeInput(): void {
    const child = this.normal;
    if (!child) return;
    try {
      child.stdin?.end();
    } catch {}
  }

  private toNormal(text: string): void {
    const stdin = this.normal?.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) return;
    try {
      stdin.write(text);
    } catch {}
  }

  private pipeInjector(): PipeInjector | null {
    return this.pipes.system ?? this.pipes.admin;
  }

  private injectorKind(): PipeKind | 'normal' {
    return this.pipes.system ? 'system' : this.pipes.admin ? 'admin' : 'normal';
  }

  /** One write to whichever helper injects now; write errors are ignored. */
  private toInjector(text: string): void {
    const pipe = this.pipeInjector();
    if (!pipe) return this.toNormal(text);
    try {
      pipe.write(text);
    } catch {}
  }

  // ---- lines from the helpers ----

  private onNormalLine(child: ChildProcess, line: string): void {
    if (this.normal !== child) return;
    const n = readHelperLine(line);
    if (!n) return;
    switch (n.kind) {
      case 'I':
        this.normalLevel = n.level;
        if (this.injectorKind() === 'normal') this.injectionLevel = n.level;
        this.ctx.log(`HELPER nivel ${n.level}`);
        break;
      case 'F':
        this.normalForeground = n.blocked;
        if (this.injectorKind() === 'normal') this.setForeground(n.blocked);
        break;
      case 'D':
        this.setDesktop(n.desktop);
        break;
      case 'C':
        this.hooks.clipboardChanged(n.seq);
        break;
      case 'K':
        this.rawKey({ vk: n.vk, ext: n.ext, down: n.down });
        break;
      case 'P':
        this.ctx.log(`PRIORIDAD ${n.text}`);
        break;
      case 'W':
        this.ctx.log(`WALLPAPER ${n.text}`);
        break;
      case 'Y':
        this.ctx.log(`TECLAS ${n.text}`);
        break;
      default:
        break;
    }
  }

  /**
   * A line from a pipe helper (its module reads the pipe): `I`, `F` and `P` are handled here with
   * the injection rules; the notice is answered so that the module handles its own kinds.
   */
  pipeLine(kind: PipeKind, line: string): HelperNotice | null {
    const n = readHelperLine(line);
    if (!n) return null;
    const suffix = kind === 'admin' ? helperTexts.adminSuffix : helperTexts.systemSuffix;
    const current = this.injectorKind() === kind;
    if (n.kind === 'I') {
      if (current) this.injectionLevel = n.level;
      this.ctx.log(`HELPER nivel ${n.level}${suffix}`);
    } else if (n.kind === 'F') {
      if (current) this.setForeground(n.blocked);
    } else if (n.kind === 'P') {
      this.ctx.log(`PRIORIDAD ${n.text}${suffix}`);
    }
    return n;
  }

  private setForeground(blocked: boolean): void {
    if (blocked === this.foregroundBlocked) return;
    this.foregroundBlocked = blocked;
    this.ctx.log(`FOREGROUND ${blocked ? 'administrador' : 'normal'}`);
    this.toMainPage('admin-window', blocked);
  }

  private setDesktop(name: string): void {
    if (name === this.desktop) return;
    this.desktop = name;
    this.ctx.log(`DESKTOP ${name}`);
    this.toMainPage('desktop-changed', name !== 'Default');
    this.hooks.desktopChanged(name);
  }

  private toMainPage(notice: string, payload: unknown): void {
    const win = this.ctx.mainWindow();
    if (win && !win.isDestroyed()) win.send(notice, payload);
  }

  // ---- pipe helpers taking over injection ----

  /** An admin or system helper connected: it injects from now on. */
  attachInjector(kind: PipeKind, pipe: PipeInjector): void {
    this.pipes[kind] = pipe;
    if (this.injectorKind() === kind) this.injectionLevel = kind === 'system' ? systemLevel : adminLevel;
    this.sendInputRect();
    this.applyTechPriority();
  }

  /** An admin or system helper left: the next one in line injects again. */
  detachInjector(kind: PipeKind): void {
    if (!this.pipes[kind]) return;
    this.pipes[kind] = null;
    const now = this.injectorKind();
    this.injectionLevel = now === 'system' ? systemLevel : now === 'admin' ? adminLevel : this.normalLevel;
    if (!this.normal) this.start();
    if (now === 'normal') this.setForeground(this.normalForeground);
    this.sendInputRect();
    this.applyTechPriority();
  }

  // ---- input from the controlled page ----

  /**
   * Lines of an `in` message from the main page: accepted only during a controlled session with a
   * helper there; each line must match the vocabulary exactly. All lines go in one write.
   */
  inject(raw: unknown): void {
    if (this.ctx.role() !== 'host' || !this.hasHelper()) return;
    if (!this.ctx.agent) this.ctx.minimiseForInput();
    const out: string[] = [];
    for (const line of acceptedInputLines(raw)) {
      if (line === 'sas' && this.requestSasFromService()) continue;
      out.push(line);
    }
    if (out.length > 0) this.toInjector(`${out.join('\n')}\n`);
  }

  /** With the machine's ipc folder, the service performs Ctrl+Alt+Del: answers whether it was asked. */
  private requestSasFromService(): boolean {
    try {
      if (!existsSync(this.ctx.ipcDir)) return false;
      writeFileSync(path.join(this.ctx.ipcDir, sasRequestFile), String(Date.now()));
      return true;
    } catch {
      return false;
    }
  }

  /** `r` for the shared display: `r 0 0 0 0` with fewer than two displays. */
  sendInputRect(): void {
    if (!this.hasHelper()) return;
    this.toInjector(`${this.inputRectLine()}\n`);
  }

  inputRectLine(): string {
    const displays = this.ctx.displays();
    if (displays.length < 2) return 'r 0 0 0 0';
    const shown = this.ctx.sharedDisplay() ?? displays.find((d) => d.primary) ?? displays[0];
    let b: Bounds = shown.bounds;
    try {
      b = this.ctx.toPhysical(shown.bounds);
    } catch {}
    return `r ${Math.round(b.x)} ${Math.round(b.y)} ${Math.round(b.width)} ${Math.round(b.height)}`;
  }

  /** Technician priority: on while this computer is controlled, never in the system agent. */
  applyTechPriority(): void {
    const on = this.ctx.role() === 'host' && !this.ctx.system ? 1 : 0;
    const pipe = this.pipeInjector();
    if (pipe) {
      this.toNormal('pri 0\n');
      try {
        pipe.write(`pri ${on}\n`);
      } catch {}
    } else this.toNormal(`pri ${on}\n`);
  }

  // ---- wallpaper ----

  private markerFile(): string {
    return path.join(this.ctx.profileDir, wallpaperMarker);
  }

  /** The main page asks to show (true) or hide (false) the wallpaper: only during a controlled session. */
  wallpaperRequest(show: unknown): void {
    if (typeof show !== 'boolean' || this.ctx.role() !== 'host') return;
    if (show) this.showWallpaper();
    else this.hideWallpaper();
  }

  hideWallpaper(): void {
    if (this.ctx.system || this.wallpaperHidden || !this.normal) return;
    this.wallpaperHidden = true;
    try {
      writeFileSync(this.markerFile(), '1');
    } catch {}
    this.toNormal('wp 0\n');
  }

  /** Gives the wallpaper back when it was hidden (session end, last window closed). */
  showWallpaper(): void {
    if (this.ctx.system || !this.wallpaperHidden) return;
    this.wallpaperHidden = false;
    try {
      rmSync(this.markerFile(), { force: true });
    } catch {}
    this.toNormal('wp 1\n');
  }

  /** At start: a marker left by an abnormal end gives the wallpaper back. */
  restoreAfterAbnormalEnd(): void {
    try {
      if (!existsSync(this.markerFile())) return;
      rmSync(this.markerFile(), { force: true });
    } catch {
      return;
    }
    this.toNormal('wp 1\n');
    this.ctx.log(helperTexts.wallpaperBack);
  }

  // ---- key capture (technician's computer) ----

  /** A page states whether it wants the Windows key. */
  setKeyCaptureWish(windowId: number, want: unknown): void {
    this.captureWish.set(windowId, want === true);
    this.evaluateKeyCapture();
  }

  /** A window went away: its wish is forgotten. */
  forgetWindow(windowId: number): void {
    if (this.captureWish.delete(windowId)) this.evaluateKeyCapture();
  }

  /** Re-evaluates the keyboard owner and sends `kb` on a change. */
  evaluateKeyCapture(): void {
    const wants = (id: number): boolean => this.captureWish.get(id) === true;
    let owner = this.ctx.frameKeyboardOwner(wants);
    if (!owner) {
      const main = this.ctx.mainWindow();
      owner = main && !main.isDestroyed() && main.isFocused() && wants(main.id) ? main : null;
    }
    this.captureOwner = owner;
    const on = owner !== null && !this.ctx.agent;
    if (on === this.captureOn) return;
    this.captureOn = on;
    this.toNormal(`kb ${on ? 1 : 0}\n`);
  }

  private rawKey(key: RawKey): void {
    const owner = this.captureOwner;
    if (!owner || owner.isDestroyed()) return;
    owner.send('raw-key', key);
  }
}

/** The pages' operations on input: lines to inject, wallpaper, key capture. */
export function registerInputOperations(bridge: BridgeHost, helpers: InputHelpers): void {
  bridge.handle('input.lines', (lines) => helpers.inject(lines));
  bridge.handle('input.wallpaper', (show) => helpers.wallpaperRequest(show));
  bridge.handle('input.keyCapture', (want, caller) => helpers.setKeyCaptureWish(caller.windowId, want));
}
