// The strip above the work panel while this computer is controlled: who may see and control it,
// and "Finalizar sesión".

import type { PageState } from '../pageStart.js';
import { useSignal } from '../views/useSignal.js';
import { stripText } from './hostLabel.js';
import type { IncomingEngine } from './incoming.js';
import { hostTexts } from './texts.js';

function Strip({ engine }: { engine: IncomingEngine }) {
  const session = useSignal(engine.hostSession);
  if (!session) return null;
  return (
    <div class="host-strip" role="status">
      <span>{stripText(session)}</span>
      <button type="button" onClick={() => engine.hooks.endSessionForAll()}>
        {hostTexts.endSession}
      </button>
    </div>
  );
}

export function HostStrip({ state }: { state: PageState }) {
  const receive = useSignal(state.incoming);
  return receive ? <Strip engine={receive.engine} /> : null;
}
