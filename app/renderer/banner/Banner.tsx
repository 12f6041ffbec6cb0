// The banner's view: the bar (names, buttons, progress line, strip), the chat panel and the tab.

import { useLayoutEffect, useRef } from 'preact/hooks';
import { useSignal } from '../workspace/views/useSignal.js';
import type { BannerEngine } from './engine.js';
import { bannerTitle, secondLine } from './lines.js';
import { bannerField, bannerTexts as t } from './texts.js';

/** What the engine asks of the page: the field and whether the mouse is over the banner. */
export interface BannerDom {
  /**
   * Set by ChatPanel while it is mounted and null in the other modes, so a reader has to allow for
   * null at any time.
   */
  field: HTMLTextAreaElement | null;
  /**
   * Written by the enter and leave handlers in BannerView. This is a plain object, not a signal,
   * so changing it renders nothing.
   */
  inside: boolean;
}

/**
 * Measures how much of the log lies hidden below the visible part. With scrollHeight 500,
 * scrollTop 300 and clientHeight 180, 20 pixels remain, which counts as the end only if the slack
 * is larger than 20.
 */
const atEnd = (el: HTMLElement): boolean => el.scrollHeight - el.scrollTop - el.clientHeight < bannerField.atEndSlack;

/** Dragging the bar's background moves the window; its buttons are not handles. */
function useDrag(engineMove: (dx: number, dy: number) => void) {
  // The last pointer position seen, or null when no drag is under way.
  const last = useRef<{ x: number; y: number } | null>(null);
  // Distance not yet reported, and the id of the scheduled animation frame, where 0 means none is
  // scheduled.
  const pending = useRef({ dx: 0, dy: 0, frame: 0 });
  const flush = () => {
    const p = pending.current;
    // Cleared first so that the next pointer move can schedule a new frame; left set, it would
    // block every later report.
    p.frame = 0;
    // Movements that cancel out within one frame, such as +5 and then -5, cause no call.
    if (p.dx !== 0 || p.dy !== 0) engineMove(p.dx, p.dy);
    p.dx = 0;
    p.dy = 0;
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      const target = e.target as HTMLElement;
      // closest also catches a press on an element nested in a button, such as the dash inside the
      // minimise button.
      if (e.button !== 0 || target.closest('button, textarea, input, a')) return;
      // Screen coordinates stay valid while the window itself moves; coordinates relative to the
      // window would shift along with it.
      last.current = { x: e.screenX, y: e.screenY };
      // Capturing the pointer keeps the move and release events coming to the bar when the pointer
      // gets ahead of the window.
      (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    },
    onPointerMove: (e: PointerEvent) => {
      const from = last.current;
      if (!from) return;
      // Steps add up until the frame runs: screenX going 100, 104, 109 gives 4 + 5, so a single
      // call reports dx 9.
      pending.current.dx += e.screenX - from.x;
      pending.current.dy += e.screenY - from.y;
      last.current = { x: e.screenX, y: e.screenY };
      if (!pending.current.frame) pending.current.frame = requestAnimationFrame(flush);
    },
    onPointerUp: () => {
      // A frame already scheduled is left to run, so the last stretch of the drag is still
      // reported.
      last.current = null;
    },
  };
}

function Names({ engine }: { engine: BannerEngine }) {
  const init = useSignal(engine.init);
  const status = useSignal(engine.status);
  const transfer = useSignal(engine.transfer);
  const recording = useSignal(engine.recording);
  const title = bannerTitle(init);
  const line = secondLine({ init, status, transfer, recording });
  return (
    <div class="names">
      <h1 class="title" title={title.tip}>
        {title.text}
      </h1>
      {line.kind === 'status' && (
        <p class="second status" title={line.tip}>
          {line.text}
        </p>
      )}
      {line.kind === 'transfer' && <p class={`second transfer ${line.state}`}>{line.text}</p>}
      {line.kind === 'base' && (
        <p class="second base">
          {line.recording && <span class="rec">{line.recording}</span>}
          {line.text}
        </p>
      )}
    </div>
  );
}

function Progress({ engine }: { engine: BannerEngine }) {
  const transfer = useSignal(engine.transfer);
  // The engine keeps an ended transfer in the signal until its timer clears it, so the state has
  // to be checked as well as null.
  if (!transfer || transfer.state !== 'run') return null;
  // A negative pct means the share is not known: aria-valuenow is left out and the sweep replaces
  // the fill. A pct of 0 is a known value and gives a fill of zero width.
  return (
    <div class="progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={transfer.pct >= 0 ? transfer.pct : undefined}>
      {transfer.pct >= 0 ? <div class="fill" style={{ width: `${transfer.pct}%` }} /> : <div class="sweep" />}
    </div>
  );
}

/**
 * While an answer is pending only the question buttons are disabled; the engine's next voice,
 * recording or clip state enables them again. Labels serve as keys, so they must differ within one
 * strip.
 */
function Strip({ engine }: { engine: BannerEngine }) {
  const strip = useSignal(engine.strip);
  const busy = useSignal(engine.questionBusy);
  if (!strip) return null;
  return (
    <div class={`strip ${strip.kind}`}>
      <p>{strip.text}</p>
      <div class="strip-buttons">
        {strip.buttons.map((b) => (
          <button type="button" key={b.label} disabled={b.question && busy} onClick={() => engine.stripAction(b.action, b.question)}>
            {b.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Mounted only in chat mode. The lines live in the engine and survive a fold, while the text being
 * typed lives only in the textarea and goes with it.
 */
function ChatPanel({ engine, dom }: { engine: BannerEngine; dom: BannerDom }) {
  const lines = useSignal(engine.lines);
  const log = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  // The engine replaces the array for each line, which triggers this effect. It also runs on
  // mount, so a newly opened chat starts at its latest line.
  useLayoutEffect(() => {
    const el = log.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [lines]);
  // Known in the same task as the panel appears: the caret is put in 60 ms later, and a deferred
  // effect can come later still (a busy page, or a frame not painted yet).
  useLayoutEffect(() => {
    dom.field = field.current;
    return () => {
      dom.field = null;
    };
  }, [dom]);
  const grow = () => {
    const el = field.current;
    const l = log.current;
    if (!el) return;
    // Read before the field is resized, because a new field height can change the log's visible
    // height and spoil the measurement.
    const wasAtEnd = l ? atEnd(l) : false;
    // scrollHeight is never less than the element's current inner height, so without this reset
    // the field could grow but not shrink.
    el.style.height = 'auto';
    const wanted = el.scrollHeight + 2;
    el.style.height = `${Math.min(wanted, bannerField.maxHeight)}px`;
    el.style.overflowY = wanted > bannerField.maxHeight ? 'auto' : 'hidden';
    if (l && wasAtEnd) l.scrollTop = l.scrollHeight;
  };
  const send = () => {
    const el = field.current;
    if (!el) return;
    // The field is emptied whatever it held; the engine drops blank text without sending it.
    engine.send(el.value);
    el.value = '';
    // Assigning value from code fires no input event, so the height has to be recalculated here.
    grow();
  };
  return (
    <section class="chat">
      <header class="chat-head">
        <h2>{t.chatHead}</h2>
        <button type="button" class="hide" title={t.hideTip} onClick={() => engine.hideChat()}>
          {t.hide}
        </button>
      </header>
      <div class="log" ref={log}>
        {lines.length === 0 && <p class="empty">{t.emptyChat}</p>}
        {lines.map((l, i) => (
          <p key={i} class={`line ${l.who}`}>
            {l.text}
          </p>
        ))}
      </div>
      <form
        class="write"
        onSubmit={(e) => {
          e.preventDefault();
          send();
        }}
      >
        <textarea
          ref={field}
          rows={1}
          maxLength={bannerField.maxChars}
          placeholder={t.placeholder}
          title={t.fieldTip}
          spellcheck
          lang="es"
          onInput={grow}
          onKeyDown={(e) => {
            // Shift+Enter keeps its line break, and an Enter that confirms an input method's
            // composition does not send.
            if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
              e.preventDefault();
              send();
            }
          }}
        />
        <button type="submit" class="send">
          {t.send}
        </button>
      </form>
    </section>
  );
}

function Tab({ engine }: { engine: BannerEngine }) {
  const marks = useSignal(engine.marks);
  const unread = useSignal(engine.unread);
  return (
    <button type="button" class="tab" title={t.tabTip} onClick={() => engine.openFromTab()}>
      <span class="tab-label">{t.tabLabel}</span>
      {marks.recording && <span class="mark rec" role="img" aria-label={t.tabRecording} />}
      {marks.voice && <span class="mark mic" role="img" aria-label={t.tabVoice} />}
      {unread && <span class="dot" />}
    </button>
  );
}

export function BannerView({ engine, dom }: { engine: BannerEngine; dom: BannerDom }) {
  const mode = useSignal(engine.mode);
  const unread = useSignal(engine.unread);
  const fileChoice = useSignal(engine.fileChoice);
  // Without a picker on this computer the banner offers no "Archivo".
  const files = useSignal(engine.init)?.files !== false;
  const drag = useDrag((dx, dy) => void engine.move(dx, dy));
  // The capture phase reports presses, keys and input before any child handles them. A mere mouse
  // move restarts the fold timer but leaves a self-opened chat on its own delay, while the other
  // kinds turn it into a user's chat.
  const watch = {
    onPointerDownCapture: () => engine.activity('other'),
    onKeyDownCapture: () => engine.activity('other'),
    onInputCapture: () => engine.activity('other'),
    onPointerMove: () => engine.activity('move'),
    onPointerEnter: () => (dom.inside = true),
    onPointerLeave: () => (dom.inside = false),
  };
  // This return has to stay below the hooks above, which must run in the same order on each
  // render.
  if (mode === 'tab') {
    return (
      <div class="banner tab-mode" {...watch}>
        <Tab engine={engine} />
      </div>
    );
  }
  // Before init arrives, files is true, since undefined differs from false, so the file button is
  // shown from the start.
  return (
    <div class={`banner ${mode}-mode`} {...watch}>
      <div class="bar" {...drag}>
        <div class="top">
          <span class="icon" aria-hidden="true" />
          <Names engine={engine} />
          <button type="button" class="minimise" title={t.minimiseTip} aria-label={t.minimiseName} onClick={() => engine.minimise()}>
            <span aria-hidden="true">–</span>
          </button>
        </div>
        <div class="actions">
          {fileChoice && files ? (
            <>
              <button type="button" class="file" onClick={() => engine.sendFiles(false)}>{t.sendFiles}</button>
              <button type="button" class="file" onClick={() => engine.sendFiles(true)}>{t.sendFolder}</button>
              <button type="button" class="file-cancel" onClick={() => engine.toggleFileChoice()}>{t.cancel}</button>
            </>
          ) : (
            <>
              <button type="button" class={`chat-button${mode === 'chat' ? ' on' : ''}`} onClick={() => engine.toggleChat()}>
                {t.chat}
                {unread && <span class="dot" />}
              </button>
              {files && (
                <button type="button" class="file" title={t.fileTip} aria-haspopup="menu" onClick={() => engine.toggleFileChoice()}>
                  {t.file}
                </button>
              )}
            </>
          )}
          <button type="button" class="end" onClick={() => engine.end()}>
            {t.end}
          </button>
        </div>
        <Progress engine={engine} />
      </div>
      <Strip engine={engine} />
      {mode === 'chat' && <ChatPanel engine={engine} dom={dom} />}
    </div>
  );
}
