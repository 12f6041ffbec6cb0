// The technician's mouse and keyboard on the remote picture (the stage's `video.remote`), sent as
// input lines in `in` messages. The DOM-free parts are `remoteInput` (held keys and buttons, the
// ordered send, the pause while the link recovers), `pointer`, `wheel`, `keys` and `typing`; this
// module listens to the page and hands them the events.

import type { PageBridge } from '../../../common/bridge.js';
import { callQuietly } from '../page/bridgeLog.js';
import { typedMessageGapMs } from '../../../common/inputLines.js';
import type { Timers } from '../page/env.js';
import type { PeerCaps } from '../control/caps.js';
import { buttonName, pointerPosition } from './pointer.js';
import { PointerPace, type FrameScheduler } from './pointerPace.js';
import { comboLines, type KeyCombo, type KeyInput } from './keys.js';
import { RemoteInput, type RemoteInputSession } from './remoteInput.js';
import { clipboardReadMax, typedMessages } from './typing.js';
import { followView, type RecordingState, type ViewState } from './view.js';
import { wheelMessages } from './wheel.js';

/** What the input needs of the technician's session. */
export interface InputSession extends RemoteInputSession {
  readonly peerCaps: { readonly value: PeerCaps | null };
  readonly view: ViewState;
  setView(view: ViewState): void;
}

export interface InputEnv {
  bridge: PageBridge;
  timers: Timers;
  /** Runs `fn` at the next painted frame (requestAnimationFrame); answers a canceller. */
  frame?: FrameScheduler;
  /** The technician's clipboard text (the page's own clipboard when none is given). */
  readClipboardText?(): Promise<string>;
  /** Clipboard sharing's paste path: makes the remote clipboard ready before a paste key leaves. */
  pasteReady?(): Promise<unknown> | null;
  /** The recordings that run (none when none is given). */
  recording?(): RecordingState;
}

export type TypeClipboardResult = 'typed' | 'empty' | 'unavailable';

/** Actions the session view's toolbar and menu call. */
export interface InputControls {
  /** Sends a key combination of the menu in one message and focuses the picture. */
  sendCombo(keys: KeyCombo): void;
  /** Types the technician's clipboard text; 'empty' asks the view for "Tu portapapeles no tiene texto.". */
  typeClipboard(): Promise<TypeClipboardResult>;
  /** Types a text (100 lines a message, 30 ms apart) and then focuses the picture. */
  typeText(text: string): Promise<void>;
  /** Ctrl+Alt+Supr: false when the remote computer did not announce `sas`. */
  sendSas(): boolean;
  focus(): void;
  /** The visibility or the recordings changed: `view` is re-evaluated. */
  recheckView(): void;
}

/** The input on an attached stage: its controls, and `dispose` to detach it. */
export interface AttachedInput {
  readonly controls: InputControls;
  dispose(): void;
}

const browserFrame: FrameScheduler = (fn) => {
  const id = requestAnimationFrame(() => fn());
  return () => cancelAnimationFrame(id);
};

/**
 * The pointer's move event: `pointerrawupdate` where the page has it (Chromium delivers it as the
 * pointer moves, while `mousemove` waits for the next painted frame), else `mousemove`.
 */
const moveEvent = (): string => ('onpointerrawupdate' in window ? 'pointerrawupdate' : 'mousemove');

const pageClipboard = async (): Promise<string> => (await navigator.clipboard.readText()).slice(0, clipboardReadMax);

/**
 * Listens to the technician's mouse and keyboard on `stage`'s `video.remote` (looked up at each
 * event, so the view may replace it) and to the captured keys, and follows the window's visibility.
 */
export function attachInput(stage: HTMLElement, session: InputSession, env: InputEnv): AttachedInput {
  const picture = (): HTMLVideoElement | null => stage.querySelector<HTMLVideoElement>('video.remote');
  const input = new RemoteInput(session);
  let disposed = false;
  const sendIn = (lines: string[]): void => input.send(lines);

  // Pointer: a move after an idle frame leaves at once, then at most one per painted frame.
  const pace = new PointerPace(env.frame ?? browserFrame, (line) => sendIn([line]));
  const position = (e: MouseEvent): string | null => {
    const v = picture();
    if (!v) return null;
    const r = v.getBoundingClientRect();
    return pointerPosition(e.clientX, e.clientY, r, v.videoWidth, v.videoHeight);
  };
  const onPicture = (e: Event): boolean => e.target instanceof HTMLVideoElement && e.target === picture();

  const onMove = (e: MouseEvent): void => {
    if (!onPicture(e) && !input.anyButton) return;
    const line = position(e);
    if (line === null) return;
    pace.move(line);
  };
  const onDown = (e: MouseEvent): void => {
    if (!onPicture(e)) return;
    e.preventDefault();
    focusPicture();
    const b = buttonName(e.button);
    const line = position(e);
    if (!b || line === null) return;
    pace.drop();
    input.buttonDown(b, line);
  };
  const onUp = (e: MouseEvent): void => {
    const b = buttonName(e.button);
    const line = position(e);
    if (!b || !input.buttonUp(b, line)) return;
    if (line !== null) pace.drop();
    if (onPicture(e)) e.preventDefault();
  };
  const onContextMenu = (e: MouseEvent): void => {
    if (onPicture(e)) e.preventDefault();
  };
  const onWheel = (e: WheelEvent): void => {
    if (!onPicture(e)) return;
    e.preventDefault();
    for (const m of wheelMessages(e.deltaMode, e.deltaX, e.deltaY)) sendIn(m);
  };

  // Keyboard: only on the focused picture.
  const keyInput = (e: KeyboardEvent): KeyInput => ({
    code: e.code,
    key: e.key,
    ctrl: e.ctrlKey,
    alt: e.altKey,
    meta: e.metaKey,
    shift: e.shiftKey,
    altGraph: e.getModifierState?.('AltGraph') === true,
    repeat: e.repeat,
  });
  const onKeyDown = (e: KeyboardEvent): void => {
    if (!onPicture(e)) return;
    if (input.keyDown(keyInput(e), () => env.pasteReady?.() ?? null)) e.preventDefault();
  };
  const onKeyUp = (e: KeyboardEvent): void => {
    if (!onPicture(e)) return;
    e.preventDefault();
    input.keyUp(keyInput(e));
  };

  // Focus: capture of the Windows key while the picture has it; every held key released on loss.
  let capture = false;
  const askCapture = (on: boolean): void => {
    if (capture === on) return;
    capture = on;
    callQuietly(env.bridge, 'input.keyCapture', on);
  };
  const hasFocus = (): boolean => {
    const v = picture();
    return v !== null && document.activeElement === v && document.hasFocus();
  };
  const onFocusIn = (e: FocusEvent): void => {
    if (onPicture(e)) askCapture(true);
  };
  const lostFocus = (): void => {
    input.releaseKeys();
    askCapture(false);
  };
  const onFocusOut = (e: FocusEvent): void => {
    if (onPicture(e)) lostFocus();
  };
  const onWindowBlur = (): void => {
    if (document.activeElement === picture()) lostFocus();
  };
  const offRawKey = env.bridge.on('raw-key', (k) => {
    if (!hasFocus() || typeof k?.vk !== 'number') return;
    input.rawKey(k.vk, k.ext === true, k.down === true);
  });

  const focusPicture = (): void => {
    const v = picture();
    if (!v) return;
    if (!v.hasAttribute('tabindex')) v.tabIndex = 0;
    v.focus({ preventScroll: true });
  };

  const listen: [EventTarget, string, EventListener, AddEventListenerOptions?][] = [
    [window, moveEvent(), onMove as EventListener],
    [stage, 'mousedown', onDown as EventListener],
    [window, 'mouseup', onUp as EventListener],
    [stage, 'contextmenu', onContextMenu as EventListener],
    [stage, 'wheel', onWheel as EventListener, { passive: false }],
    [stage, 'keydown', onKeyDown as EventListener],
    [stage, 'keyup', onKeyUp as EventListener],
    [stage, 'focusin', onFocusIn as EventListener],
    [stage, 'focusout', onFocusOut as EventListener],
    [window, 'blur', onWindowBlur],
  ];
  for (const [t, name, fn, opts] of listen) t.addEventListener(name, fn, opts);
  if (picture() && !picture()?.hasAttribute('tabindex')) picture()!.tabIndex = 0;
  if (hasFocus()) askCapture(true);

  const view = followView(env.bridge, session, env.recording ?? (() => ({ manual: false, auto: false })));

  const typeText = async (text: string): Promise<void> => {
    const messages = typedMessages(text);
    for (let i = 0; i < messages.length && !disposed; i++) {
      if (i > 0) await new Promise<void>((r) => env.timers.setTimeout(r, typedMessageGapMs));
      if (!disposed) input.sendOrdered(messages[i]);
    }
    focusPicture();
  };
  const api: InputControls = {
    sendCombo(combo) {
      sendIn(comboLines(combo));
      focusPicture();
    },
    async typeClipboard() {
      let text: string;
      try {
        text = await (env.readClipboardText ?? pageClipboard)();
      } catch {
        return 'unavailable';
      }
      if (!text) return 'empty';
      await typeText(text);
      return 'typed';
    },
    typeText,
    sendSas() {
      if (session.peerCaps.value?.sas !== true) return false;
      sendIn(['sas']);
      focusPicture();
      return true;
    },
    focus: focusPicture,
    recheckView: () => view.recheck(),
  };

  return {
    controls: api,
    dispose() {
      if (disposed) return;
      disposed = true;
      input.dispose();
      for (const [t, name, fn, opts] of listen) t.removeEventListener(name, fn, opts);
      offRawKey();
      view.dispose();
      pace.dispose();
      askCapture(false);
    },
  };
}
