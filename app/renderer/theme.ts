// Every page follows the application's colour scheme: `html[data-theme]` is "light", "dark" or
// "system" (then the system's preference decides through the media query).

import type { PageBridge, Theme } from '../common/bridge.js';

export function applyTheme(theme: Theme): void {
  document.documentElement.dataset.theme = theme;
}

export function followTheme(bridge: PageBridge): () => void {
  // Without an answer the page keeps its default scheme until the first `theme` notice.
  void bridge.call('theme.read').then(applyTheme, () => {});
  return bridge.on('theme', applyTheme);
}
