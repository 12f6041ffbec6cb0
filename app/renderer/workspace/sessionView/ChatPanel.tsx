// The chat panel "Chat y archivos": the session's lines (own, received, system), the growing text
// field and "Enviar". A reader further up the log is not moved by new lines; own lines always
// scroll to the end.

import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { ChatLine } from '../chat/chat.js';
import { chatLimits, chatTexts } from '../chat/texts.js';
import { useSignal } from '../views/useSignal.js';
import type { SessionViewEngine } from './engine.js';
import { chatFieldHeight, logAtEnd } from './rules.js';

/**
 * A missing element counts as being at the end, so before the first render has set the ref the log
 * starts out following new lines.
 */
const atEnd = (el: HTMLElement | null): boolean => !el || logAtEnd(el.scrollHeight, el.scrollTop, el.clientHeight);

function ActionButton({ action }: { action: NonNullable<ChatLine['action']> }) {
  const [used, setUsed] = useState(false);
  return (
    <button
      type="button"
      class="line-action"
      disabled={used}
      onClick={() => {
        if (used) return;
        // Marked as used before the action runs, so the button stays spent even if the action
        // throws.
        setUsed(true);
        action.run();
      }}
    >
      {action.label}
    </button>
  );
}

function Line({ line }: { line: ChatLine }) {
  return (
    <div class={`chat-line ${line.origin}`}>
      <span class="chat-text">{line.text}</span>
      {line.action && <ActionButton action={line.action} />}
    </div>
  );
}

export function ChatPanel({ view }: { view: SessionViewEngine }) {
  const open = useSignal(view.chat.open);
  const lines = useSignal(view.chat.lines);
  const focusChat = useSignal(view.focusChat);
  const logRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  // The line count of the last drawn log, kept in a ref so that updating it causes no further
  // render.
  const seen = useRef(0);
  // Read before the new lines are drawn: was the log at its end?
  const wasAtEnd = useRef(true);
  // Once the new lines are drawn they add to scrollHeight, and a log that stood at its end would
  // look scrolled up. Renders with an unchanged count keep the earlier answer.
  if (lines.length !== seen.current) wasAtEnd.current = atEnd(logRef.current);

  useLayoutEffect(() => {
    const log = logRef.current;
    const added = lines.length > seen.current;
    const ownLast = lines.at(-1)?.origin === 'own';
    // Updated only after the comparison above: with 3 seen and 4 lines now, added is true, and the
    // next render with 4 lines leaves the scroll position alone.
    seen.current = lines.length;
    if (log && added && (wasAtEnd.current || ownLast)) log.scrollTop = log.scrollHeight;
  }, [lines]);

  // In the same task as the panel opens, so the first key typed already lands in the field.
  useLayoutEffect(() => {
    // Zero means that no focus has been asked for yet, so mounting the panel does not take the
    // focus. A hidden field could not receive it either.
    if (!open || focusChat === 0) return;
    const log = logRef.current;
    if (log) log.scrollTop = log.scrollHeight;
    fieldRef.current?.focus();
  }, [focusChat, open]);

  // Fits the field to its text on each input, and keeps the log at its end if it was there before
  // the field changed size.
  const grow = () => {
    const field = fieldRef.current;
    if (!field) return;
    const logWasAtEnd = atEnd(logRef.current);
    const before = field.style.height;
    // scrollHeight is never smaller than the element's own height, so without this reset the field
    // could grow but not shrink after text is deleted.
    field.style.height = 'auto';
    const h = chatFieldHeight(field.scrollHeight);
    // With no usable height the previous one is put back, otherwise the field would be left at
    // 'auto'.
    if (!h) {
      field.style.height = before;
      return;
    }
    field.style.height = `${h.px}px`;
    field.style.overflowY = h.scrolls ? 'auto' : 'hidden';
    const log = logRef.current;
    if (log && logWasAtEnd) log.scrollTop = log.scrollHeight;
  };

  const send = () => {
    const field = fieldRef.current;
    if (!field) return;
    view.chat.write(field.value);
    // The text lives in the DOM, not in component state. Setting it from code fires no input
    // event, so grow does not run and the height is reset by hand below.
    field.value = '';
    field.style.height = '';
    field.style.overflowY = 'hidden';
  };

  return (
    <aside class="chat-panel" hidden={!open} aria-label={chatTexts.panelTitle}>
      <header class="chat-head">
        <h2>{chatTexts.panelTitle}</h2>
        <button type="button" class="chat-close" title={chatTexts.close} aria-label={chatTexts.close} onClick={() => view.toggleChat(false)}>
          ×
        </button>
      </header>
      <div class="chat-log" ref={logRef}>
        {lines.map((l, i) => (
          <Line key={i} line={l} />
        ))}
      </div>
      <form
        class="chat-form"
        onSubmit={(e) => {
          e.preventDefault();
          send();
        }}
      >
        <textarea
          ref={fieldRef}
          class="chat-field"
          rows={1}
          maxLength={chatLimits.text}
          placeholder={chatTexts.placeholder}
          title={chatTexts.fieldTip}
          onInput={grow}
          onKeyDown={(e) => {
            // Shift+Enter keeps its normal line break, and an Enter that confirms an input
            // method's composition must not send a half-written text.
            if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
              e.preventDefault();
              send();
            }
          }}
        />
        <button type="submit" class="chat-send">{chatTexts.send}</button>
      </form>
    </aside>
  );
}
