// Which devices share a session, as the server learns it from the messages it relays. A session
// starts with a delivered `accept` that answers a recent `request` of its receiver to its sender,
// so no device can put itself into another's session by sending `accept` unasked. `resume`
// re-announces a session after a reconnection: it counts when it names the session this server
// saw end with the connection (same pair, same `sid`), or, after a server restart, when both
// sides resume the same `sid`. A session ends with `bye` or `gone` for its `sid`, or when one side
// loses its connection.

import type { Sender } from '../rateLimit.js';

/** At most this many partners per device (a technician with several windows, a host with guests). */
const MAX_PARTNERS = 64;
/** An `accept` answers a `request` sent this recently (proof, consent and capture happen between). */
export const REQUEST_WINDOW_MS = 10 * 60_000;
/** A session cut by a lost connection can be resumed this long (recovery lasts 90 s). */
export const RESUME_WINDOW_MS = 10 * 60_000;
/** Entries kept in each of the bounded tables below. */
const MAX_ENTRIES = 200_000;

interface Remembered<T> {
  at: number;
  value: T;
}

/** A table of recent entries in insertion order, bounded in size and age. */
class Recent<T> {
  private readonly map = new Map<string, Remembered<T>>();

  constructor(private readonly windowMs: number) {}

  set(key: string, value: T, now: number): void {
    this.map.delete(key);
    this.map.set(key, { at: now, value });
    if (this.map.size > MAX_ENTRIES) this.map.delete(this.map.keys().next().value as string);
  }

  get(key: string, now: number): T | undefined {
    const e = this.map.get(key);
    if (!e) return undefined;
    if (now - e.at > this.windowMs) {
      this.map.delete(key);
      return undefined;
    }
    return e.value;
  }

  delete(key: string): void {
    this.map.delete(key);
  }

  /** Drops entries past their window (oldest first, so it stops at the first live one). */
  sweep(now: number): void {
    for (const [k, e] of this.map) {
      if (now - e.at <= this.windowMs) break;
      this.map.delete(k);
    }
  }

  get size(): number {
    return this.map.size;
  }
}

const pairKey = (a: string, b: string): string => (a < b ? `${a}|${b}` : `${b}|${a}`);

export class SessionBook {
  /** device → partner → sid of their current negotiation. */
  private readonly links = new Map<string, Map<string, string>>();
  /** "from>to" → the sender of a delivered `request`. */
  private readonly requests = new Recent<Sender>(REQUEST_WINDOW_MS);
  /** Sessions ended by a lost connection: pair → sid. */
  private readonly cut = new Recent<string>(RESUME_WINDOW_MS);
  /** `resume` sent without a known session: "from>to" → sid. */
  private readonly claims = new Recent<string>(RESUME_WINDOW_MS);

  /** A `request` of `sender` was delivered to `to`. */
  requested(sender: Sender, to: string, now: number): void {
    this.requests.set(`${sender.id}>${to}`, sender, now);
  }

  /** The sender of a recent `request` from `from` to `to`, if any. */
  requestOf(from: string, to: string, now: number): Sender | undefined {
    return this.requests.get(`${from}>${to}`, now);
  }

  /** `from` accepted `to`: a session when it answers a recent request of `to`. True when linked. */
  accepted(from: string, to: string, sid: string, now: number): boolean {
    if (from === to || !this.requests.get(`${to}>${from}`, now)) return false;
    this.link(from, to, sid);
    return true;
  }

  /** `from` resumed its session `sid` with `to`. True when that links (or keeps) the session. */
  resumed(from: string, to: string, sid: string, now: number): boolean {
    if (from === to) return false;
    if (this.links.get(from)?.get(to) === sid) return true;
    const pair = pairKey(from, to);
    if (this.cut.get(pair, now) === sid || this.claims.get(`${to}>${from}`, now) === sid) {
      this.cut.delete(pair);
      this.claims.delete(`${to}>${from}`);
      this.link(from, to, sid);
      return true;
    }
    this.claims.set(`${from}>${to}`, sid, now);
    return false;
  }

  /** Ends the session between a and b if `sid` names it (or is absent: a window closed). */
  unlink(a: string, b: string, sid?: string): void {
    const current = this.links.get(a)?.get(b);
    if (current === undefined || (sid !== undefined && sid !== current)) return;
    this.remove(a, b);
    this.remove(b, a);
  }

  has(a: string, b: string): boolean {
    return this.links.get(a)?.has(b) ?? false;
  }

  partners(a: string): string[] {
    return [...(this.links.get(a)?.keys() ?? [])];
  }

  /** Forgets every session of `a` (it lost its connection), remembering them for `resume`; returns the partners. */
  forget(a: string, now: number): string[] {
    const mine = this.links.get(a);
    const partners = [...(mine?.keys() ?? [])];
    for (const p of partners) {
      this.cut.set(pairKey(a, p), mine!.get(p)!, now);
      this.remove(p, a);
    }
    this.links.delete(a);
    return partners;
  }

  /**
   * `a` lost its connection on another node while in a session with `b`: the session ends here too,
   * remembered for `resume` as `forget` does.
   */
  lost(a: string, b: string, now: number): void {
    const sid = this.links.get(b)?.get(a);
    if (sid === undefined) return;
    this.cut.set(pairKey(a, b), sid, now);
    this.remove(a, b);
    this.remove(b, a);
  }

  /** Another node linked a and b on a `resume` of `sid` it received: this node links them too. */
  relink(a: string, b: string, sid: string): void {
    if (a === b) return;
    this.cut.delete(pairKey(a, b));
    this.claims.delete(`${a}>${b}`);
    this.claims.delete(`${b}>${a}`);
    this.link(a, b, sid);
  }

  sweep(now: number): void {
    this.requests.sweep(now);
    this.cut.sweep(now);
    this.claims.sweep(now);
  }

  get size(): number {
    return this.links.size;
  }

  private link(a: string, b: string, sid: string): void {
    this.add(a, b, sid);
    this.add(b, a, sid);
  }

  private add(a: string, b: string, sid: string): void {
    let m = this.links.get(a);
    if (!m) this.links.set(a, (m = new Map()));
    m.delete(b);
    m.set(b, sid);
    if (m.size > MAX_PARTNERS) {
      const oldest = m.keys().next().value as string;
      this.remove(a, oldest);
      this.remove(oldest, a);
    }
  }

  private remove(a: string, b: string): void {
    const m = this.links.get(a);
    if (!m) return;
    m.delete(b);
    if (m.size === 0) this.links.delete(a);
  }
}
