// Driving the desktop's chooser (zenity) as a user does: type a path into its location field and
// confirm it.

import { execFile } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { waitFor } from './wait.js';

const run = promisify(execFile);

export function xdotoolOn(display: string): (...args: string[]) => Promise<string> {
  return async (...args) => (await run('xdotool', args, { env: { ...process.env, DISPLAY: display } })).stdout;
}

/**
 * What the location field appends, selected, to a typed path once it has read the path's folder:
 * the rest of the one entry whose name begins with the typed name ("/" for a folder, nothing for
 * a file). A folder chooser completes folders only; hidden entries only for a name that is itself
 * hidden. Several entries beginning with the typed name would show a list of completions, which
 * a Return picks from, so such a path is refused.
 */
export function inlineCompletion(p: string): string {
  const name = path.basename(p);
  const dir = path.dirname(p);
  const folderOnly = statSync(p).isDirectory();
  const candidates = readdirSync(dir, { withFileTypes: true }).filter((e) => {
    if (!e.name.startsWith(name) || (e.name.startsWith('.') && !name.startsWith('.'))) return false;
    return !folderOnly || statSync(path.join(dir, e.name)).isDirectory();
  });
  if (candidates.length !== 1) {
    throw new Error(`${p}: ${candidates.length - 1} entradas más de ${dir} empiezan por ${name}; el campo mostraría una lista de sugerencias`);
  }
  return folderOnly ? '/' : '';
}

/** The chooser's selected text (the X primary selection it owns), or '' when nothing is selected. */
async function selectedText(display: string): Promise<string> {
  try {
    const { stdout } = await run('xclip', ['-o', '-selection', 'primary', '-t', 'UTF8_STRING'], { env: { ...process.env, DISPLAY: display }, timeout: 2000 });
    return stdout;
  } catch {
    return '';
  }
}

/** How many windows of the chooser are visible (its own, and its list of completions while shown). */
async function visibleChooserWindows(display: string): Promise<number> {
  const out = await xdotoolOn(display)('search', '--onlyvisible', '--class', 'zenity').catch(() => '');
  return out.split('\n').filter(Boolean).length;
}

/**
 * Types a path into the chooser's location field and confirms it. The field completes the typed
 * name inline (appended, selected) once it has read the folder the path is in, which on a busy
 * machine can come after all the keys have been handled; a Return then would confirm the
 * completed text, and a folder's completion ("Proyecto/") opens that folder and confirms what it
 * holds. So when a completion is due the step waits until the field shows it, drops it, and waits
 * until the field has nothing selected: once shown the completion is not made again for the same
 * text, and the selection is asked of the chooser itself, so its answer comes after it has handled
 * every key sent before. While the field shows its list of completions a Return picks from that
 * list instead of confirming, so Return is pressed once the list has been gone for a moment (only
 * the chooser's own window left).
 */
export async function typePathAndConfirm(display: string, id: string, p: string): Promise<void> {
  const xdo = xdotoolOn(display);
  const due = inlineCompletion(p);
  await xdo('windowactivate', '--sync', id);
  await xdo('key', '--clearmodifiers', 'ctrl+l');
  await xdo('key', 'ctrl+a');
  await xdo('type', '--delay', '15', p);
  if (due) {
    await waitFor('que el campo complete el nombre escrito', async () => ((await selectedText(display)) === due ? true : null), 10_000, 50);
    await xdo('key', 'Delete');
    await waitFor('que el campo deje solo la ruta escrita', async () => ((await selectedText(display)) === '' ? true : null), 10_000, 50);
  }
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
