// The strip above the work panel while this computer is controlled: who may see and control it,
// and "Finalizar sesión".

import type { Signal } from '@preact/signals-core';
import { useSignal } from '../views/useSignal.js';
import { stripText } from './hostLabel.js';
import type { ReceiveFeature, ReceiveHost } from './start.js';
import { hostTexts } from './texts.js';

function Strip({ host }: { host: ReceiveHost }) {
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

export function HostStrip({ state }: { state: { incoming: Signal<ReceiveFeature | null> } }) {
  const receive = useSignal(state.incoming);
  return receive ? <Strip host={receive.host} /> : null;
}
