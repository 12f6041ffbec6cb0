// The technician's view of a running session: the remote picture (the full session view with its
// toolbar surrounds it), and "Desconectar".

import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { useSignal } from '../views/useSignal.js';
import type { TechSession } from './techSession.js';
import { sessionTexts } from './texts.js';
import './session.css';

function RemoteVideo({ stream }: { stream: MediaStream }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const v = ref.current;
    if (!v) return;
    v.srcObject = stream;
    void v.play().catch(() => {});
    return () => {
      v.srcObject = null;
    };
  }, [stream]);
  return <video ref={ref} class="remote" aria-label={sessionTexts.remoteScreen} autoplay muted playsInline />;
}

/** Shows `home` until the technician's session has a picture, then the session view. */
export function SessionOrHome({ tech, home }: { tech: TechSession | null; home: ComponentChildren }) {
  if (!tech) return <>{home}</>;
  return <WithSession tech={tech} home={home} />;
}

function WithSession({ tech, home }: { tech: TechSession; home: ComponentChildren }) {
  const stream = useSignal(tech.stream);
  if (!stream) return <>{home}</>;
  return (
    <main class="session-view">
      <header class="session-bar">
        <button type="button" class="disconnect" onClick={() => tech.disconnect()}>
          {sessionTexts.disconnect}
        </button>
      </header>
      <div class="stage">
        <RemoteVideo stream={stream} />
      </div>
    </main>
  );
}
