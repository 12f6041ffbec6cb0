// The notification-area icon: menu and tooltip, rebuilt whenever what they show changes.

import type { LogFn } from '../config/log.js';
import type { MenuItem, Platform, PlatformTray } from '../platform/port.js';
import type { SessionRole } from './sessionState.js';
import { windowTexts } from './texts.js';

export interface SessionWindowSummary {
  linkUp: boolean;
  ended: boolean;
}

/** Live sessions: session windows whose link is up and that have not ended, plus the main window controlling. */
export function liveCount(role: SessionRole, windows: readonly SessionWindowSummary[]): number {
  return windows.filter((w) => w.linkUp && !w.ended).length + (role === 'controller' ? 1 : 0);
}

export function trayToolTip(role: SessionRole, windows: readonly SessionWindowSummary[]): string {
  if (role === 'host') return windowTexts.tipHost;
  const live = liveCount(role, windows);
  if (live > 1) return windowTexts.tipControllingMany(live);
  if (live === 1) return windowTexts.tipControllingOne;
  return windowTexts.tipIdle;
}

export function trayMenu(role: SessionRole): MenuItem[] {
  return [
    { type: 'item', label: windowTexts.trayOpen, action: 'open' },
    ...(role === 'host' ? [{ type: 'item' as const, label: windowTexts.trayEndSession, action: 'end-session' }] : []),
    { type: 'separator' },
    { type: 'item', label: windowTexts.trayQuit, action: 'quit' },
  ];
}

export interface TrayContext {
  platform: Platform;
  iconPath: string;
  agent: boolean;
  log: LogFn;
  role(): SessionRole;
  sessionWindows(): SessionWindowSummary[];
  open(): void;
  endSession(): void;
  quit(): void;
}

export class Tray {
  private icon: PlatformTray | null = null;
  private failed = false;

  constructor(private readonly ctx: TrayContext) {}

  get exists(): boolean {
    return this.icon !== null;
  }

  /** Creates the icon once (never in agent mode) and refreshes its menu and tooltip. */
  rebuild(): void {
    if (this.ctx.agent || this.failed) return;
    if (!this.icon) {
      try {
        this.icon = this.ctx.platform.createTray(this.ctx.iconPath, () => this.ctx.open(), (action) => this.run(action));
      } catch (err) {
        this.failed = true;
        this.ctx.log(`TRAY-ERROR ${err instanceof Error ? err.message : String(err)}`);
        return;
      }
    }
    const role = this.ctx.role();
    this.icon.setMenu(trayMenu(role));
    this.icon.setToolTip(trayToolTip(role, this.ctx.sessionWindows()));
  }

  private run(action: string): void {
    if (action === 'open') this.ctx.open();
    else if (action === 'end-session') this.ctx.endSession();
    else if (action === 'quit') this.ctx.quit();
  }

  destroy(): void {
    this.icon?.destroy();
    this.icon = null;
  }
}
