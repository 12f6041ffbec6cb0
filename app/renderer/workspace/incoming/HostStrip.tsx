// The strip above the work panel while this computer is controlled: who may see and control it,
// and "Finalizar sesión".

import type { PageState } from '../pageStart.js';
import { useSignal } from '../views/useSignal.js';
import { stripText } from './hostLabel.js';
import type { HostSession } from '../session/hostSession.js';
import { hostTexts } from './texts.js';

function Strip({ host }: { host: HostSession }) {
  const session = useSignal(host.session);
  if (!session) return null;
  return (
    <div class="host-strip" role="status">
      <span>{stripText(session)}</span>
      <button type="button" onClick={() => host.endForAll()}>
        {hostTexts.endSession}
      </button>
    </div>
  );
}

export function HostStrip({ state }: { state: PageState }) {
  const receive = useSignal(state.incoming);
  return receive ? <Strip host={receive.host} /> : null;
}
