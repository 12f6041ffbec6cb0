// Page start: reads the configuration snapshot and keeps the page's own copy of it.

import { signal, type Signal } from '@preact/signals-core';
import type { ConfigSnapshot, PageBridge } from '../../common/bridge.js';

export interface PageState {
  agent: boolean;
  session: boolean;
  snapshot: Signal<ConfigSnapshot | null>;
  /** The connect form's ID field (filled by a device link). */
  connectId: Signal<string>;
}

export function startPage(bridge: PageBridge, where: { agent: boolean; session: boolean }): PageState {
  const state: PageState = { ...where, snapshot: signal(null), connectId: signal('') };
  bridge.on('open-id', (id) => {
    state.connectId.value = id;
  });
  void bridge.call('config.read').then((snap) => {
    state.snapshot.value = snap;
    if (snap.openId) state.connectId.value = snap.openId;
  });
  return state;
}
