// The bridge as pages see it: every shell installs it on `window.zanbrio` before the page's scripts.

import { bridgeGlobal, type PageBridge } from '../common/bridge.js';

export function pageBridge(): PageBridge {
  const found = (globalThis as Record<string, unknown>)[bridgeGlobal] as PageBridge | undefined;
  if (!found) throw new Error('La página se abrió fuera de la aplicación.');
  return found;
}
