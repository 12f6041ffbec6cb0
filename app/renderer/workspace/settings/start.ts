// The settings screen of the main window's page: its engine, what a changed server address
// restarts (the signaling connection and the sign-in methods), a device link closing the screen,
// and Ctrl+Shift+S.

import type { Signal } from '@preact/signals-core';
import type { ConfigSnapshot } from '../../../common/bridge.js';
import type { DisposableStore } from '../../../common/lifecycle.js';
import type { AccountEngine } from '../account/engine.js';
import type { PageEnv } from '../page/env.js';
import type { OutgoingEngine } from '../outgoing/outgoing.js';
import type { SignalingClient } from '../signaling/client.js';
import { SettingsEngine, socketProbe } from './engine.js';
import { watchServerKey } from './Settings.js';

/** `chime` plays the chat chime once; `doc` hears Ctrl+Shift+S. */
/** What the settings screen takes of the page's parts. */
export interface SettingsParts {
  snapshot: Signal<ConfigSnapshot | null>;
  account: AccountEngine;
  signaling: Signal<SignalingClient | null>;
  outgoing: Signal<OutgoingEngine | null>;
  store: DisposableStore;
}

export function startSettings(env: PageEnv, state: SettingsParts, doc: Document, chime: () => void): SettingsEngine {
  const settings = state.store.add(
    new SettingsEngine({
      bridge: env.bridge,
      snapshot: state.snapshot,
      signedIn: state.account.signedIn,
      // A shell that carries the page's signaling socket tries the address beside it, never in its place.
      probe: env.bridge.carriesSignaling ? (url) => env.bridge.call('signaling.probe', { url }) : (url) => socketProbe(env.WebSocket, env.timers, url),
      features: { clipboard: true, sessionWindows: true },
      chime,
    }),
  );
  settings.onDidChangeServer(() => {
    state.signaling.value?.addressChanged();
    void state.account.loadInfo();
  }, state.store);
  // A device link's ID goes into the connect form, which the settings would cover.
  state.store.addFn(env.bridge.on('open-id', () => {
    if (!state.outgoing.value?.inSession) settings.close();
  }));
  state.store.addFn(watchServerKey(settings, doc));
  return settings;
}
