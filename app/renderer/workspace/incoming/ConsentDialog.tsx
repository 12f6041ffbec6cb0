// The consent question as a modal dialog of the main window. It never blocks the page: the
// engine's question is state, and the dialog answers through the engine. Escape refuses.

import { useLayoutEffect, useRef } from 'preact/hooks';
import { useSignal } from '../views/useSignal.js';
import type { Consent } from './consent.js';
import { consentTexts } from './texts.js';

export function ConsentDialog({ consent }: { consent: Consent }) {
  const question = useSignal(consent.question);
  const ref = useRef<HTMLDialogElement>(null);
  // Opened and closed in the same task as the question changes: the dialog holds the focus (and
  // Escape) as soon as its text is there, and an answered question leaves no empty modal behind.
  useLayoutEffect(() => {
    const d = ref.current;
    if (!d) return;
    if (question && !d.open) d.showModal();
    if (!question && d.open) d.close();
  }, [question]);
  return (
    <dialog
      ref={ref}
      class="consent"
      aria-labelledby="consent-title"
      onCancel={(e) => {
        e.preventDefault();
        consent.answer(false);
      }}
      onClose={() => {
        if (consent.question.value) consent.answer(false);
      }}
    >
      {question ? (
        <>
          <h2 id="consent-title">{question.title}</h2>
          <p>{question.text}</p>
          <div class="consent-buttons">
            <button type="button" class="refuse" onClick={() => consent.answer(false)}>
              {consentTexts.refuse}
            </button>
            <button type="button" class="allow" onClick={() => consent.answer(true)}>
              {consentTexts.allow}
            </button>
          </div>
        </>
      ) : null}
    </dialog>
  );
}
