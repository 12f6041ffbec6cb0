// Calls to the desktop: notifications, the system's browser, the file manager.

import { execFile, spawn } from 'node:child_process';
import path from 'node:path';

/** Desktop notifications through the desktop's notification service, where there is one. */
export function notify(title: string, body: string, iconPath: string): void {
  const child = spawn('notify-send', ['--app-name=Zanbrio', `--icon=${iconPath}`, '--', title, body], { stdio: 'ignore' });
  child.on('error', () => {});
  child.unref();
}

/** Opens a web or mail address in the system's browser; other schemes are refused. */
export async function openExternal(url: string): Promise<void> {
  if (!/^(https?|mailto):/i.test(url)) return;
  await new Promise<void>((resolve) => {
    execFile('xdg-open', [url], { timeout: 10_000 }, () => resolve()).on('error', () => resolve());
  });
}

export function showItemInFolder(file: string): void {
  const child = spawn('xdg-open', [path.dirname(file)], { stdio: 'ignore', detached: true });
  child.on('error', () => {});
  child.unref();
}
