// A password field: the eye button shows the typed text while it is pressed on, and goes back to
// hidden when the focus leaves both field and button, or when the form is sent (`hideKey` changes).
// In a computer's password field, pasting a text with invisible characters or surrounding blanks
// inserts the cleaned text instead.

import type { Ref } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { cleanedPaste } from './paste.js';
import { passwordFieldTexts } from './texts.js';
import { EyeIcon } from '../views/EyeIcon.js';

export interface PasswordFieldProps {
  id?: string;
  name?: string;
  /** The browser's autocomplete hint; 'off' for computers' passwords. */
  autocomplete?: string;
  /** Whether a pasted text is cleaned (a computer's password); a technician's own password is taken as pasted. */
  cleanPaste?: boolean;
  value: string;
  onValue(value: string): void;
  maxLength?: number;
  placeholder?: string;
  /** A change hides the text again (the form was sent). */
  hideKey?: number;
  inputRef?: Ref<HTMLInputElement>;
}

export function PasswordField({ id, name, autocomplete = 'off', cleanPaste = true, value, onValue, maxLength, placeholder, hideKey, inputRef }: PasswordFieldProps) {
  const [shown, setShown] = useState(false);
  const group = useRef<HTMLDivElement>(null);
  useEffect(() => setShown(false), [hideKey]);
  const onPaste = (e: ClipboardEvent) => {
    const input = e.currentTarget as HTMLInputElement;
    const text = e.clipboardData?.getData('text/plain') ?? '';
    const end = input.value.length;
    const r = cleanedPaste(text, input.value, input.selectionStart ?? end, input.selectionEnd ?? end, maxLength ?? Number.POSITIVE_INFINITY);
    if (!r) return;
    e.preventDefault();
    input.value = r.value;
    input.setSelectionRange(r.caret, r.caret);
    onValue(r.value);
  };
  return (
    <div
      class="password-field"
      ref={group}
      onFocusOut={(e) => {
        const next = e.relatedTarget as Node | null;
        if (!next || !group.current?.contains(next)) setShown(false);
      }}
    >
      <input
        id={id}
        name={name}
        type={shown ? 'text' : 'password'}
        autocomplete={autocomplete}
        spellcheck={false}
        value={value}
        maxLength={maxLength}
        placeholder={placeholder}
        ref={inputRef}
        onInput={(e) => onValue(e.currentTarget.value)}
        onPaste={cleanPaste ? onPaste : undefined}
      />
      <button
        type="button"
        class="eye"
        title={shown ? passwordFieldTexts.hidePassword : passwordFieldTexts.showPassword}
        aria-label={shown ? passwordFieldTexts.hidePassword : passwordFieldTexts.showPassword}
        aria-pressed={shown}
        onClick={() => setShown(!shown)}
      >
        <EyeIcon shown={shown} />
      </button>
    </div>
  );
}
