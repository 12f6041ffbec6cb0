// The device book's state and actions: the list of the company's computers loaded through the
// main process, the placeholders of a first load, the refresh every 30 s while the technician is
// idle on a visible home screen, the search, the rows drawn and a click that fills the connect form.

import { computed, signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import type { DeviceListAnswer, PageBridge } from '../../../common/bridge.js';
import type { Event } from '../../../common/event.js';
import { type Disposable, DisposableStore } from '../../../common/lifecycle.js';
import { interval, type Timers } from '../../../common/timers.js';
import { counterText, emptyText, Filter, prepareList, seenText, tagsOf, type BookEntry } from './rules.js';
import { bookTexts, unreadableText } from './texts.js';

export const bookPolicy = {
  /** The refresh while idle. */
  refreshMs: 30_000,
  /** Placeholder rows of a first load. */
  placeholders: 4,
  /** At most this many rows are drawn; the search reaches the others. */
  rowLimit: 200,
} as const;

export interface BookDeps {
  bridge: PageBridge;
  timers: Timers;
  signedIn: ReadonlySignal<boolean>;
  onSignedIn: Event<void>;
  onSignedOut: Event<void>;
  /** This computer's own ID, its service ID and the other session's service ID ('' when none). */
  ownIds(): string[];
  /** No session runs in the main window and the settings are closed. */
  idle(): boolean;
  /** The page is visible (not minimised, not hidden). */
  visible(): boolean;
  /** The digits of the connect form's ID field. */
  formDigits: ReadonlySignal<string>;
  /** Puts an ID into the connect form, clears its error and moves the focus to the password. */
  fillForm(id: string): void;
  /** The computers open in session windows (the hub's peers); none where the page opens none. */
  openHere?: ReadonlySignal<readonly string[]>;
  /** Brings the session window of an open computer to the front. */
  focusOpen?(id: string): void;
}

export interface BookRow {
  entry: BookEntry;
  tags: string[];
  seen: string;
  selected: boolean;
  tooltip: string;
}


export class DeviceBookEngine implements Disposable {
  /** The last list received (this computer left out, sorted), null before the first success. */
  readonly list: Signal<BookEntry[] | null> = signal(null);
  readonly loading: Signal<boolean> = signal(false);
  /** The first load failed: the error text shown in place of the list. */
  readonly error: Signal<string> = signal('');
  readonly search: Signal<string> = signal('');
  /** The clock the seen texts are drawn at, moved at every load and refresh tick. */
  readonly now: Signal<number>;
  readonly placeholders: ReadonlySignal<number>;
  readonly matching: ReadonlySignal<BookEntry[]>;
  readonly rows: ReadonlySignal<BookRow[]>;
  /** Matching computers beyond the drawn rows. */
  readonly more: ReadonlySignal<number>;
  readonly counter: ReadonlySignal<string>;
  readonly empty: ReadonlySignal<string>;

  private readonly store = new DisposableStore();
  private readonly filter = new Filter();
  private epoch = 0;
  private raw: DeviceListAnswer | null = null;

  constructor(private readonly deps: BookDeps) {
    this.now = signal(deps.timers.now());
    this.placeholders = computed(() => (this.loading.value && this.list.value === null ? bookPolicy.placeholders : 0));
    this.matching = computed(() => this.filter.run(this.list.value ?? [], this.search.value));
    this.rows = computed(() => {
      const now = this.now.value;
      const selected = deps.formDigits.value;
      const openHere = new Set(deps.openHere?.value ?? []);
      return this.matching.value.slice(0, bookPolicy.rowLimit).map((entry) => {
        const open = openHere.has(entry.id);
        return { entry, tags: tagsOf(entry, open), seen: seenText(entry, now), selected: entry.id === selected, tooltip: open ? bookTexts.openTooltip : entry.notes };
      });
    });
    this.more = computed(() => Math.max(0, this.matching.value.length - bookPolicy.rowLimit));
    this.counter = computed(() => counterText(this.list.value ?? []));
    this.empty = computed(() => {
      const list = this.list.value;
      if (this.placeholders.value > 0 || this.matching.value.length > 0 || (list === null && this.error.value !== '')) return '';
      return emptyText(list?.length ?? 0, this.search.value);
    });
    deps.onSignedIn(() => void this.load(), this.store);
    deps.onSignedOut(() => this.forget(), this.store);
    this.store.add(interval(deps.timers, bookPolicy.refreshMs, () => {
      if (deps.signedIn.value && deps.idle() && deps.visible()) void this.load();
    }));
  }

  /** Loads the list (signed in, not while a load runs); a first load shows placeholders. */
  async load(): Promise<void> {
    if (!this.deps.signedIn.value || this.loading.value) return;
    const epoch = ++this.epoch;
    this.loading.value = true;
    let answer: DeviceListAnswer;
    try {
      answer = await this.deps.bridge.call('account.devices');
    } catch {
      answer = { ok: false, error: unreadableText };
    }
    if (epoch !== this.epoch) return;
    this.loading.value = false;
    this.now.value = this.deps.timers.now();
    if (!answer || typeof answer !== 'object' || answer.ok !== true || !Array.isArray(answer.list)) {
      const error = answer && typeof answer === 'object' && answer.ok === false && typeof answer.error === 'string' ? answer.error : unreadableText;
      if (this.list.value === null) this.error.value = bookTexts.loadFailed(error);
      return;
    }
    this.raw = answer;
    this.error.value = '';
    this.list.value = prepareList(answer.list, this.deps.ownIds());
  }

  /** Draws the list again without loading it (the service identity or this computer's ID changed). */
  redraw(): void {
    if (this.raw?.ok) this.list.value = prepareList(this.raw.list, this.deps.ownIds());
    this.now.value = this.deps.timers.now();
  }

  setSearch(text: string): void {
    this.search.value = text;
  }

  /** A click on a row: an open computer's session window comes to the front; another's ID goes into the connect form. */
  choose(entry: BookEntry): void {
    if (this.deps.focusOpen && this.deps.openHere?.value.includes(entry.id)) this.deps.focusOpen(entry.id);
    else this.deps.fillForm(entry.id);
  }

  /** Signed out: the list is forgotten, and a load still running is overtaken. */
  private forget(): void {
    this.epoch++;
    this.loading.value = false;
    this.raw = null;
    this.list.value = null;
    this.error.value = '';
    this.search.value = '';
  }

  dispose(): void {
    this.epoch++;
    this.store.dispose();
  }
}
