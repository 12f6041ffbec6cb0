// The session toolbar, left to right: the peer area with the connection badge, the session name,
// the display and quality pickers, Ctrl+Alt+Supr, voice and mute, Chat with its unread badge,
// Archivo, Grabar, full screen, the more menu and "Desconectar". Controls of features that do not exist yet are not drawn.

import { useLayoutEffect, useRef } from 'preact/hooks';
import { unreadBadge } from '../chat/chat.js';
import { chatTexts } from '../chat/texts.js';
import { keyCombos } from '../input/keys.js';
import { comboTexts, inputTexts } from '../input/texts.js';
import { muteButton, voiceButton, voiceTag } from '../voice/controls.js';
import { qualityLabels, qualityModes, type QualityMode } from '../screen/quality.js';
import { FileMenu } from '../transfer/FileMenu.js';
import { useSignal } from '../views/useSignal.js';
import type { SessionViewEngine } from './engine.js';
import { Icon } from './icons.js';
import { viewTexts } from './texts.js';
import { recordingTexts } from '../recording/texts.js';

/**
 * Everything here comes from signals of the view, so the area redraws itself when the label, the
 * connection badge, the voice state or the recording state changes. The recording tag follows the
 * state signal alone; the manual recording has its own signal, read by ManualRecordButton.
 */
function PeerArea({ view }: { view: SessionViewEngine }) {
  const label = useSignal(view.label);
  const badge = useSignal(view.badge);
  const tag = voiceTag(useSignal(view.tech.voice.state));
  const recording = useSignal(view.recording.state) === 'on';
  return (
    <div class="peer">
      <div class="peer-line">
        <span class="peer-label" title={label}>{label}</span>
        {tag && <span class="tag voice-tag">{tag}</span>}
        {recording && <span class="tag rec-tag" title={recordingTexts.tagTip}>{recordingTexts.tag}</span>}
      </div>
      <div class="conn-badge" title={badge.tip || undefined}>
        <span class="link-dot" data-state={badge.indicator} aria-hidden="true" />
        <span class="conn-text">{badge.text}</span>
      </div>
    </div>
  );
}

/**
 * The view owns the text: each input event goes to nameInput and the field shows what the
 * nameField signal holds. Leaving the field and pressing Enter or Escape are reported separately,
 * so what they do to the name is decided in the view and not here.
 */
function NameField({ view }: { view: SessionViewEngine }) {
  const value = useSignal(view.nameField);
  return (
    <input
      class="session-name"
      type="text"
      maxLength={80}
      spellcheck
      placeholder={viewTexts.namePlaceholder}
      title={viewTexts.nameTip}
      value={value}
      onInput={(e) => view.nameInput((e.currentTarget as HTMLInputElement).value)}
      onBlur={() => view.nameBlur()}
      onKeyDown={(e) => {
        // Only these two keys are taken over. The view gets the key's name to tell them apart, and
        // all others keep their normal effect in the field.
        if (e.key === 'Enter' || e.key === 'Escape') {
          e.preventDefault();
          view.nameKey(e.key);
        }
      }}
    />
  );
}

/**
 * With no display or just one there is nothing to choose, so the display picker appears from two
 * on, while the quality picker is always drawn. Both show the view's current value and pass a
 * choice on by id or mode. The cast to QualityMode holds because the options are built from
 * qualityModes.
 */
function Pickers({ view }: { view: SessionViewEngine }) {
  const displays = useSignal(view.displays);
  const current = useSignal(view.currentDisplay);
  const quality = useSignal(view.quality);
  return (
    <>
      {displays.length >= 2 && (
        <select class="display-picker" title={viewTexts.displayTip} value={current} onChange={(e) => view.chooseDisplay((e.currentTarget as HTMLSelectElement).value)}>
          {displays.map((d) => (
            <option key={d.id} value={d.id}>{d.label}</option>
          ))}
        </select>
      )}
      <select class="quality-picker" title={viewTexts.qualityTip} value={quality} onChange={(e) => view.chooseQuality((e.currentTarget as HTMLSelectElement).value as QualityMode)}>
        {qualityModes.map((m) => (
          <option key={m} value={m}>{qualityLabels[m]}</option>
        ))}
      </select>
    </>
  );
}

/**
 * voiceButton and muteButton turn the voice state into what is drawn, and a falsy result leaves
 * that button out. The two are independent, so either can appear without the other.
 */
function VoiceButtons({ view }: { view: SessionViewEngine }) {
  const state = useSignal(view.tech.voice.state);
  const caps = useSignal(view.tech.peerCaps);
  // The peer's capabilities may not be there yet. Comparing with true makes a missing object or a
  // missing voice entry count as not supported.
  const call = voiceButton(state, caps?.voice === true);
  const mute = muteButton(state);
  return (
    <>
      {call && (
        <button type="button" class="tb voice-button" title={call.tip} aria-pressed={call.pressed} onClick={() => view.voiceClick()}>
          <Icon name={call.icon} />
          <span class="tb-text">{call.label}</span>
        </button>
      )}
      {mute && (
        <button type="button" class="tb mute-button" title={mute.tip} aria-label={mute.tip} aria-pressed={mute.pressed} disabled={mute.disabled} onClick={() => view.voiceMute()}>
          <Icon name={mute.crossed ? 'micOff' : 'mic'} />
        </button>
      )}
    </>
  );
}

/** "Grabar": the remote picture to a video file of this computer, without any question. */
function ManualRecordButton({ view }: { view: SessionViewEngine }) {
  const on = useSignal(view.recording.manualOn);
  const stream = useSignal(view.tech.stream);
  // The button needs a picture to start with, but a running recording keeps it on screen. If the
  // stream goes away while manualOn is true, the button stays so that the recording can still be
  // stopped; once it is off and there is no stream, the button disappears.
  if (!view.recording.canRecordManually || (!stream && !on)) return null;
  return (
    <button type="button" class="tb rec-button" title={recordingTexts.manualButtonTip} aria-pressed={on} onClick={() => void view.recording.toggleManual()}>
      <span class="tb-text">{on ? recordingTexts.manualStop : recordingTexts.manualButton}</span>
    </button>
  );
}

/**
 * The pressed state follows the panel's open signal, so it is also right after the panel's own
 * close button was used. That button passes false to toggleChat, while this one passes nothing and
 * leaves the direction to the view.
 */
function ChatButton({ view }: { view: SessionViewEngine }) {
  const unread = useSignal(view.chat.unread);
  const open = useSignal(view.chat.open);
  const b = unreadBadge(unread);
  return (
    <button type="button" class={`tb chat-button${b.alert ? ' alert' : ''}`} title={b.tip} aria-pressed={open} onClick={() => view.toggleChat()}>
      <Icon name="chat" />
      <span class="tb-text">{chatTexts.button}</span>
      {b.badge && <span class="unread">{b.badge}</span>}
    </button>
  );
}

/**
 * The open state lives in the view, not in this component, so the view can change it too. The
 * button goes through toggleMenu, while the document listeners below set the signal to false
 * directly.
 */
function MoreMenu({ view }: { view: SessionViewEngine }) {
  const open = useSignal(view.menuOpen);
  const ref = useRef<HTMLDivElement>(null);
  // Attached in the same task as the menu appears (a deferred effect can run late, or not before
  // the next frame of a hidden window), so an Escape or a click right after opening is never lost.
  useLayoutEffect(() => {
    // A closed menu has no listeners on the document, so clicks and keys elsewhere cost nothing
    // and cannot touch the signal.
    if (!open) return;
    const away = (e: Event) => {
      // The ref wraps the button as well as the menu. If a press on the button counted as outside,
      // pointerdown would close the menu and the click that follows would toggle it open again.
      // Presses on menu items count as inside too, so they do not close the menu here before their
      // click arrives.
      if (ref.current && !ref.current.contains(e.target as Node)) view.menuOpen.value = false;
    };
    // Listening on the document makes Escape work wherever the focus is, as long as no handler on
    // the way stops the event.
    const esc = (e: KeyboardEvent) => {
      if (e.key === 'Escape') view.menuOpen.value = false;
    };
    document.addEventListener('pointerdown', away);
    document.addEventListener('keydown', esc);
    // Runs when the menu closes, when the view changes and on unmount. It must get the same
    // function objects that were added, which is why both are constants inside the effect.
    return () => {
      document.removeEventListener('pointerdown', away);
      document.removeEventListener('keydown', esc);
    };
  }, [open, view]);
  return (
    <div class="more" ref={ref}>
      <button type="button" class="tb more-button" title={viewTexts.moreTip} aria-label={viewTexts.moreTip} aria-haspopup="menu" aria-expanded={open} onClick={() => view.toggleMenu()}>
        <Icon name="more" />
      </button>
      {open && (
        <div class="more-menu" role="menu">
          <button type="button" role="menuitem" class="menu-item" onClick={() => void view.typeClipboard()}>
            {inputTexts.typeClipboard}
          </button>
          <div class="menu-heading">{viewTexts.combosHeading}</div>
          {keyCombos.map((c) => (
            <button type="button" role="menuitem" class="menu-item combo" key={c.id} onClick={() => view.sendCombo(c.keys)}>
              <span class="menu-label">{comboTexts[c.id].label}</span>
              {comboTexts[c.id].sub && <span class="menu-sub">{comboTexts[c.id].sub}</span>}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Reads no signal itself and only hands the view on, so a change such as a new unread count
 * redraws the part that subscribes to it and not the whole bar. The order of the markup is also
 * the order in which Tab moves through the controls.
 */
export function Toolbar({ view }: { view: SessionViewEngine }) {
  return (
    <header class="session-bar">
      <PeerArea view={view} />
      <NameField view={view} />
      <Pickers view={view} />
      <button type="button" class="tb sas" title={viewTexts.sasTip} onClick={() => view.ctrlAltDel()}>
        <Icon name="keys" />
        <span class="tb-text">{viewTexts.sas}</span>
      </button>
      <VoiceButtons view={view} />
      <ChatButton view={view} />
      <FileMenu tech={view.tech} />
      <ManualRecordButton view={view} />
      <button type="button" class="tb fullscreen-button" title={viewTexts.fullscreenTip} aria-label={viewTexts.fullscreen} onClick={() => view.toggleFullscreen()}>
        <Icon name="fullscreen" />
      </button>
      <MoreMenu view={view} />
      <button type="button" class="tb disconnect" title={viewTexts.disconnect} onClick={() => view.disconnect()}>
        <Icon name="disconnect" />
        <span class="tb-text">{viewTexts.disconnect}</span>
      </button>
    </header>
  );
}
