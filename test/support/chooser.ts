// Driving the desktop's chooser (zenity) as a user does: type a path into its location field and
// confirm it.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { waitFor } from './wait.js';

const run = promisify(execFile);

export function xdotoolOn(display: string): (...args: string[]) => Promise<string> {
  return async (...args) => (await run('xdotool', args, { env: { ...process.env, DISPLAY: display } })).stdout;
}

/** How many windows of the chooser are visible (its own, and its list of completions while shown). */
export async function visibleChooserWindows(display: string): Promise<number> {
  const out = await xdotoolOn(display)('search', '--onlyvisible', '--class', 'zenity').catch(() => '');
  return out.split('\n').filter(Boolean).length;
}

/**
 * Types a path into the chooser's location field and confirms it. The field may complete the
 * typed path inline (selected text), which is dropped; while the field shows its list of
 * completions a Return picks from that list instead of confirming, so Return is pressed once the
 * list has been gone for a moment (only the chooser's own window left).
 */
export async function typePathAndConfirm(display: string, id: string, p: string): Promise<void> {
  const xdo = xdotoolOn(display);
  await xdo('windowactivate', '--sync', id);
  await xdo('key', '--clearmodifiers', 'ctrl+l');
  await xdo('key', 'ctrl+a');
  await xdo('type', '--delay', '15', p);
  await xdo('key', 'Delete');
  let aloneSince = 0;
  await waitFor('que se cierre la lista de sugerencias', async () => {
    if ((await visibleChooserWindows(display)) !== 1) {
      aloneSince = 0;
      return null;
    }
    aloneSince ||= Date.now();
    return Date.now() - aloneSince >= 400 ? true : null;
  }, 10_000, 50);
  await xdo('key', 'Return');
}
