// What the update gate shows for an update state: shown exactly while an update is required.

import type { UpdateState } from '../../../common/bridge.js';
import { formatId } from '../../../common/ids.js';
import { gateTexts } from './texts.js';

export interface GateView {
  title: string;
  text: string;
  /** The progress bar's percent, or null when no bar is shown. */
  progress: number | null;
  /** "Reintentar" and "Descargar el instalador", and which of them carries the emphasis. */
  buttons: { main: 'retry' | 'installer' } | null;
  /** The rescue line's data, when in rescue and the own ID is known. */
  rescue: { intro: string; id: string; password: string } | null;
}

/** The gate for `s`, or null when no update is required. */
export function gateView(s: UpdateState | null, ownId: string, password: string): GateView | null {
  if (!s || !s.required) return null;
  const v = s.version || gateTexts.newVersion;
  const error = s.state === 'error';
  const ready = s.state === 'ready';
  let title: string;
  if (s.stuck) title = gateTexts.titleStuck;
  else if (error) title = gateTexts.titleError;
  else if (ready && !s.waiting) title = gateTexts.titleInstalling + v;
  else title = gateTexts.titleFound;
  let text: string;
  if (s.stuck) text = gateTexts.stuck(v);
  else if (error) text = gateTexts.error;
  else if (s.waiting) text = gateTexts.waiting(v);
  else if (ready) text = gateTexts.ready;
  else text = gateTexts.downloading(v);
  const progress = s.stuck || error || s.waiting || ready ? null : Math.max(0, Math.min(100, Math.round(s.percent)));
  const buttons = s.stuck || error ? { main: s.stuck ? ('installer' as const) : ('retry' as const) } : null;
  const rescue = s.rescue && ownId !== '' ? { intro: gateTexts.rescueIntro, id: formatId(ownId), password } : null;
  return { title, text, progress, buttons, rescue };
}
