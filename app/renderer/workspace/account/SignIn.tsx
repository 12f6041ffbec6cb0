// The sign-in screen of the work panel and the pane choice: the sign-in screen while no technician
// is signed in, otherwise what the signed-in technician works with (the children).

import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { useSignal } from '../views/useSignal.js';
import type { AccountEngine } from './engine.js';
import { accountTexts } from './texts.js';
import './account.css';
import { PasswordField } from '../auth/PasswordField.js';

/**
 * Both fields live in the engine's signals, so typed text survives folding the section, which
 * unmounts this form. The engine empties the password after each attempt, whatever the answer.
 */
function PasswordSection({ account }: { account: AccountEngine }) {
  const user = useSignal(account.userField);
  const pass = useSignal(account.passField);
  const busy = useSignal(account.passwordBusy);
  // A counter and not a flag, so that every submit, a repeated one included, hands the password
  // field a new `hideKey`.
  const [sent, setSent] = useState(0);
  const submit = (e: Event) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // engine's state.
    e.preventDefault();
    setSent((n) => n + 1);
    // Not awaited: the outcome arrives through signals, either as `error` or as `signedIn`, which
    // replaces this screen. A call made while another is pending returns at once.
    void account.submitPassword();
  };
  return (
    <form class="signin-form" onSubmit={submit}>
      <label>
        <span>{accountTexts.user}</span>
        <input
          name="user"
          type="text"
          autocomplete="username"
          spellcheck={false}
          value={user}
          onInput={(e) => (account.userField.value = e.currentTarget.value)}
        />
      </label>
      <label>
        <span>{accountTexts.password}</span>
        <PasswordField name="pass" autocomplete="current-password" cleanPaste={false} value={pass} onValue={(v) => (account.passField.value = v)} hideKey={sent} />
      </label>
      <button type="submit" class="primary" disabled={busy}>
        {accountTexts.signIn}
      </button>
    </form>
  );
}

export function SignInScreen({ account }: { account: AccountEngine }) {
  const google = useSignal(account.googleOffered);
  const hint = useSignal(account.domainHint);
  const running = useSignal(account.googleBusy);
  // Asked for separately once the sign-in has started, so the waiting block can appear first
  // without a code.
  const code = useSignal(account.googleCode);
  // Until the server's methods are known no Google sign-in counts as offered, so the section
  // starts open; it folds if one turns up, unless the user has already toggled it.
  const open = useSignal(account.passwordOpen);
  const error = useSignal(account.error);
  // Starts as an empty object and becomes one again after a failed query, so the notice below
  // compares `techs` with false strictly: unknown must not read as "no technicians".
  const info = useSignal(account.info);
  return (
    <section class="signin" aria-labelledby="signin-title">
      <h2 id="signin-title">{accountTexts.heading}</h2>
      <p class="signin-intro">{accountTexts.intro}</p>
      {info.techs === false ? <p class="signin-hint signin-setup">{accountTexts.noTechnicians}</p> : null}
      {google ? (
        <div class="signin-google">
          <button type="button" class="primary google" disabled={running} onClick={() => void account.google()}>
            {accountTexts.google}
          </button>
          {hint ? <p class="signin-hint">{hint}</p> : null}
        </div>
      ) : null}
      {running ? (
        <div class="signin-waiting" role="status">
          <p>{accountTexts.waitingBrowser}</p>
          {code ? <p class="signin-code">{accountTexts.googleCode} <strong>{code}</strong></p> : null}
          <button type="button" onClick={() => account.cancelGoogle()}>
            {accountTexts.cancel}
          </button>
        </div>
      ) : null}
      <div class="signin-fold">
        <button type="button" class="fold" aria-expanded={open} onClick={() => account.togglePasswordSection()}>
          {accountTexts.passwordSection}
        </button>
        {open ? <PasswordSection account={account} /> : null}
      </div>
      <p class="signin-error" role="alert">
        {error}
      </p>
    </section>
  );
}

/** The work pane: the sign-in screen while signed out, else the technician's panes. */
export function AccountPane({ account, children }: { account: AccountEngine; children?: ComponentChildren }) {
  // Derived from `tech` alone. Signing out, or a token the server rejects, unmounts the children,
  // and their local state goes with them.
  const signedIn = useSignal(account.signedIn);
  return signedIn ? <>{children}</> : <SignInScreen account={account} />;
}
