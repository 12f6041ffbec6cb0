// The main window: one per process, carrying the home screen (and in agent mode the hidden page).

import type { Platform, PlatformWindow } from '../platform/port.js';
import { productName } from '../main/runMode.js';

export const mainWindowSize = { width: 1120, height: 760, minWidth: 900, minHeight: 620 } as const;

export interface MainWindowOptions {
  agent: boolean;
  startedHidden: boolean;
  dark: boolean;
}

export function createMainWindow(platform: Platform, opts: MainWindowOptions): PlatformWindow {
  return platform.createWindow({
    kind: 'main',
    page: 'index',
    query: opts.agent ? { agent: '1' } : {},
    title: productName,
    ...mainWindowSize,
    show: !opts.agent && !opts.startedHidden,
    backgroundColor: opts.dark ? '#0f172a' : '#ffffff',
  });
}
