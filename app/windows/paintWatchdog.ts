// The paint watchdog: after the home screen reports ready, a picture of the main window must show
// the dark left panel; a blank picture confirmed by a second one, a page that never finishes
// loading, or a graphics process that keeps crashing leaves the software-drawing marker and starts
// the application again drawing without the graphics card.

import { PNG } from 'pngjs';
import type { Caller } from '../common/bridge.js';
import { errorText } from '../common/errors.js';
import { type Disposable, DisposableStore, MutableDisposable } from '../common/lifecycle.js';
import { timeout, type Timers } from '../common/timers.js';
import type { LogFn } from '../config/log.js';
import type { OperationTable } from '../common/operationTable.js';
import type { GpuCrash, PlatformWindow } from '../platform/port.js';
import { darkShare } from './paintRule.js';

/** Times and limits of the watchdog, in milliseconds and counts. */
export const paintPolicy = {
  loadMs: 45_000,
  checkDelayMs: 1_500,
  notVisibleRetryMs: 2_000,
  notVisibleRetries: 15,
  emptyRetryMs: 3_000,
  emptyRetries: 2,
  confirmMs: 3_000,
  blankShare: 0.2,
  gpuCrashes: 3,
} as const;

export const paintReasons = {
  neverLoaded: 'la ventana no terminó de abrirse',
  blank: 'la ventana se ve en blanco',
  gpuCrashes: 'la tarjeta de video falló varias veces',
} as const;

/** The argument a relaunched process draws without the graphics card by, when the marker could not be written. */
export const softwareDrawingArg = '--sin-aceleracion';

/** A window picture as 8-bit RGBA rows; null when the picture is empty. */
export interface Picture {
  rgba: Uint8Array;
  width: number;
  height: number;
}

/** A PNG as RGBA; null when it has no pixels. */
export function decodePicture(png: Uint8Array): Picture | null {
  if (png.byteLength === 0) return null;
  const img = PNG.sync.read(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
  if (img.width === 0 || img.height === 0) return null;
  return { rgba: new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.byteLength), width: img.width, height: img.height };
}

export interface PaintWatchdogDeps {
  timers: Timers;
  log: LogFn;
  /** Agent mode: the watchdog does nothing. */
  agent: boolean;
  /** Already drawing without the graphics card: the watchdog does nothing. */
  gpuOff: boolean;
  /** The process's own arguments, for the relaunch. */
  args: readonly string[];
  /** The main window while it exists. */
  window(): PlatformWindow | null;
  /** A picture of the window's page; throws when it cannot be taken. */
  picture(win: PlatformWindow): Promise<Picture | null>;
  /** An update is required: its gate covers the panel. */
  updateRequired(): boolean;
  /** A session runs (as the controlled computer or the technician). */
  sessionRuns(): boolean;
  /** Writes the marker with the reason; throws when it cannot. */
  writeMarker(reason: string): void;
  /** Sets quitting, starts the process again with these arguments and exits. */
  relaunch(args: string[]): void;
}

/** Per run: not judged, judging (possibly waiting for the window), verdict. */
export type PaintState = 'idle' | 'judging' | 'fine' | 'fallback';

export class PaintWatchdog implements Disposable {
  state: PaintState = 'idle';
  /** Crashes of the graphics process in this run. */
  gpuCrashes = 0;
  private readonly store = new DisposableStore();
  private readonly loadTimer = this.store.add(new MutableDisposable());
  private readonly checkTimer = this.store.add(new MutableDisposable());
  private waits = 0;
  private tries = 0;
  private blanks = 0;
  private waitingForShow = false;
  private disposed = false;

  constructor(private readonly deps: PaintWatchdogDeps) {}

  private get active(): boolean {
    return !this.deps.agent && !this.deps.gpuOff && !this.disposed;
  }

  private get decided(): boolean {
    return this.state === 'fine' || this.state === 'fallback';
  }

  /** The main window was created: the load watchdog starts, and a show resumes a check that waits for it. */
  watchWindow(win: PlatformWindow): void {
    if (!this.active || this.decided) return;
    this.loadTimer.value = timeout(this.deps.timers, paintPolicy.loadMs, () => this.fallBack(paintReasons.neverLoaded));
    win.onShow(() => {
      if (!this.waitingForShow || this.disposed) return;
      this.waitingForShow = false;
      this.waits = 0;
      this.schedule(paintPolicy.checkDelayMs);
    });
  }

  /** The main window's page finished loading. */
  pageLoaded(): void {
    this.loadTimer.clear();
  }

  /** The home screen reported ready: the check runs 1500 ms later. */
  homeReady(): void {
    if (!this.active || this.decided || this.state === 'judging') return;
    this.state = 'judging';
    this.waits = 0;
    this.tries = 0;
    this.blanks = 0;
    this.schedule(paintPolicy.checkDelayMs);
  }

  /** A crash of the graphics process; the third of a run falls back. */
  gpuCrashed(crash: GpuCrash): void {
    if (!this.active) return;
    this.gpuCrashes++;
    this.deps.log(`GPU proceso caído (${crash.reason}, ${crash.exitCode ?? 'desconocido'})`);
    if (this.gpuCrashes >= paintPolicy.gpuCrashes) this.fallBack(paintReasons.gpuCrashes);
  }

  private schedule(ms: number): void {
    this.checkTimer.value = timeout(this.deps.timers, ms, () => void this.check());
  }

  private stopWithoutVerdict(): void {
    this.state = 'idle';
  }

  private async check(): Promise<void> {
    if (!this.active || this.decided) return;
    const win = this.deps.window();
    if (!win) return this.stopWithoutVerdict();
    this.loadTimer.clear();
    if (!win.isVisible() || win.isMinimized()) {
      this.waits++;
      if (this.waits < paintPolicy.notVisibleRetries) this.schedule(paintPolicy.notVisibleRetryMs);
      else this.waitingForShow = true;
      return;
    }
    if (this.deps.updateRequired()) return this.stopWithoutVerdict();
    let picture: Picture | null;
    try {
      picture = await this.deps.picture(win);
    } catch (err) {
      this.deps.log(`PINTADO no se pudo revisar: ${errorText(err)}`);
      return this.stopWithoutVerdict();
    }
    if (!this.active || this.decided) return;
    if (!picture) {
      this.tries++;
      if (this.tries <= paintPolicy.emptyRetries) this.schedule(paintPolicy.emptyRetryMs);
      else {
        this.deps.log('PINTADO sin imagen para revisar');
        this.stopWithoutVerdict();
      }
      return;
    }
    const blank = darkShare(picture.rgba, picture.width, picture.height) < paintPolicy.blankShare;
    if (blank && this.blanks === 0) {
      this.blanks = 1;
      this.schedule(paintPolicy.confirmMs);
      return;
    }
    this.state = 'fine';
    if (blank) this.fallBack(paintReasons.blank);
  }

  /** Leaves the marker and starts again drawing without the graphics card. */
  private fallBack(reason: string): void {
    if (!this.active || this.state === 'fallback') return;
    this.state = 'fallback';
    this.loadTimer.clear();
    this.checkTimer.clear();
    this.deps.log(`PINTADO ${reason}: se usa el dibujo sin tarjeta de video`);
    const args = this.deps.args.filter((a) => a !== '--hidden' && a !== softwareDrawingArg);
    try {
      this.deps.writeMarker(reason);
    } catch (err) {
      // Without the marker the new process would draw with the card again and loop: it is told by its arguments.
      this.deps.log(`PINTADO no se pudo guardar la marca: ${errorText(err)}`);
      args.push(softwareDrawingArg);
    }
    if (this.deps.sessionRuns()) return;
    const win = this.deps.window();
    if (!win || win.isDestroyed() || !win.isVisible()) args.push('--hidden');
    this.deps.relaunch(args);
  }

  dispose(): void {
    this.disposed = true;
    this.store.dispose();
  }
}

/** The main window's page reports that it finished loading and that the home screen is ready. */
export function registerPaintWatchdog(bridge: OperationTable, watchdog: PaintWatchdog, mainWindowId: () => number | null): Disposable {
  const store = new DisposableStore();
  const fromMainWindow = (caller: Caller) => caller.kind === 'main' && caller.windowId === mainWindowId();
  store.add(bridge.handle('paint.loaded', (_arg, caller) => {
    if (fromMainWindow(caller)) watchdog.pageLoaded();
  }));
  store.add(bridge.handle('paint.ready', (_arg, caller) => {
    if (fromMainWindow(caller)) watchdog.homeReady();
  }));
  return store;
}
