// The file and folder pickers: where each opens, the pick holder that puts a picker asked for by
// the technician above the shared screen, and the closing of such a picker once its session is over.

import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FolderListing, PickAnswer, PickedFile } from '../common/bridge.js';
import { errorText } from '../common/errors.js';
import { type Disposable, MutableDisposable } from '../common/lifecycle.js';
import { timeout, type Timers } from '../common/timers.js';
import type { LogFn } from '../config/log.js';
import type { HelperProgram } from '../helpers/helperProcess.js';
import type { DisplayInfo, PickHolder, PickParent, PlatformPickers, PlatformWindow } from '../platform/port.js';
import { listFolder } from './walk.js';

export const pickTexts = {
  noPickers: 'Este equipo no puede abrir la ventana para elegir archivos.',
  closeFailed: 'PICK no se pudo cerrar la ventana de elegir: ',
  noHelper: 'no hay ayudante de entrada',
} as const;

export const pickPolicy = {
  /** Where the holder sits in the shared display's work area, from its top-left corner. */
  holderX: 0.15,
  holderY: 0.12,
  closeAttempts: 12,
  closeEveryMs: 800,
  helperTimeoutMs: 5000,
} as const;

/** Runs the input helper once in its "closeowned" mode for a native window handle. */
export type CloseOwned = (handle: string) => Promise<void>;

/** The input helper run once, hidden, with "closeowned" and the handle; killed after 5 s. Exit 0 is success. */
export function helperCloseOwned(program: HelperProgram, timeoutMs: number = pickPolicy.helperTimeoutMs): CloseOwned {
  return (handle) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(program.command, [...program.args, 'closeowned', handle], { stdio: 'ignore', windowsHide: true, env: program.env });
      const timer = setTimeout(() => {
        child.kill();
        reject(new Error('tiempo agotado'));
      }, timeoutMs);
      // The helper could not be run at all (missing, not executable).
      child.on('error', (err) => {
        clearTimeout(timer);
        reject(Object.assign(err, { beforeRun: true }));
      });
      child.on('exit', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(signal ? `terminó por ${signal}` : `código ${code}`));
      });
    });
}

/** The holder's place in a work area. */
export function holderPosition(display: DisplayInfo | null): { x: number; y: number } {
  const wa = display?.workArea ?? { x: 0, y: 0, width: 0, height: 0 };
  return { x: Math.round(wa.x + wa.width * pickPolicy.holderX), y: Math.round(wa.y + wa.height * pickPolicy.holderY) };
}

export interface PickOptions {
  pickers: PlatformPickers | null;
  /** Running with system rights: no picker ever opens. */
  system: boolean;
  /** The display being shared (null: none known). */
  sharedDisplay(): DisplayInfo | null;
  /** The window that owns a page's window (the page's own window where there are no frames). */
  ownerWindow(windowId: number): PlatformWindow | null;
  /** The input helper's "closeowned" run; null where there is no helper. */
  closeOwned: CloseOwned | null;
  log: LogFn;
  timers: Timers;
}

interface Holding {
  holder: PickHolder;
  /** Closed because its session was over: whatever it gives counts as nothing. */
  closed: boolean;
}

export class Pickers implements Disposable {
  private current: Holding | null = null;
  private readonly closing = new MutableDisposable();

  constructor(private readonly opts: PickOptions) {}

  /** Whether a remote picker is open now. */
  get remoteOpen(): boolean {
    return this.current !== null;
  }

  /** Opens a picker for a page and answers what was chosen. Never throws. */
  async pick(folder: boolean, remote: boolean, windowId: number): Promise<PickAnswer> {
    const nothing: PickAnswer = { ok: true, files: [], folder: null };
    if (this.opts.system) return nothing;
    const pickers = this.opts.pickers;
    if (!pickers) return { ok: false, error: pickTexts.noPickers };
    let holding: Holding | null = null;
    try {
      let parent: PickParent = null;
      if (remote) {
        holding = { holder: pickers.createPickHolder(holderPosition(this.opts.sharedDisplay())), closed: false };
        this.current = holding;
        parent = { holder: holding.holder };
      } else {
        const win = this.opts.ownerWindow(windowId);
        if (win && !win.isDestroyed() && win.isVisible() && !win.isMinimized()) parent = { window: win };
      }
      if (folder) {
        const chosen = await pickers.pickFolder(parent);
        if (!chosen || holding?.closed) return nothing;
        const listing: FolderListing = await listFolder(chosen);
        return { ok: true, files: [], folder: listing };
      }
      const chosen = await pickers.pickFiles(parent);
      if (holding?.closed) return nothing;
      return { ok: true, files: await describeFiles(chosen), folder: null };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    } finally {
      if (holding) {
        if (this.current === holding) {
          this.current = null;
          this.closing.clear();
        }
        try {
          holding.holder.destroy();
        } catch {
          // A holder already gone with its window: nothing is left to destroy.
        }
      }
    }
  }

  /**
   * The session that asked for a remote picker is over: the picker is closed, tried every 800 ms
   * (12 times in all) while the same holder is current, since the picker may just be opening.
   */
  closeRemotePicker(): void {
    const holding = this.current;
    if (!holding) return;
    holding.closed = true;
    let attempt = 0;
    const run = (): void => {
      if (this.current !== holding) return;
      attempt += 1;
      void this.closeOnce(holding.holder).then(
        () => schedule(),
        (err: unknown) => {
          if ((err as { beforeRun?: boolean }).beforeRun) {
            this.opts.log(`${pickTexts.closeFailed}${errorText(err)}`);
            return;
          }
          if (attempt >= pickPolicy.closeAttempts) {
            if (this.current === holding) this.opts.log(`${pickTexts.closeFailed}${errorText(err)}`);
            return;
          }
          schedule();
        },
      );
    };
    const schedule = (): void => {
      if (this.current !== holding || attempt >= pickPolicy.closeAttempts) return;
      this.closing.value = timeout(this.opts.timers, pickPolicy.closeEveryMs, run);
    };
    run();
  }

  private async closeOnce(holder: PickHolder): Promise<void> {
    if (holder.nativeHandle === null) {
      holder.endPicker();
      return;
    }
    if (!this.opts.closeOwned) throw Object.assign(new Error(pickTexts.noHelper), { beforeRun: true });
    await this.opts.closeOwned(holder.nativeHandle);
  }

  dispose(): void {
    this.closing.dispose();
  }
}

/** Each chosen file's path, name and size; what is not a readable regular file is left out. */
async function describeFiles(paths: readonly string[]): Promise<PickedFile[]> {
  const out: PickedFile[] = [];
  for (const p of paths) {
    try {
      const info = await stat(p);
      if (info.isFile()) out.push({ path: p, name: path.basename(p), size: info.size });
    } catch {
      // Gone or unreadable since it was chosen: left out, as the picker's answer promises.
    }
  }
  return out;
}
