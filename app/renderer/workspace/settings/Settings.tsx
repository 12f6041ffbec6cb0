// The settings pane of the work panel: "General", "Al dar soporte", "Servidor" (for a signed-in
// technician, or after Ctrl+Shift+S) and "Acerca de".

import { useLayoutEffect, useRef } from 'preact/hooks';
import type { Theme } from '../../../common/bridge.js';
import { useSignal } from '../views/useSignal.js';
import type { SettingsEngine, SwitchRow } from './engine.js';
import { settingsTexts } from './texts.js';
import './settings.css';

/**
 * The array order is the order of the radio buttons. Typing `value` as `Theme` makes a misspelled
 * value fail to compile. 'system' is also what the engine answers while the configuration has no
 * theme, so that button is chosen before the first read.
 */
const themeChoices: { value: Theme; label: string }[] = [
  { value: 'system', label: settingsTexts.themeSystem },
  { value: 'light', label: settingsTexts.themeLight },
  { value: 'dark', label: settingsTexts.themeDark },
];

/**
 * The value comes from `row.on`, which the engine derives from the configuration snapshot. A click
 * only asks the engine to patch the key; the configuration is then read again and new rows come
 * back through the `switches` signal.
 */
function Switch({ row, engine }: { row: SwitchRow; engine: SettingsEngine }) {
  // Built from the configuration key, which occurs once among the rows, so each label points at
  // its own checkbox.
  const id = `setting-${row.key}`;
  return (
    <div class="setting-row">
      <div class="setting-text">
        <label for={id}>{row.label}</label>
        <p>{row.hint}</p>
      </div>
      <input
        id={id}
        class="switch"
        type="checkbox"
        role="switch"
        data-key={row.key}
        checked={row.on}
        onChange={(e) => void engine.setSwitch(row.key, e.currentTarget.checked)}
      />
    </div>
  );
}

/**
 * Mounted only while `serverShown` holds. The typed text, the error and the note live in the
 * engine's signals, so they do not depend on this component staying mounted.
 */
function ServerSection({ engine }: { engine: SettingsEngine }) {
  const field = useSignal(engine.serverField);
  const error = useSignal(engine.serverError);
  const note = useSignal(engine.serverNote);
  const busy = useSignal(engine.serverBusy);
  const focus = useSignal(engine.focusServer);
  const input = useRef<HTMLInputElement>(null);
  // Focused in the same task as the field appears, so the next key already lands in it.
  useLayoutEffect(() => {
    // 0 means that the focus was never asked for, so a signed-in technician who opens the settings
    // is not thrown into the field. The first Ctrl+Shift+S makes it 1 and the effect focuses on
    // mount; a second press makes it 2, which runs the effect again. A boolean would stay true and
    // do nothing the second time.
    if (focus > 0) input.current?.focus();
  }, [focus]);
  return (
    <section class="settings-section" aria-labelledby="settings-server">
      <h2 id="settings-server">{settingsTexts.server}</h2>
      <form
        class="server-form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // its state. Enter in the field arrives here as well as the button.
          e.preventDefault();
          void engine.saveServer();
        }}
      >
        <label for="server-url">{settingsTexts.serverAddress}</label>
        <div class="server-line">
          <input
            id="server-url"
            ref={input}
            type="text"
            spellcheck={false}
            autocomplete="off"
            placeholder={settingsTexts.serverPlaceholder}
            value={field}
            onInput={(e) => engine.setServerField(e.currentTarget.value)}
          />
          <button type="submit" class="secondary" disabled={busy} aria-busy={busy}>
            {settingsTexts.save}
          </button>
        </div>
        <p class="server-error" role="alert">
          {error}
        </p>
        {note ? <p class="server-note">{note}</p> : null}
      </form>
    </section>
  );
}

/**
 * Both switch sections filter the same `rows`, so the order set by `switchRows` is kept within
 * each. When "multiWindow" goes off, the next rows lack "sessionTabs" and its switch leaves the
 * pane without any check here.
 */
export function SettingsPane({ engine }: { engine: SettingsEngine }) {
  const rows = useSignal(engine.switches);
  const theme = useSignal(engine.theme);
  const serverShown = useSignal(engine.serverShown);
  const about = useSignal(engine.aboutLine);
  const patchError = useSignal(engine.patchError);
  return (
    <div class="settings">
      <button type="button" class="back" onClick={() => engine.close()}>
        {settingsTexts.back}
      </button>
      <section class="settings-section" aria-labelledby="settings-general">
        <h2 id="settings-general">{settingsTexts.general}</h2>
        <div class="setting-row">
          <div class="setting-text">
            <span id="theme-label">{settingsTexts.theme}</span>
          </div>
          <div class="theme-choice" role="radiogroup" aria-labelledby="theme-label">
            {themeChoices.map((c) => (
              <label key={c.value} class={theme === c.value ? 'chosen' : ''}>
                <input type="radio" name="theme" value={c.value} checked={theme === c.value} onChange={() => void engine.setTheme(c.value)} />
                {c.label}
              </label>
            ))}
          </div>
        </div>
        {rows.filter((r) => r.section === 'general').map((r) => <Switch key={r.key} row={r} engine={engine} />)}
      </section>
      <section class="settings-section" aria-labelledby="settings-support">
        <h2 id="settings-support">{settingsTexts.whileSupporting}</h2>
        {rows.filter((r) => r.section === 'support').map((r) => <Switch key={r.key} row={r} engine={engine} />)}
      </section>
      {patchError ? <p class="settings-error" role="alert">{patchError}</p> : null}
      {serverShown ? <ServerSection engine={engine} /> : null}
      <section class="settings-section" aria-labelledby="settings-about">
        <h2 id="settings-about">{settingsTexts.about}</h2>
        <p class="about-version">{about}</p>
        <div class="about-buttons">
          <button type="button" class="secondary" onClick={() => void engine.checkUpdates()}>
            {settingsTexts.checkUpdates}
          </button>
          <button type="button" class="secondary" onClick={() => void engine.openLog()}>
            {settingsTexts.openLog}
          </button>
        </div>
      </section>
    </div>
  );
}

/** Ctrl+Shift+S reveals the "Servidor" section while the screen is open; answers the disposer. */
export function watchServerKey(engine: SettingsEngine, target: Document): () => void {
  const onKey = (e: KeyboardEvent) => {
    // Shift makes `key` an upper-case 'S', hence the lower-casing. Alt is refused because AltGr
    // can be reported as Ctrl+Alt, and such a press is meant to type a character.
    if (!e.ctrlKey || !e.shiftKey || e.altKey || e.metaKey || e.key.toLowerCase() !== 's') return;
    // `revealServer` answers false while the settings are closed; the key then keeps its usual
    // effect.
    if (engine.revealServer()) e.preventDefault();
  };
  target.addEventListener('keydown', onKey);
  // Removal needs the very same function object that was added, which is why `onKey` is a
  // constant.
  return () => target.removeEventListener('keydown', onKey);
}
