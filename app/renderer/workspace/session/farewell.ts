// Who ends a session from outside the session itself: the main window closing while controlling
// (farewell), the tray's end for everyone, the service's relay to its other agent, and the page
// going away.

import type { PageBridge } from '../../../common/bridge.js';
import { DisposableStore, type Disposable } from '../../../common/lifecycle.js';
import type { HostSession } from './hostSession.js';
import type { TechSession } from './techSession.js';

export function wireFarewells(bridge: PageBridge, host: HostSession | null, tech: TechSession | null): Disposable {
  const store = new DisposableStore();
  store.addFn(bridge.on('farewell', () => tech?.disconnect()));
  store.addFn(bridge.on('end-for-all', () => host?.endForAll()));
  store.addFn(bridge.on('relay', () => host?.handOver()));
  return store;
}

/** The page is unloaded: every running session says goodbye on both paths first. */
export function farewellOnUnload(host: HostSession | null, tech: TechSession | null): void {
  host?.end({ tellPeer: true, cause: 'página cerrada' });
  tech?.disconnect();
}
