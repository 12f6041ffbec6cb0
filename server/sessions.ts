// Which devices share a session, as the server learns it from the messages it relays: a session
// starts with a delivered `accept` (or a `resume`, which re-announces one after a reconnection or a
// server restart) and ends with `bye` or `gone` for its `sid`, or when one side loses its connection.

/** At most this many partners per device (a technician with several windows, a host with guests). */
const MAX_PARTNERS = 64;

export class SessionBook {
  /** device → partner → sid of their current negotiation. */
  private readonly links = new Map<string, Map<string, string>>();

  link(a: string, b: string, sid: string): void {
    if (a === b) return;
    this.add(a, b, sid);
    this.add(b, a, sid);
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

  /** Forgets every session of `a`; returns the partners it had. */
  forget(a: string): string[] {
    const partners = this.partners(a);
    for (const p of partners) this.remove(p, a);
    this.links.delete(a);
    return partners;
  }

  get size(): number {
    return this.links.size;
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
