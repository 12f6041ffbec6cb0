// Builds the session view's engine for the page's technician session (main window).

import { signal, type Signal } from '@preact/signals-core';
import type { PageBridge } from '../../../common/bridge.js';
import type { PageState } from '../pageStart.js';
import { realTimers } from '../../../common/timers.js';
import { SessionViewEngine } from './engine.js';

export function startSessionView(state: PageState, bridge: PageBridge): Signal<SessionViewEngine | null> {
  const view = signal<SessionViewEngine | null>(null);
  state.tech.subscribe((tech) => {
    if (!tech || view.value) return;
    view.value = new SessionViewEngine({
      tech,
      bridge,
      timers: realTimers,
      sendToServer: (m) => void (state.hub.value ?? state.signaling.value)?.send(m),
      clearPassword: () => state.outgoing.value?.setPassword(''),
      chatSound: () => state.snapshot.value?.chatSound !== false,
      hasFocus: () => document.hasFocus(),
      audio: typeof AudioContext === 'function' ? () => new AudioContext() : undefined,
      sessionWindow: state.session,
      setTitle: (t) => (document.title = t),
      endedReason: state.endedReason,
      closeWindow: () => void bridge.call('frames.closeMe').catch(() => {}),
    });
  });
  return view;
}
