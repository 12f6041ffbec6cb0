// The device book's rules: the matching name, the search, the order, the tags, the seen text, the
// counter and the empty text.

import type { DeviceEntry } from '../../../common/api.js';
import { bookTexts, seenTexts } from './texts.js';

/** Lower case with accents removed (canonical decomposition, combining marks dropped). */
export function normalise(text: string): string {
  // Plain ASCII (most names) has nothing to decompose.
  if (/^[\x20-\x7e]*$/.test(text)) return text.toLowerCase();
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** A computer of the list with what the search and the order use, computed once per list. */
export interface BookEntry extends DeviceEntry {
  /** The shown name: alias, else host name, else "Equipo sin nombre". */
  name: string;
  /** The normalised alias (or host name), for the order. */
  sortKey: string;
  /** `sortKey` holds only blanks, "-", ".", digits and a to z, whose code-point order is the alphabetical one. */
  plainKey: boolean;
  /** Alias, host name and notes joined by spaces, normalised, for the search. */
  haystack: string;
}

const collator = new Intl.Collator('es');
const plainKey = /^[ \-.0-9a-z]*$/;

/** The locale's alphabetical order; two plain keys are compared by code points, which agree with it and cost far less. */
function byKey(a: BookEntry, b: BookEntry): number {
  if (a.plainKey && b.plainKey) return a.sortKey < b.sortKey ? -1 : a.sortKey > b.sortKey ? 1 : 0;
  return collator.compare(a.sortKey, b.sortKey);
}

/** The list as the book draws it: this computer left out, online first, then by name. */
export function prepareList(list: readonly DeviceEntry[], ownIds: readonly string[]): BookEntry[] {
  const own = new Set(ownIds.filter((id) => id !== ''));
  const out: BookEntry[] = [];
  for (const d of list) {
    if (own.has(d.id)) continue;
    const sortKey = normalise(d.alias || d.hostname);
    // Fields written out: a spread of each record costs several times more over a large list.
    out.push({
      id: d.id,
      alias: d.alias,
      hostname: d.hostname,
      notes: d.notes,
      online: d.online,
      lastSeen: d.lastSeen,
      unattended: d.unattended,
      inSession: d.inSession,
      name: d.alias || d.hostname || bookTexts.noName,
      sortKey,
      plainKey: plainKey.test(sortKey),
      haystack: normalise(`${d.alias} ${d.hostname} ${d.notes}`),
    });
  }
  out.sort((a, b) => (a.online === b.online ? byKey(a, b) : a.online ? -1 : 1));
  return out;
}

/** The search as the filter uses it: normalised text and the digits typed without spaces. */
export interface Search {
  text: string;
  digits: string;
}

export function readSearch(typed: string): Search {
  const trimmed = typed.trim();
  return { text: normalise(trimmed), digits: trimmed.replace(/\s+/g, '') };
}

export function matches(e: BookEntry, s: Search): boolean {
  if (s.text === '') return true;
  return e.haystack.includes(s.text) || (s.digits !== '' && e.id.includes(s.digits));
}

/** Entry positions in one joined text, so that a search is a few `indexOf` calls over the whole list. */
class JoinedText {
  readonly text: string;
  /** Where each entry's part begins; parts are separated by a line feed, which no search holds. */
  private readonly starts: Int32Array;

  constructor(parts: readonly string[]) {
    this.starts = new Int32Array(parts.length);
    let pos = 0;
    for (let i = 0; i < parts.length; i++) {
      this.starts[i] = pos;
      pos += parts[i].length + 1;
    }
    this.text = parts.join('\n');
  }

  /** Marks in `hit` every entry whose part contains `needle`. */
  mark(needle: string, hit: Uint8Array): void {
    const { text, starts } = this;
    let at = text.indexOf(needle);
    while (at >= 0) {
      let lo = 0;
      let hi = starts.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (starts[mid] <= at) lo = mid;
        else hi = mid - 1;
      }
      hit[lo] = 1;
      const next = lo + 1 < starts.length ? starts[lo + 1] : text.length;
      at = text.indexOf(needle, next);
    }
  }
}

class ListIndex {
  private readonly names: JoinedText;
  private readonly ids: JoinedText;

  constructor(private readonly list: readonly BookEntry[]) {
    this.names = new JoinedText(list.map((e) => e.haystack));
    this.ids = new JoinedText(list.map((e) => e.id));
  }

  find(s: Search): BookEntry[] {
    const hit = new Uint8Array(this.list.length);
    this.names.mark(s.text, hit);
    if (s.digits !== '') this.ids.mark(s.digits, hit);
    const out: BookEntry[] = [];
    for (let i = 0; i < hit.length; i++) if (hit[i]) out.push(this.list[i]);
    return out;
  }
}

/** Below this many rows a keystroke that narrows the search looks at the previous result row by row. */
const narrowRows = 2_000;

/**
 * Filters a list as the technician types: over the whole list through one joined text, or, when
 * the new search only adds to the previous one and few rows are left, over those rows alone.
 */
export class Filter {
  private index: ListIndex | null = null;
  private indexed: readonly BookEntry[] | null = null;
  private last: { list: readonly BookEntry[]; search: Search; result: BookEntry[] } | null = null;

  run(list: readonly BookEntry[], typed: string): BookEntry[] {
    const search = readSearch(typed);
    const prev = this.last;
    let result: BookEntry[];
    if (search.text === '') result = [...list];
    else if (prev !== null && prev.list === list && prev.search.text !== '' && prev.result.length <= narrowRows && search.text.startsWith(prev.search.text) && search.digits.startsWith(prev.search.digits)) {
      result = prev.result.filter((e) => matches(e, search));
    } else if (search.text.includes('\n')) {
      result = list.filter((e) => matches(e, search));
    } else {
      if (this.indexed !== list) {
        this.index = new ListIndex(list);
        this.indexed = list;
      }
      result = (this.index as ListIndex).find(search);
    }
    this.last = { list, search, result };
    return result;
  }
}

/** The tags of a row, in their order. */
export function tagsOf(e: DeviceEntry, open: boolean): string[] {
  const tags: string[] = [];
  if (open) tags.push(bookTexts.tagOpen);
  if (e.unattended) tags.push(bookTexts.tagUnattended);
  if (e.inSession && !open) tags.push(bookTexts.tagInSession);
  return tags;
}

/** "En línea", "Sin conexión" without a last sighting, else "Visto hace …" in minutes, hours or days. */
export function seenText(e: Pick<DeviceEntry, 'online' | 'lastSeen'>, now: number): string {
  if (e.online) return bookTexts.online;
  if (!e.lastSeen) return bookTexts.offline;
  const m = Math.max(1, Math.round((now - e.lastSeen) / 60_000));
  if (m < 60) return seenTexts.minutes(m);
  if (m < 48 * 60) return seenTexts.hours(Math.round(m / 60));
  return seenTexts.days(Math.round(m / 1440));
}

/** "3 en línea de 10" over the list before the search; empty when there is no computer. */
export function counterText(list: readonly DeviceEntry[]): string {
  if (list.length === 0) return '';
  let online = 0;
  for (const e of list) if (e.online) online++;
  return `${online}${bookTexts.onlineOf}${list.length}`;
}

/** The text shown when no row is drawn. */
export function emptyText(total: number, typed: string): string {
  return total > 0 ? bookTexts.noMatch(typed) : bookTexts.none;
}
