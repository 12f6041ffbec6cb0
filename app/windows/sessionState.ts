// The session state the main window's page reports, and what each report sets in motion.

import type { LogFn } from '../config/log.js';
import { windowTexts } from './texts.js';

export type SessionRole = 'none' | 'host' | 'controller';

export interface SessionState {
  role: SessionRole;
  peer: string;
  tech: string;
  many: boolean;
  count: number;
}

export const idleSession: SessionState = { role: 'none', peer: '', tech: '', many: false, count: 1 };

/** Reads a report from a page: unknown roles count as none, texts are cut, the count is clamped to 1..9. */
export function readSessionState(raw: unknown): SessionState {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const role: SessionRole = r.role === 'host' || r.role === 'controller' ? r.role : 'none';
  const count = typeof r.count === 'number' && Number.isFinite(r.count) ? Math.min(9, Math.max(1, Math.round(r.count))) : 1;
  return {
    role,
    peer: typeof r.peer === 'string' ? r.peer.slice(0, 40) : '',
    tech: typeof r.tech === 'string' ? r.tech.slice(0, 300) : '',
    many: r.many === true,
    count,
  };
}

/**
 * Effects of a report that belong to other modules. Each starts as nothing and is set by the
 * module that owns it as it is built (file store, clipboard, input helper, banner, displays,
 * wallpaper, elevation, secure desktop, updates, agent marker).
 */
export interface SessionEffects {
  closeRemotePicker(): void;
  restartClipboardWatcher(): void;
  cleanClipboardTemp(): void;
  applyTechPriority(): void;
  setInputAreaToSharedDisplay(): void;
  openOrRefreshBanner(state: SessionState): void;
  refreshBannerNames(state: SessionState): void;
  closeBanner(): void;
  resetSharedDisplay(): void;
  restoreWallpaper(): void;
  dropElevatedHelper(): void;
  dropSecureDesktopCapture(): void;
  reevaluateUpdates(): void;
  refreshAgentMarker(): void;
}

export function noSessionEffects(): SessionEffects {
  const nothing = (): void => {};
  return {
    closeRemotePicker: nothing, restartClipboardWatcher: nothing, cleanClipboardTemp: nothing, applyTechPriority: nothing,
    setInputAreaToSharedDisplay: nothing, openOrRefreshBanner: nothing, refreshBannerNames: nothing, closeBanner: nothing,
    resetSharedDisplay: nothing, restoreWallpaper: nothing, dropElevatedHelper: nothing, dropSecureDesktopCapture: nothing,
    reevaluateUpdates: nothing, refreshAgentMarker: nothing,
  };
}

/** The main window as the session report needs it. */
export interface ReportWindow {
  isVisible(): boolean;
  isMinimized(): boolean;
  minimize(): void;
  restore(): void;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
}

export interface SessionReportContext {
  agent: boolean;
  log: LogFn;
  effects: SessionEffects;
  window(): ReportWindow | null;
  notify(title: string, body: string): void;
  updateTray(): void;
}

export class SessionRecord {
  state: SessionState = { ...idleSession };
  /** The main window was minimised because a host session started or input arrived. */
  minimisedByUs = false;

  constructor(private readonly ctx: SessionReportContext) {}

  report(raw: unknown): void {
    const next = readSessionState(raw);
    const prev = this.state;
    this.state = next;
    const { effects, log } = this.ctx;
    if (next.role === prev.role && next.peer === prev.peer) {
      effects.refreshBannerNames(next);
      return;
    }
    log(`SESSION ${next.role === 'none' ? 'fin' : next.role} ${next.peer}`.trimEnd());
    effects.closeRemotePicker();
    effects.restartClipboardWatcher();
    if (next.role === 'none') effects.cleanClipboardTemp();
    effects.applyTechPriority();

    if (next.role === 'host') {
      effects.setInputAreaToSharedDisplay();
      effects.openOrRefreshBanner(next);
      if (prev.role === 'host') {
        this.ctx.updateTray();
        return;
      }
      this.minimiseForInput();
      if (!this.ctx.agent) {
        this.ctx.notify(windowTexts.sessionStartedTitle, `${next.tech || windowTexts.someTechnician}${windowTexts.sessionStartedBody}`);
      }
    } else {
      effects.closeBanner();
      effects.resetSharedDisplay();
      effects.restoreWallpaper();
      effects.dropElevatedHelper();
      effects.dropSecureDesktopCapture();
      const win = this.ctx.window();
      if (prev.role === 'host' && this.minimisedByUs && win && win.isMinimized()) win.restore();
      this.minimisedByUs = false;
      if (prev.role === 'host' && !this.ctx.agent) this.ctx.notify(windowTexts.sessionEndedTitle, windowTexts.sessionEndedBody);
      if (win && win.isFullScreen()) win.setFullScreen(false);
    }
    this.ctx.updateTray();
    effects.reevaluateUpdates();
    if (this.ctx.agent) effects.refreshAgentMarker();
  }

  /** A visible main window gets out of the way of the technician's input. */
  minimiseForInput(): void {
    const win = this.ctx.window();
    if (win && win.isVisible() && !win.isMinimized()) {
      win.minimize();
      this.minimisedByUs = true;
    }
  }
}
