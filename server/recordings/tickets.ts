// Delivery tickets: one recording, one technician, a few minutes. A ticket is the recording id, the
// technician's account, its end time and an HMAC-SHA256 of the three under the server's secret, so
// that every node sharing the secret accepts it and nothing is stored.

import { createHmac, timingSafeEqual } from 'node:crypto';

export interface TicketClaim {
  rec: string;
  tech: string;
  /** End of validity (ms). */
  until: number;
}

export const ticketLifetimeMs = 10 * 60_000;

export class Tickets {
  constructor(
    private readonly secret: Buffer,
    private readonly now: () => number = Date.now,
  ) {
    if (secret.length < 32) throw new Error('el secreto de los permisos de entrega debe tener al menos 32 bytes');
  }

  private mac(body: string): string {
    return createHmac('sha256', this.secret).update(body).digest('base64url');
  }

  issue(rec: string, tech: string): { ticket: string; until: number } {
    const until = this.now() + ticketLifetimeMs;
    const body = Buffer.from(JSON.stringify({ rec, tech, until })).toString('base64url');
    return { ticket: `${body}.${this.mac(body)}`, until };
  }

  /** The claim of a valid, unexpired ticket for `rec`, or null. */
  check(ticket: string | undefined, rec: string): TicketClaim | null {
    if (!ticket) return null;
    const [body, mac, extra] = ticket.split('.');
    if (!body || !mac || extra !== undefined) return null;
    const want = Buffer.from(this.mac(body));
    const got = Buffer.from(mac);
    if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
    try {
      const claim = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as TicketClaim;
      if (claim.rec !== rec || typeof claim.tech !== 'string' || !(claim.until > this.now())) return null;
      return claim;
    } catch {
      // Not a ticket this server wrote: no claim.
      return null;
    }
  }
}
