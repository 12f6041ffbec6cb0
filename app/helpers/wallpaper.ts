// The plain wallpaper during a controlled session: hidden on the main page's request, shown again
// at the end of the session, when the last window closes and, at start, after an abnormal end.
// The marker file in the profile folder says that the wallpaper is hidden, so a crash is noticed
// at the next start.

import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { LogFn } from '../config/log.js';
import type { SessionRole } from '../common/sessionState.js';

const wallpaperMarker = 'fondo-quitado';

const wallpaperTexts = {
  restored: 'WALLPAPER devuelto tras un cierre inesperado',
} as const;

export interface WallpaperDeps {
  /** The system agent never touches the wallpaper. */
  system: boolean;
  profileDir: string;
  /** Whether the normal helper runs; `wp` lines go only to it. */
  helperRunning(): boolean;
  toHelper(line: string): void;
  role(): SessionRole;
  log: LogFn;
}

export class Wallpaper {
  hidden = false;

  constructor(private readonly deps: WallpaperDeps) {}

  private markerFile(): string {
    return path.join(this.deps.profileDir, wallpaperMarker);
  }

  /** The main page asks to show (true) or hide (false) the wallpaper: only during a controlled session. */
  request(show: unknown): void {
    if (typeof show !== 'boolean' || this.deps.role() !== 'host') return;
    if (show) this.show();
    else this.hide();
  }

  hide(): void {
    if (this.deps.system || this.hidden || !this.deps.helperRunning()) return;
    this.hidden = true;
    try {
      writeFileSync(this.markerFile(), '1');
    } catch {
      // Without the marker only a crash goes unnoticed; the wallpaper is still hidden now.
    }
    this.deps.toHelper('wp 0');
  }

  /** Gives the wallpaper back when it was hidden. */
  show(): void {
    if (this.deps.system || !this.hidden) return;
    this.hidden = false;
    try {
      rmSync(this.markerFile(), { force: true });
    } catch {
      // A marker left behind makes the next start give back a wallpaper that is already shown: no harm.
    }
    this.deps.toHelper('wp 1');
  }

  /** At start: a marker left by an abnormal end gives the wallpaper back. */
  restoreAfterAbnormalEnd(): void {
    try {
      if (!existsSync(this.markerFile())) return;
      rmSync(this.markerFile(), { force: true });
    } catch {
      return;
    }
    this.deps.toHelper('wp 1');
    this.deps.log(wallpaperTexts.restored);
  }
}
