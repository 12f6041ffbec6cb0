// The technician's view of a running session: the toolbar, the remote picture (focusable; it takes
// the technician's input), the notice line, the overlay while the link recovers, and the chat panel.

import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { stageInput } from '../input/stageInput.js';
import { ChatPanel } from './ChatPanel.js';
import type { SessionViewEngine } from './engine.js';
import { Icon } from './icons.js';
import { viewTexts } from './texts.js';
import { Toolbar } from './Toolbar.js';
import { useSignal } from '../views/useSignal.js';
import '../session/session.css';
import './sessionView.css';

function RemoteVideo({ view }: { view: SessionViewEngine }) {
  const stream = useSignal(view.tech.stream);
  const focus = useSignal(view.focusVideo);
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const v = ref.current;
    if (!v) return;
    v.srcObject = stream;
    if (stream) void v.play().catch(() => {});
  }, [stream]);
  useEffect(() => {
    const v = ref.current;
    return () => {
      if (v) v.srcObject = null;
    };
  }, []);
  useEffect(() => {
    ref.current?.focus({ preventScroll: true });
  }, [focus]);
  return <video ref={ref} class="remote" tabIndex={0} aria-label={viewTexts.remoteScreen} autoplay muted playsInline />;
}

function NoticeLine({ view }: { view: SessionViewEngine }) {
  const text = useSignal(view.notices.shown);
  if (!text) return null;
  return (
    <div class="notice-line" role="status">
      <Icon name="lock" />
      <span class="notice-text">{text}</span>
    </div>
  );
}

function Overlay({ view }: { view: SessionViewEngine }) {
  const recovering = useSignal(view.tech.recovering);
  const switching = useSignal(view.tech.switching);
  if (!recovering) return null;
  return (
    <div class="overlay">
      <div class="overlay-box">
        <span class="link-dot" data-state="broken" aria-hidden="true" />
        <p class="overlay-text">{switching ? viewTexts.switching : viewTexts.reconnecting}</p>
        <p class="overlay-hint">{switching ? viewTexts.switchingHint : viewTexts.reconnectingHint}</p>
        <button type="button" class="overlay-button" onClick={() => view.disconnect()}>
          {viewTexts.disconnect}
        </button>
      </div>
    </div>
  );
}

/** Shows `home` until the technician's session has a picture, then the session view until it ends. */
export function SessionOrHome({ view, home }: { view: SessionViewEngine | null; home: ComponentChildren }) {
  if (!view) return <>{home}</>;
  return <WithSession view={view} home={home} />;
}

function WithSession({ view, home }: { view: SessionViewEngine; home: ComponentChildren }) {
  const shown = useSignal(view.shown);
  const fullscreen = useSignal(view.fullscreen);
  if (!shown) return <>{home}</>;
  return (
    <main class={`session-view${fullscreen ? ' fullscreen' : ''}`}>
      <Toolbar view={view} />
      <div class="session-body">
        <div class="stage" ref={stageInput(view.tech)}>
          <RemoteVideo view={view} />
          <NoticeLine view={view} />
          <Overlay view={view} />
        </div>
        <ChatPanel view={view} />
      </div>
    </main>
  );
}
