// The home screen's frame: the dark "Recibir soporte" panel on the left and the "Dar soporte" work
// panel on the right, whose blocks the features fill.

import { signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import type { ComponentChildren } from 'preact';
import type { ConfigSnapshot } from '../../../common/bridge.js';
import { useSignal } from './useSignal.js';
import { homeTexts } from './texts.js';

function GearIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path fill="currentColor" d="M19.4 13a7.7 7.7 0 0 0 0-2l2-1.6-2-3.4-2.4 1a7.3 7.3 0 0 0-1.7-1L15 3.5h-4l-.4 2.5a7.3 7.3 0 0 0-1.7 1l-2.4-1-2 3.4 2 1.6a7.7 7.7 0 0 0 0 2l-2 1.6 2 3.4 2.4-1c.5.4 1.1.7 1.7 1l.4 2.5h4l.4-2.5c.6-.3 1.2-.6 1.7-1l2.4 1 2-3.4-2-1.6ZM13 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7Z" transform="translate(-1 0)" />
    </svg>
  );
}

/** The settings screen as the frame sees it: whether it is open, and the gear button's toggle. */
export interface HomeSettings {
  open: ReadonlySignal<boolean>;
  toggle(): void;
}

/** A page without the settings screen (session windows). */
const closed: HomeSettings = { open: signal(false), toggle: () => {} };
const uncovered: ReadonlySignal<boolean> = signal(false);

/**
 * Slots filled by the features: `receive` (the left panel below its heading), `account` (the
 * header's account chip), `give` (the work pane), `settingsPane` (in its place while the
 * settings are open) and `gate` (over everything while `covered`: the screen beneath takes no
 * pointer, key or focus then).
 */
export function Home({ state, receive, account, give, settings = closed, settingsPane, gate, covered = uncovered }: { state: { snapshot: Signal<ConfigSnapshot | null> }; receive?: ComponentChildren; account?: ComponentChildren; give?: ComponentChildren; settings?: HomeSettings; settingsPane?: ComponentChildren; gate?: ComponentChildren; covered?: ReadonlySignal<boolean> }) {
  const snapshot = useSignal(state.snapshot);
  const isCovered = useSignal(covered);
  const settingsOpen = useSignal(settings.open);
  return (
    <>
      <main class="home" data-ready={snapshot ? '1' : '0'} inert={isCovered}>
        <aside class="receive" aria-labelledby="receive-title">
          <div class="brand">
            <img src="/assets/icon.png" alt="" width="28" height="28" />
            <span>Zanbrio</span>
          </div>
          <h1 id="receive-title">{homeTexts.receiveTitle}</h1>
          {receive}
        </aside>
        <section class="give" aria-labelledby="give-title">
          <header class="give-head">
            <h1 id="give-title">{settingsOpen ? homeTexts.settings : homeTexts.giveTitle}</h1>
            <div class="head-tools">
              <div class="account-slot">{account}</div>
              <button type="button" class="icon-button settings" title={homeTexts.settings} aria-label={homeTexts.settings} aria-pressed={settingsOpen} onClick={() => settings.toggle()}>
                <GearIcon />
              </button>
            </div>
          </header>
          <div class="pane" hidden={settingsOpen}>
            {give}
          </div>
          {settingsOpen ? <div class="pane">{settingsPane}</div> : null}
          <footer class="version">{snapshot ? `Zanbrio ${snapshot.version}` : ''}</footer>
        </section>
      </main>
      {gate}
    </>
  );
}
