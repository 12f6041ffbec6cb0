// Question dialogs of the Chromium shell, asked through the desktop's `zenity` (Chromium has no
// dialog of its own that the main process can place over a window).

import { spawn } from 'node:child_process';
import type { Question } from '../port.js';

/**
 * Asks a two-button question: the first button is zenity's "OK", the second its "Cancel". Answers
 * the chosen index; the cancel answer when zenity is missing, fails, or is closed.
 */
export function askWithZenity(q: Question, env: Record<string, string | undefined>): Promise<number> {
  const [yes, no] = q.buttons;
  if (yes === undefined || no === undefined) return Promise.resolve(q.cancelId);
  const args = ['--question', '--title=Zanbrio', `--text=${q.message}\n\n${q.detail}`, `--ok-label=${yes}`, `--cancel-label=${no}`, '--no-markup'];
  if (q.defaultId !== 0) args.push('--default-cancel');
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn('zenity', args, { stdio: 'ignore', env: env as NodeJS.ProcessEnv });
    } catch {
      resolve(q.cancelId);
      return;
    }
    child.once('error', () => resolve(q.cancelId));
    child.once('exit', (code) => resolve(code === 0 ? 0 : q.cancelId));
  });
}
