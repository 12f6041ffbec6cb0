// The "Recibir soporte" block of the home screen: the ID and the temporary password with their
// copy buttons, the note, who is connected, the server status, and "Acceso sin supervisión" with
// the fixed-password form and "Iniciar con Windows" (named for the system it runs on). Also hosts the consent dialog.

import { useState } from 'preact/hooks';
import { formatId } from '../../../common/ids.js';
import type { Signal } from '@preact/signals-core';
import { useSignal } from '../views/useSignal.js';
import { PasswordField } from '../auth/PasswordField.js';
import { ConsentDialog } from './ConsentDialog.js';
import { CopyButton } from './CopyButton.js';
import { connectedLine } from './hostLabel.js';
import type { ReceiveFeature } from './start.js';
import { autoStartTexts, fixedFormTexts, receiveTexts } from './texts.js';

/** The system the page runs on names the start-with-the-system switch. */
const autoStart = autoStartTexts(typeof navigator === 'undefined' ? '' : navigator.platform);
import { fixedPasswordLimits, type FixedPasswordForm } from './unattended.js';
import './incoming.css';

/**
 * Draws the state held in `form`: the typed value, the error and the saving flag are its signals,
 * so they do not depend on this component staying mounted. Both buttons are disabled while
 * `saving` is true, which keeps a second save or a removal from being started here during a save.
 */
function FixedForm({ form, isSet }: { form: FixedPasswordForm; isSet: boolean }) {
  const value = useSignal(form.value);
  const error = useSignal(form.error);
  const saving = useSignal(form.saving);
  // Counts submits and goes to the password field as `hideKey`, so the field gets a new value at
  // each submit, whether or not the save succeeds.
  const [sent, setSent] = useState(0);
  return (
    <form
      class="fixed-form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and navigate, which would reload
        // the page and lose its state.
        e.preventDefault();
        setSent(sent + 1);
        // Not awaited: the form stays drawn and shows whatever `error` and `saving` hold as the
        // save goes on.
        void form.save();
      }}
      noValidate
    >
      <label for="fixed-pass">{fixedFormTexts.label}</label>
      <PasswordField
        id="fixed-pass"
        value={value}
        onValue={(v) => (form.value.value = v)}
        maxLength={fixedPasswordLimits.max}
        placeholder={fixedFormTexts.placeholder}
        hideKey={sent}
      />
      <button type="submit" class="save" disabled={saving}>
        {fixedFormTexts.save}
      </button>
      <p class="fixed-note">{fixedFormTexts.note}</p>
      {isSet ? (
        <button type="button" class="remove" disabled={saving} onClick={() => void form.remove()}>
          {fixedFormTexts.remove}
        </button>
      ) : null}
      <p class="fixed-error" role="alert">
        {error}
      </p>
    </form>
  );
}

/**
 * Takes everything it shows from signals of the feature's parts, so a change in any of them draws
 * the block again. The buttons call the engine, the fixed-password form or the feature and keep no
 * result here; the new state comes back through the same signals.
 */
function Panel({ feature }: { feature: ReceiveFeature }) {
  const { engine, fixed, client } = feature;
  const snapshot = useSignal(feature.snapshot);
  const deviceId = useSignal(client.deviceId);
  const status = useSignal(client.status);
  const password = useSignal(engine.temporaryPassword);
  const session = useSignal(feature.host.session);
  const formOpen = useSignal(fixed.open);
  const serviceId = snapshot?.serviceId ?? '';
  // The service's ID wins over the page's own. The test is `||` because a missing service ID has
  // become an empty string above, which `??` would keep. The copy button gets this raw value,
  // while the paragraph shows it through `formatId`.
  const shownId = serviceId || deviceId;
  // A snapshot that has not arrived yet counts as no fixed password.
  const fixedSet = (snapshot?.fixedPassword ?? '') !== '';
  let note: string = receiveTexts.note;
  // With a service ID this note stands alone. Otherwise the base note grows by up to two
  // additions, in a fixed order: with a fixed password and another service's ID, it is the base
  // text, then `noteFixed`, then `noteServiceOther`.
  if (serviceId) note = receiveTexts.noteService;
  else {
    if (fixedSet) note += receiveTexts.noteFixed;
    if (snapshot?.serviceOther) note += receiveTexts.noteServiceOther;
  }
  // The unattended section is left out when there is a service ID, by the same condition that
  // picks the note above. The start-with-the-system switch is drawn from the snapshot, and only an
  // exact true checks it, so its lasting position depends on the snapshot and not on the click.
  return (
    <div class="receive-block">
      <p class="receive-intro">{receiveTexts.intro}</p>
      <div class="field-label">{receiveTexts.yourId}</div>
      <div class="value-row">
        <p class="device-id" aria-label={receiveTexts.yourId}>
          {formatId(shownId)}
        </p>
        <CopyButton text={shownId} label={receiveTexts.copyId} />
      </div>
      <p class={`status status-${status.look}`} role="status">
        <span class="dot" aria-hidden="true" />
        {status.text}
      </p>
      <div class="field-label">{receiveTexts.password}</div>
      <div class="value-row">
        <p class="temp-password" aria-label={receiveTexts.password}>
          {password}
        </p>
        <CopyButton text={password} label={receiveTexts.copyPassword} />
      </div>
      <button type="button" class="new-password" onClick={() => engine.newTemporaryPassword()}>
        {receiveTexts.newPassword}
      </button>
      <p class="password-note">{note}</p>
      <p class="who-connected">{connectedLine(session)}</p>
      {serviceId ? null : (
        <section class="unattended" aria-labelledby="unattended-title">
          <h2 id="unattended-title">{receiveTexts.unattended}</h2>
          <div class="unattended-row">
            <span>{receiveTexts.fixedPassword}</span>
            <span class={fixedSet ? 'fixed-state on' : 'fixed-state'}>{fixedSet ? receiveTexts.fixedOn : receiveTexts.fixedOff}</span>
            <button type="button" class="fixed-toggle" aria-expanded={formOpen} onClick={() => fixed.toggle()}>
              {fixedSet ? receiveTexts.change : receiveTexts.configure}
            </button>
          </div>
          {formOpen ? <FixedForm form={fixed} isSet={fixedSet} /> : null}
          <label class="switch-row">
            <input
              type="checkbox"
              role="switch"
              class="auto-start"
              checked={snapshot?.autoStart === true}
              onChange={(e) => void feature.setAutoStart(e.currentTarget.checked)}
            />
            <span>
              <span class="switch-title">{autoStart.title}</span>
              <span class="switch-note">{autoStart.note}</span>
            </span>
          </label>
        </section>
      )}
      <ConsentDialog consent={engine.consent} />
    </div>
  );
}

export function ReceivePanel({ state }: { state: { incoming: Signal<ReceiveFeature | null> } }) {
  const feature = useSignal(state.incoming);
  if (!feature) return <p class="device-id">{formatId('')}</p>;
  return <Panel feature={feature} />;
}
