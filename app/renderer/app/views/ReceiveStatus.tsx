// The device ID ("··· ··· ···" until known) and the signaling status line of the "Recibir soporte" panel.

import { formatId } from '../../../common/ids.js';
import type { SignalingClient } from '../signaling/client.js';
import type { PageState } from '../pageStart.js';
import { useSignal } from './useSignal.js';

/**
 * Split off because hooks can't be called conditionally: these two subscriptions need a client,
 * and the parent returns early without one.
 */
function Connected({ client }: { client: SignalingClient }) {
  const id = useSignal(client.deviceId);
  const status = useSignal(client.status);
  return (
    <>
      <p class="device-id" aria-label="ID">{formatId(id)}</p>
      <p class={`status status-${status.look}`} role="status">
        <span class="dot" aria-hidden="true" />
        {status.text}
      </p>
    </>
  );
}

export function ReceiveStatus({ state }: { state: PageState }) {
  const client = useSignal(state.signaling);
  // Without a client there is no status line, only the ID paragraph with the text formatId gives
  // for an empty ID.
  if (!client) return <p class="device-id">{formatId('')}</p>;
  return <Connected client={client} />;
}
