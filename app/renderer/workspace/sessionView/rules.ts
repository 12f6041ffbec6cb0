// Pure rules of the session view: the session name, the connection badge, the display picker, the
// key combinations of the more menu and the fixed notice of the remote screen's state.

import { cutText, isObject } from '../../../common/wire.js';
import type { PeerCaps } from '../control/caps.js';
import type { LinkStats } from '../link/stats.js';
import type { QualityMode } from '../screen/quality.js';
import { deskTexts, viewLimits, viewTexts } from './texts.js';

/** The session name as applied: control characters become spaces, trimmed, at most 80 characters. */
export function normaliseSessionName(raw: string): string {
  // eslint-disable-next-line no-control-regex
  return cutText(raw.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').trim(), viewLimits.name);
}

export type LinkIndicator = 'waiting' | 'direct' | 'relayed' | 'broken';

export interface Badge {
  indicator: LinkIndicator;
  text: string;
  /** '' for no tooltip. */
  tip: string;
}

export const waitingBadge: Badge = { indicator: 'waiting', text: viewTexts.connecting, tip: '' };

/** The badge after a measurement (the link is up and not recovering). */
export function measuredBadge(s: LinkStats, chosen: QualityMode, saver: boolean): Badge {
  const rtt = Math.round(s.rttMs ?? 0);
  const fps = Math.round(s.fps ?? 0);
  const text = `${s.relay ? viewTexts.relayed : viewTexts.direct} · ${rtt} ms · ${fps} fps`;
  const tip = !s.relay ? viewTexts.directTip : chosen === 'auto' && saver ? viewTexts.relayedSaverTip : viewTexts.relayedTip;
  return { indicator: s.relay ? 'relayed' : 'direct', text, tip };
}

/** The remote computer's label: its name, " · " and the formatted ID, or only the ID. */
export function peerLabel(name: string, formattedId: string): string {
  return name ? `${name} · ${formattedId}` : formattedId;
}

/** The page title of a session window. */
export function sessionTitle(label: string, name: string, formattedId: string): string {
  return `${label ? `${label} · ` : ''}${name || formattedId}${viewTexts.titleSuffix}`;
}

export interface DisplayOption {
  id: string;
  label: string;
}

/** The picker's entries from a display list as the remote computer sends it: at most 8, labels cut to 40. */
export function displayOptions(list: unknown): DisplayOption[] {
  if (!Array.isArray(list)) return [];
  const out: DisplayOption[] = [];
  for (const d of list) {
    if (out.length >= viewLimits.displays) break;
    if (!isObject(d) || (typeof d.id !== 'string' && typeof d.id !== 'number')) continue;
    const label = cutText(d.label, viewLimits.displayLabel);
    out.push({ id: String(d.id), label: label || viewTexts.displayFallback });
  }
  return out;
}

export interface DeskState {
  secure: boolean;
  protected: boolean;
  admin: boolean;
  elevated: boolean;
}

/** The fixed notice from the remote screen's state and the hello, in its order of precedence. */
export function deskNotice(desk: DeskState, caps: Pick<PeerCaps, 'svc' | 'canControl'>, elevationOffered: boolean): string {
  if (desk.secure) {
    if (caps.svc === 'none') return deskTexts.secure + deskTexts.secureNone;
    if (caps.svc === 'other') return `${deskTexts.secure}${deskTexts.secureOther}${deskTexts.otherReason}.`;
    return deskTexts.secure;
  }
  if (desk.admin) {
    if (elevationOffered) return deskTexts.admin + deskTexts.adminElevate;
    if (caps.svc === 'none') return deskTexts.admin + deskTexts.adminNone;
    if (caps.svc === 'other') return `${deskTexts.admin}${deskTexts.adminOther}${deskTexts.otherReason}).`;
    return deskTexts.admin + deskTexts.adminPlain;
  }
  if (!caps.canControl) return deskTexts.viewOnly;
  return '';
}

/** Reads the four booleans of `desk` (or of a hello); anything but true is false. */
export function readDesk(m: Record<string, unknown>): DeskState {
  return { secure: m.secure === true, protected: m.protected === true, admin: m.admin === true, elevated: m.elevated === true };
}

/** Largest height of the chat's text field (about five lines), in pixels. */
export const chatFieldMaxPx = 112;

/**
 * The chat field's height for its content: the content height plus 2 pixels of border, at most
 * 112; null when the computed height is 2 pixels or less (the panel is closed: leave it alone).
 */
export function chatFieldHeight(contentHeight: number): { px: number; scrolls: boolean } | null {
  const h = contentHeight + 2;
  if (!(h > 2)) return null;
  return { px: Math.min(h, chatFieldMaxPx), scrolls: h > chatFieldMaxPx };
}

/** The chat log counts as being at its end when less than 40 pixels of content lie below the visible part. */
export function logAtEnd(scrollHeight: number, scrollTop: number, clientHeight: number): boolean {
  return scrollHeight - scrollTop - clientHeight < 40;
}
