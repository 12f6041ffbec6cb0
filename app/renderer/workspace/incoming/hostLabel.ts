// Who is connected to this computer: the technician label, the host strip above the work panel and
// the line under the password.

import { hostTexts } from './texts.js';

/** The running session as the host strip needs it. */
export interface HostSession {
  /** The main technician's device ID. */
  tech: string;
  /** The main technician's name, or '' without a verified technician. */
  techName: string;
  /** Each guest technician's name ('' when unknown). */
  guests: readonly string[];
}

/** One name alone; else all but the last joined by ", ", then " y " and the last. */
export function joinNames(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')}${hostTexts.and}${names[names.length - 1]}`;
}

export function technicianLabel(s: HostSession, inStrip: boolean): string {
  const main = s.techName || (inStrip ? hostTexts.someTechInStrip : hostTexts.someTech);
  return joinNames([main, ...s.guests.map((g) => g || hostTexts.otherTech)]);
}

/** The host strip's text during a session. */
export function stripText(s: HostSession): string {
  const verb = s.guests.length > 0 ? hostTexts.canMany : hostTexts.can;
  return `${hostTexts.stripStart}${technicianLabel(s, true)} ${verb}${hostTexts.stripEnd}`;
}

/** The line under the password. */
export function connectedLine(s: HostSession | null): string {
  if (!s) return hostTexts.nobody;
  return `${technicianLabel(s, false)} ${s.guests.length > 0 ? hostTexts.connectedMany : hostTexts.connected}.`;
}
