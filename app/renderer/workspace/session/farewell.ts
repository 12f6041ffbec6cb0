// Who ends a session from outside the session itself: the main window closing while controlling
// (farewell), the tray's end for everyone, and the page going away.

import type { PageBridge } from '../../../common/bridge.js';
import type { HostSession } from './hostSession.js';
import type { TechSession } from './techSession.js';

export function wireFarewells(bridge: PageBridge, host: HostSession | null, tech: TechSession | null): () => void {
  const off = [
    bridge.on('farewell', () => tech?.disconnect()),
    bridge.on('end-for-all', () => host?.end({ tellPeer: true, cause: 'usuario' })),
  ];
  return () => off.forEach((d) => d());
}

/** The page is unloaded: every running session says goodbye on both paths first. */
export function farewellOnUnload(host: HostSession | null, tech: TechSession | null): void {
  host?.end({ tellPeer: true, cause: 'página cerrada' });
  tech?.disconnect();
}
