// The device book under the connect form: heading with the counter and the refresh button, the
// search, the rows, the placeholders of a first load, and the empty or error text.

import type { ReadonlySignal } from '@preact/signals-core';
import { formatId } from '../../../common/ids.js';
import { useSignal } from '../views/useSignal.js';
import type { BookRow, DeviceBookEngine } from './engine.js';
import { bookTexts } from './texts.js';
import './deviceBook.css';

/**
 * Hidden from assistive technology because the button around it carries the label. The stroke uses
 * currentColor, so the icon follows the button's text colour.
 */
function RefreshIcon() {
  return (
    <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
      <path fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7" />
    </svg>
  );
}

/**
 * Draws one computer as a button whose pressed state mirrors row.selected. The click only passes
 * the entry to the engine, which fills the connect form; the mark comes back through the form's
 * digits, so the row keeps no selection of its own.
 */
function Row({ row, engine }: { row: BookRow; engine: DeviceBookEngine }) {
  const { entry } = row;
  return (
    <button
      type="button"
      class={`book-row${entry.online ? '' : ' offline'}${row.selected ? ' selected' : ''}`}
      data-id={entry.id}
      title={row.tooltip || undefined}
      aria-pressed={row.selected}
      onClick={() => engine.choose(entry)}
    >
      <span class={`book-dot${entry.online ? ' on' : ''}`} aria-hidden="true" />
      <span class="book-main">
        <span class="book-name">{entry.name}</span>
        <span class="book-id">{formatId(entry.id)}</span>
      </span>
      <span class="book-tags">
        {row.tags.map((t) => (
          <span key={t} class="book-tag">
            {t}
          </span>
        ))}
      </span>
      <span class="book-seen">{row.seen}</span>
    </button>
  );
}

/**
 * Draws the engine's signals and sends user actions back to it, holding no state of its own. The
 * refresh button stays enabled during a load because engine.load() returns at once while one is
 * running.
 */
export function DeviceBook({ engine, signedIn }: { engine: DeviceBookEngine; signedIn: ReadonlySignal<boolean> }) {
  const shown = useSignal(signedIn);
  const rows = useSignal(engine.rows);
  // Above zero only while a load runs and no list has arrived yet, so placeholders and real rows
  // do not appear together.
  const placeholders = useSignal(engine.placeholders);
  const counter = useSignal(engine.counter);
  // The engine keeps this blank while a first load's error stands, so the error and empty
  // paragraphs are not shown at the same time.
  const empty = useSignal(engine.empty);
  const error = useSignal(engine.error);
  // Matches beyond the 200 drawn rows: 250 matches give 200 rows and 50 here.
  const more = useSignal(engine.more);
  // Typing writes this signal through setSearch(), and the engine recomputes the rows from the
  // list it already holds, without a new load.
  const search = useSignal(engine.search);
  const loading = useSignal(engine.loading);
  // This return has to stay below the hook calls: hooks must run in the same order on each render,
  // and signing in or out would otherwise change how many run.
  if (!shown) return null;
  return (
    <section class="device-book" aria-labelledby="book-title">
      <header class="book-head">
        <h2 id="book-title">{bookTexts.heading}</h2>
        <span class="book-counter">{counter}</span>
        <button type="button" class="book-refresh" title={bookTexts.refresh} aria-label={bookTexts.refresh} aria-busy={loading} onClick={() => void engine.load()}>
          <RefreshIcon />
        </button>
      </header>
      <input
        class="book-search"
        type="search"
        spellcheck={false}
        autocomplete="off"
        placeholder={bookTexts.search}
        aria-label={bookTexts.search}
        value={search}
        onInput={(e) => engine.setSearch(e.currentTarget.value)}
      />
      <div class="book-list">
        {Array.from({ length: placeholders }, (_, i) => (
          <div key={`p${i}`} class="book-row placeholder" aria-hidden="true" />
        ))}
        {rows.map((r) => (
          <Row key={r.entry.id} row={r} engine={engine} />
        ))}
      </div>
      {more > 0 ? <p class="book-more">{bookTexts.more(more)}</p> : null}
      {error ? <p class="book-error" role="alert">{error}</p> : null}
      {empty ? <p class="book-empty">{empty}</p> : null}
    </section>
  );
}
