// What the user's request to close the main window does: the first rule that applies decides.

import type { SessionRole } from '../common/sessionState.js';

export type CloseDecision = 'close' | 'minimise' | 'farewell' | 'hide';

export interface CloseFacts {
  quitting: boolean;
  agent: boolean;
  /** Any session window exists (live, connecting or showing why it ended). */
  sessionWindows: number;
  role: SessionRole;
  fixedPassword: boolean;
  autoStart: boolean;
}

export function closeDecision(f: CloseFacts): CloseDecision {
  if (f.quitting || f.agent) return 'close';
  if (f.sessionWindows > 0) return 'minimise';
  if (f.role === 'controller') return 'farewell';
  if (f.role === 'host' || f.fixedPassword || f.autoStart) return 'hide';
  return 'close';
}
