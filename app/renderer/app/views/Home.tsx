// The home screen's frame: "Recibir soporte" on the left, "Dar soporte" on the right.

import { useEffect, useState } from 'preact/hooks';
import type { Signal } from '@preact/signals-core';
import { formatId, unknownIdText } from '../../../common/ids.js';
import type { PageState } from '../pageStart.js';

/**
 * Keeps a component in step with a signal: the state starts from the current value, and later
 * changes arrive through the subscription.
 */
function useSignal<T>(s: Signal<T>): T {
  const [value, setValue] = useState(s.value);
  // Subscribing hands over the current value at once, so a change between the first render and
  // this effect isn't lost. The returned unsubscribe function serves as the effect's cleanup.
  useEffect(() => s.subscribe(setValue), [s]);
  return value;
}

export function Home({ state }: { state: PageState }) {
  const snapshot = useSignal(state.snapshot);
  const connectId = useSignal(state.connectId);
  return (
    <main class="home" data-ready={snapshot ? '1' : '0'}>
      <section class="receive">
        <h1>Recibir soporte</h1>
        <p class="device-id">{unknownIdText}</p>
      </section>
      <section class="give">
        <h1>Dar soporte</h1>
        <p class="connect-id">{connectId ? formatId(connectId) : ''}</p>
        <footer class="version">{snapshot ? `Zanbrio ${snapshot.version}` : ''}</footer>
      </section>
    </main>
  );
}
