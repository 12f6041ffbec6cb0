// The connect form of the work pane, shown only to a signed-in technician: the remote computer's
// ID and password, "Conectar" with the progress, and the error line.

import type { ReadonlySignal, Signal } from '@preact/signals-core';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useSignal } from '../views/useSignal.js';
import { caretAfterDigits, digitsOf } from './fields.js';
import type { OutgoingEngine } from './outgoing.js';
import { PasswordField } from '../auth/PasswordField.js';
import { connectFormTexts } from './texts.js';
import './outgoing.css';

/** The ID field's maximum length: nine digits and two blanks, with room for a pasted blank or two. */
const idMaxLength = 13;

export function ConnectForm({ engine, signedIn }: { engine: OutgoingEngine; signedIn: ReadonlySignal<boolean> }) {
  const shown = useSignal(signedIn);
  const idText = useSignal(engine.idText);
  const password = useSignal(engine.password);
  const error = useSignal(engine.error);
  const progress = useSignal(engine.progress);
  const disabled = useSignal(engine.buttonDisabled);
  const focus = useSignal(engine.focus);
  const [sent, setSent] = useState(0);
  const idRef = useRef<HTMLInputElement>(null);
  const passRef = useRef<HTMLInputElement>(null);
  // In the same task as the form appears (after a sign-in) or the request comes (a device picked),
  // so the first key typed already lands in the field.
  useLayoutEffect(() => {
    if (focus && shown) (focus.field === 'password' ? passRef : idRef).current?.focus();
  }, [focus, shown]);
  const onIdInput = (e: Event) => {
    const input = e.currentTarget as HTMLInputElement;
    const digitsBefore = digitsOf(input.value.slice(0, input.selectionStart ?? input.value.length)).length;
    const v = engine.setIdInput(input.value);
    input.value = v;
    const caret = caretAfterDigits(v, digitsBefore);
    input.setSelectionRange(caret, caret);
  };
  const submit = (e: Event) => {
    e.preventDefault();
    setSent(sent + 1);
    void engine.connectPressed();
  };
  return (
    <form class="connect" hidden={!shown} onSubmit={submit} noValidate>
      <label for="connect-id">{connectFormTexts.idLabel}</label>
      <input
        id="connect-id"
        ref={idRef}
        type="text"
        inputMode="numeric"
        autocomplete="off"
        spellcheck={false}
        maxLength={idMaxLength}
        placeholder={connectFormTexts.idPlaceholder}
        value={idText}
        onInput={onIdInput}
      />
      <label for="connect-pass">{connectFormTexts.passwordLabel}</label>
      <PasswordField id="connect-pass" value={password} onValue={(v) => engine.setPassword(v)} hideKey={sent} inputRef={passRef} />
      <button type="submit" class="primary connect-button" disabled={disabled}>
        {progress || connectFormTexts.connect}
      </button>
      <p class="connect-error" role="alert">
        {error}
      </p>
    </form>
  );
}

/** The connect form once the page has started its engines. */
export function ConnectPane({ state }: { state: { outgoing: Signal<OutgoingEngine | null>; account: { signedIn: ReadonlySignal<boolean> } } }) {
  const engine = useSignal(state.outgoing);
  return engine ? <ConnectForm engine={engine} signedIn={state.account.signedIn} /> : null;
}
