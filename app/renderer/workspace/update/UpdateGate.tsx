// The update gate over the home screen: nothing beneath it can be used while an update is required.

import type { ReadonlySignal } from '@preact/signals-core';
import { useSignal } from '../views/useSignal.js';
import type { UpdateEngine } from './engine.js';
import { gateView } from './gate.js';
import { gateTexts } from './texts.js';
import './update.css';

export function UpdateGate({ engine, ownId, password }: { engine: UpdateEngine; ownId: ReadonlySignal<string>; password: ReadonlySignal<string> }) {
  const state = useSignal(engine.state);
  const id = useSignal(ownId);
  const pass = useSignal(password);
  const error = useSignal(engine.error);
  const view = gateView(state, id, pass);
  if (!view) return null;
  return (
    <div class="update-gate" role="dialog" aria-modal="true" aria-labelledby="update-title">
      <div class="update-card">
        <h1 id="update-title">{view.title}</h1>
        <p class="update-text">{view.text}</p>
        {view.progress !== null ? (
          <div class="update-progress">
            <progress max={100} value={view.progress} />
            <span class="update-percent">{`${view.progress} %`}</span>
          </div>
        ) : null}
        {view.buttons ? (
          <div class="update-buttons">
            <button type="button" class={view.buttons.main === 'retry' ? 'primary' : 'secondary'} onClick={() => void engine.retry()}>
              {gateTexts.retry}
            </button>
            <button type="button" class={view.buttons.main === 'installer' ? 'primary' : 'secondary'} onClick={() => void engine.installer()}>
              {gateTexts.installer}
            </button>
          </div>
        ) : null}
        {error ? <p class="update-error" role="alert">{error}</p> : null}
        {view.rescue ? (
          <p class="update-rescue">
            {view.rescue.intro} <strong>{`${gateTexts.rescueId}${view.rescue.id}${gateTexts.rescuePassword}${view.rescue.password}`}</strong>
          </p>
        ) : null}
      </div>
    </div>
  );
}
