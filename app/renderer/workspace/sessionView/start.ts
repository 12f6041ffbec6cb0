// Builds the session view's engine for the page's technician session (main window).

import { signal, type Signal } from '@preact/signals-core';
import type { ConfigSnapshot, PageBridge } from '../../../common/bridge.js';
import type { OutgoingEngine } from '../outgoing/outgoing.js';
import { callQuietly } from '../page/bridgeLog.js';
import type { TechSession } from '../session/techSession.js';
import type { SignalingClient } from '../signaling/client.js';
import type { HubSignaling } from '../signaling/hubClient.js';
import { realTimers } from '../../../common/timers.js';
import { SessionViewEngine } from './engine.js';
import { browserRecorders } from '../recording/recorders.js';

/** What the session view takes of the page's parts. */
export interface ViewParts {
  /** Whether this page is a session window's. */
  session: boolean;
  /**
   * These parts are signals because the callbacks below read them at call time, so a value set
   * after the engine was built still takes effect.
   */
  snapshot: Signal<ConfigSnapshot | null>;
  tech: Signal<TechSession | null>;
  /** A session window's signaling through the main window; else the page's own client. */
  hub: Signal<HubSignaling | null>;
  signaling: Signal<SignalingClient | null>;
  outgoing: Signal<OutgoingEngine | null>;
  endedReason: Signal<string>;
}

export function startSessionView(state: ViewParts, bridge: PageBridge): Signal<SessionViewEngine | null> {
  const view = signal<SessionViewEngine | null>(null);
  // Subscribing runs the callback at once, so a session already present gives a filled view before
  // this function returns; otherwise the view stays null until one appears.
  state.tech.subscribe((tech) => {
    // One engine is built at most: it is bound to the first session, and later values of the
    // signal change nothing.
    if (!tech || view.value) return;
    view.value = new SessionViewEngine({
      tech,
      bridge,
      timers: realTimers,
      // The hub wins when both exist; with neither, the message is dropped.
      sendToServer: (m) => void (state.hub.value ?? state.signaling.value)?.send(m),
      clearPassword: () => state.outgoing.value?.setPassword(''),
      // Only an explicit false silences the chime: a null snapshot or a missing setting gives
      // true.
      chatSound: () => state.snapshot.value?.chatSound !== false,
      hasFocus: () => document.hasFocus(),
      audio: typeof AudioContext === 'function' ? () => new AudioContext() : undefined,
      sessionWindow: state.session,
      // Passed for the main window too, but the engine calls it only when sessionWindow is true.
      setTitle: (t) => (document.title = t),
      endedReason: state.endedReason,
      closeWindow: () => callQuietly(bridge, 'frames.closeMe'),
      recorders: typeof MediaRecorder === 'function' ? browserRecorders : undefined,
      snapshot: () => state.snapshot.value,
      technician: () => tech.technician(),
      ownId: () => state.signaling.value?.deviceId.value ?? '',
    });
  });
  return view;
}
