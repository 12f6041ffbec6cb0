// The notification-area icon: menu and tooltip, rebuilt whenever what they show changes.

import { errorText } from '../common/errors.js';
import { Emitter, type Event } from '../common/event.js';
import { type Disposable, DisposableStore } from '../common/lifecycle.js';
import { type LogFn, logListenerErrors } from '../config/log.js';
import type { MenuItem, Platform, PlatformTray } from '../platform/port.js';
import type { SessionChange, SessionRole, SessionState } from '../common/sessionState.js';
import { windowTexts } from './texts.js';

export interface SessionWindowSummary {
  linkUp: boolean;
  ended: boolean;
}

/** Live sessions: session windows whose link is up and that have not ended, plus the main window controlling. */
function liveCount(role: SessionRole, windows: readonly SessionWindowSummary[]): number {
  // A controller with one live window counts 2, the window and the main window itself. Ended
  // windows and those without a link add nothing.
  return windows.filter((w) => w.linkUp && !w.ended).length + (role === 'controller' ? 1 : 0);
}

export function trayToolTip(role: SessionRole, windows: readonly SessionWindowSummary[]): string {
  // Hosting is decided before any counting, so a host that also has live session windows still
  // gets the host text.
  if (role === 'host') return windowTexts.tipHost;
  const live = liveCount(role, windows);
  if (live > 1) return windowTexts.tipControllingMany(live);
  if (live === 1) return windowTexts.tipControllingOne;
  return windowTexts.tipIdle;
}

export function trayMenu(role: SessionRole): MenuItem[] {
  // Each action string must be one that Tray.run lets through, or choosing the item does nothing.
  return [
    { type: 'item', label: windowTexts.trayOpen, action: 'open' },
    ...(role === 'host' ? [{ type: 'item' as const, label: windowTexts.trayEndSession, action: 'end-session' }] : []),
    { type: 'separator' },
    { type: 'item', label: windowTexts.trayQuit, action: 'quit' },
  ];
}

export type TrayAction = 'open' | 'end-session' | 'quit';

export interface TrayContext {
  platform: Pick<Platform, 'createTray'>;
  iconPath: string;
  agent: boolean;
  log: LogFn;
  /** The icon follows the session's role. */
  session: { readonly state: SessionState; readonly onDidChange: Event<SessionChange> };
  sessionWindows(): SessionWindowSummary[];
}

export class Tray implements Disposable {
  private icon: PlatformTray | null = null;
  /**
   * Set when creating the icon throws and not reset afterwards, so the error is logged once and
   * later rebuilds return at once.
   */
  private failed = false;
  private readonly store = new DisposableStore();
  private readonly chosen: Emitter<TrayAction>;
  /** The user clicked the icon ('open') or chose a menu item. */
  readonly onDidChoose: Event<TrayAction>;

  constructor(private readonly ctx: TrayContext) {
    this.chosen = this.store.add(new Emitter(logListenerErrors(ctx.log)));
    this.onDidChoose = this.chosen.event;
    // Changes of names alone are skipped because neither menu nor tooltip shows them. Session
    // windows do not report here, so a change in them needs a call to rebuild from outside.
    this.store.add(ctx.session.onDidChange((c) => {
      if (!c.names) this.rebuild();
    }));
  }

  get exists(): boolean {
    return this.icon !== null;
  }

  /** Creates the icon once (never in agent mode) and refreshes its menu and tooltip. */
  rebuild(): void {
    if (this.ctx.agent || this.failed) return;
    if (!this.icon) {
      try {
        this.icon = this.ctx.platform.createTray(this.ctx.iconPath, () => this.chosen.fire('open'), (action) => this.run(action));
      } catch (err) {
        this.failed = true;
        this.ctx.log(`TRAY-ERROR ${errorText(err)}`);
        return;
      }
    }
    // Read at the moment of the call. SessionRecord stores the new state before firing its event,
    // so a rebuild started by that event sees the new role.
    const role = this.ctx.session.state.role;
    this.icon.setMenu(trayMenu(role));
    this.icon.setToolTip(trayToolTip(role, this.ctx.sessionWindows()));
  }

  private run(action: string): void {
    if (action === 'open' || action === 'end-session' || action === 'quit') this.chosen.fire(action);
  }

  /**
   * Removes only the icon. The session subscription lives until dispose, so a later rebuild
   * creates a new icon.
   */
  destroy(): void {
    this.icon?.destroy();
    this.icon = null;
  }

  dispose(): void {
    // Ends the session subscription before the icon goes, so no later report can bring it back.
    this.store.dispose();
    this.destroy();
  }
}
