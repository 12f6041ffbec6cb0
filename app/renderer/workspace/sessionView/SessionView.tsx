// The technician's view of a running session: the toolbar, the remote picture (focusable; it takes
// the technician's input), the notice line, the overlay while the link recovers, and the chat panel.

import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { attachInput } from '../input/attach.js';
import { ChatPanel } from './ChatPanel.js';
import type { SessionViewEngine } from './engine.js';
import { Icon } from './icons.js';
import { endedTexts, viewTexts } from './texts.js';
import { signal, type Signal } from '@preact/signals-core';
import { Toolbar } from './Toolbar.js';
import { TransferCards } from '../transfer/TransferCards.js';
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
    // A play cut short by the next stream, or refused, is tried again when the stream changes.
    if (stream) void v.play().catch(() => {});
  }, [stream]);
  useEffect(() => {
    const v = ref.current;
    return () => {
      if (v) v.srcObject = null;
    };
  }, []);
  // Focused in the same task as the view opens or a toolbar action ends, so the next key already
  // reaches the remote computer instead of the button just pressed.
  useLayoutEffect(() => {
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

/** The session ended while the window stays open: why, and "Cerrar" (focused). */
function EndedOverlay({ view, reason }: { view: SessionViewEngine; reason: string }) {
  const ref = useRef<HTMLButtonElement>(null);
  // Focused in the same task as the overlay appears, so an Enter pressed next already closes.
  useLayoutEffect(() => ref.current?.focus(), []);
  return (
    <div class="overlay ended-overlay">
      <div class="overlay-box">
        <span class="link-dot" data-state="broken" aria-hidden="true" />
        <p class="overlay-text">{endedTexts.title}</p>
        <p class="overlay-hint">{reason}</p>
        <button type="button" class="overlay-button" ref={ref} onClick={() => view.disconnect()}>
          {endedTexts.close}
        </button>
      </div>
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

/**
 * The stage's ref: attaches the remote input while the stage is mounted and hands its controls to
 * the view's engine (one stable callback per view, so renders do not re-attach).
 */
function useStageInput(view: SessionViewEngine): (stage: HTMLElement | null) => void {
  return useMemo(() => {
    let attached: ReturnType<typeof attachInput> | null = null;
    return (stage: HTMLElement | null) => {
      attached?.dispose();
      view.inputAttached(null);
      attached = stage ? attachInput(stage, view.tech, {
        bridge: view.tech.env.bridge,
        timers: view.tech.env.timers,
        // The technician's clipboard through the main process, and sharing's paste path.
        readClipboardText: () => view.tech.env.bridge.call('clip.readText'),
        pasteReady: () => view.tech.clip.pasteReady(),
        // A hidden window keeps a reduced picture for the automatic recording, the full one for "Grabar".
        recording: () => ({ manual: view.recording.manualOn.value, auto: view.recording.state.value === 'on' }),
      }) : null;
      if (attached) view.inputAttached(attached.controls);
    };
  }, [view]);
}

/** Shows `home` until the technician's session has a picture, then the session view until it ends. */
export function SessionOrHome({ view, home, ended }: { view: SessionViewEngine | null; home: ComponentChildren; ended?: Signal<string> }) {
  if (!view) return <>{home}</>;
  return <WithSession view={view} home={home} ended={ended} />;
}

const noReason = signal('');

function WithSession({ view, home, ended }: { view: SessionViewEngine; home: ComponentChildren; ended?: Signal<string> }) {
  const shown = useSignal(view.shown);
  const fullscreen = useSignal(view.fullscreen);
  const reason = useSignal(ended ?? noReason);
  const stageRef = useStageInput(view);
  if (!shown) return <>{home}</>;
  return (
    <main class={`session-view${fullscreen ? ' fullscreen' : ''}${reason ? ' ended' : ''}`}>
      <Toolbar view={view} />
      <div class="session-body">
        <div class="stage" ref={stageRef}>
          <RemoteVideo view={view} />
          <NoticeLine view={view} />
          <TransferCards records={view.tech.transfers.records} bridge={view.tech.env.bridge} now={() => view.tech.env.timers.now()} />
          {reason ? <EndedOverlay view={view} reason={reason} /> : <Overlay view={view} />}
        </div>
        <ChatPanel view={view} />
      </div>
    </main>
  );
}
