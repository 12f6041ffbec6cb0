// The device book of the main window's page, wired to the page's parts once they exist: the
// account's sign-in and sign-out, the connect form, the technician's session, the settings screen,
// this computer's IDs and the window's visibility.

import { computed, effect, signal, type Signal } from '@preact/signals-core';
import type { ConfigSnapshot } from '../../../common/bridge.js';
import type { DisposableStore } from '../../../common/lifecycle.js';
import type { AccountEngine } from '../account/engine.js';
import { callQuietly } from '../page/bridgeLog.js';
import type { PageEnv } from '../page/env.js';
import type { OutgoingEngine } from '../outgoing/outgoing.js';
import type { TechSession } from '../session/techSession.js';
import type { SignalingClient } from '../signaling/client.js';
import { digitsOf } from '../outgoing/fields.js';
import type { SettingsEngine } from '../settings/engine.js';
import { DeviceBookEngine } from './engine.js';

/** What the device book takes of the page's parts. */
export interface BookParts {
  snapshot: Signal<ConfigSnapshot | null>;
  account: AccountEngine;
  signaling: Signal<SignalingClient | null>;
  outgoing: Signal<OutgoingEngine | null>;
  tech: Signal<TechSession | null>;
  /** The computers served by session windows. */
  hubPeers: Signal<string[]>;
  /** Set here: the list's name of a computer. */
  deviceName: Signal<(id: string) => string>;
  store: DisposableStore;
}

export function startDeviceBook(env: PageEnv, state: BookParts, settings: SettingsEngine, doc: Document): DeviceBookEngine {
  // Minimised or restored, as the main process tells; hidden, as the document tells.
  const shown = signal(true);
  state.store.addFn(env.bridge.on('visible', (on) => (shown.value = on !== false)));
  const book = state.store.add(
    new DeviceBookEngine({
      bridge: env.bridge,
      timers: env.timers,
      signedIn: state.account.signedIn,
      onSignedIn: state.account.onSignedIn,
      onSignedOut: state.account.onSignedOut,
      ownIds: () => {
        const snap = state.snapshot.value;
        return [state.signaling.value?.deviceId.value ?? '', snap?.serviceId ?? '', snap?.serviceOther ?? ''];
      },
      idle: () => !settings.open.value && !(state.tech.value?.inSession ?? false),
      visible: () => shown.value && doc.visibilityState !== 'hidden',
      formDigits: computed(() => digitsOf(state.outgoing.value?.idText.value ?? '')),
      fillForm: (id) => state.outgoing.value?.putBookId(id),
      openHere: state.hubPeers,
      focusOpen: (id) => callQuietly(env.bridge, 'frames.focusPeer', id),
    }),
  );
  // The connect form names a session window after the computer's entry.
  state.deviceName.value = (id) => {
    const entry = book.list.value?.find((e) => e.id === id);
    return entry ? entry.alias || entry.hostname : '';
  };
  state.store.addFn(
    effect(() => {
      const outgoing = state.outgoing.value;
      if (outgoing) outgoing.onWindowSession(() => void book.load(), state.store);
    }),
  );
  let started = false;
  state.store.addFn(
    effect(() => {
      const tech = state.tech.value;
      if (started || !tech) return;
      started = true;
      // The page has started (the remembered sign-in is known): the first load, with placeholders.
      void book.load();
      tech.onEnded(() => void book.load(), state.store);
    }),
  );
  // This computer's IDs leave the list: drawn again when they change.
  let ids = '';
  state.store.addFn(
    effect(() => {
      const snap = state.snapshot.value;
      const now = `${state.signaling.value?.deviceId.value ?? ''} ${snap?.serviceId ?? ''} ${snap?.serviceOther ?? ''}`;
      if (now === ids) return;
      ids = now;
      book.redraw();
    }),
  );
  return book;
}
