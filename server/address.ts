// The key under which limits count a client's address. IPv4 addresses count one by one; an IPv6
// client usually holds a whole /64 (endless addresses), so IPv6 addresses count by their /64.

import { isIPv4, isIPv6 } from 'node:net';

/** Eight 16-bit groups of an IPv6 address, or null. */
function groups(ip: string): number[] | null {
  let text = ip.replace(/%.*$/, '');
  // A trailing dotted IPv4 part ("::ffff:1.2.3.4", "64:ff9b::1.2.3.4") as two groups.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    if (!isIPv4(dotted[1])) return null;
    const [a, b, c, d] = dotted[1].split('.').map(Number);
    text = text.slice(0, dotted.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  const out = all.map((g) => (/^[0-9a-f]{1,4}$/i.test(g) ? parseInt(g, 16) : NaN));
  return out.some(Number.isNaN) ? null : out;
}

/** "1.2.3.4" for IPv4 (also when written IPv4-mapped), "2001:db8:1:2::/64" for IPv6. */
export function addressKey(ip: string): string {
  if (isIPv4(ip)) return ip;
  if (!isIPv6(ip.replace(/%.*$/, ''))) return ip;
  const g = groups(ip);
  if (!g) return ip;
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) return `${g[6] >> 8}.${g[6] & 255}.${g[7] >> 8}.${g[7] & 255}`;
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`;
}

/** An address as 16 bytes (IPv4 as IPv4-mapped IPv6), or null. */
function bytesOf(ip: string): number[] | null {
  if (isIPv4(ip)) return [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, ...ip.split('.').map(Number)];
  if (!isIPv6(ip.replace(/%.*$/, ''))) return null;
  const g = groups(ip);
  return g ? g.flatMap((x) => [x >> 8, x & 255]) : null;
}

/** A parsed address range: the first `bits` bits of `bytes`. */
export interface AddressRange {
  bytes: number[];
  bits: number;
}

/** "10.0.0.0/8", "2001:db8::/32" or a single address; null for anything else. */
export function parseRange(text: string): AddressRange | null {
  const slash = text.indexOf('/');
  const ip = slash < 0 ? text : text.slice(0, slash);
  const bytes = bytesOf(ip);
  if (!bytes) return null;
  const max = isIPv4(ip) ? 32 : 128;
  if (slash < 0) return { bytes, bits: 128 };
  const prefix = text.slice(slash + 1);
  if (!/^\d{1,3}$/.test(prefix) || Number(prefix) > max) return null;
  return { bytes, bits: Number(prefix) + 128 - max };
}

function inRange(bytes: number[], r: AddressRange): boolean {
  for (let bit = 0; bit < r.bits; bit += 8) {
    const take = Math.min(8, r.bits - bit);
    const mask = (0xff << (8 - take)) & 0xff;
    if ((bytes[bit / 8] & mask) !== (r.bytes[bit / 8] & mask)) return false;
  }
  return true;
}

/** One `X-Forwarded-For` entry: an address, also written "1.2.3.4:port" or "[v6]:port". */
function forwardedEntry(text: string): string | null {
  const t = text.trim();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(t);
  const withPort = /^(\d+\.\d+\.\d+\.\d+):\d{1,5}$/.exec(t);
  const ip = bracketed ? bracketed[1] : withPort ? withPort[1] : t;
  return bytesOf(ip) ? ip : null;
}

/** At most this many hops of a forwarding header are looked at. */
const MAX_HOPS = 32;

/**
 * The reverse proxies whose `X-Forwarded-For` is believed. The client is the nearest address in
 * the header that is not one of them, walking from the right (each proxy appends the peer it saw):
 * entries on the left are whatever the client wrote and count for nothing. A peer that is not a
 * trusted proxy is the client whatever the header says.
 */
export class TrustedProxies {
  private readonly ranges: AddressRange[];

  constructor(list: readonly string[]) {
    this.ranges = list.map(parseRange).filter((r): r is AddressRange => r !== null);
  }

  has(ip: string): boolean {
    const bytes = bytesOf(ip);
    return bytes !== null && this.ranges.some((r) => inRange(bytes, r));
  }

  /** The client's address for a connection from `peer` carrying `forwarded` (the header's values). */
  clientOf(peer: string, forwarded: string | string[] | undefined): string {
    if (forwarded === undefined || this.ranges.length === 0 || !this.has(peer)) return peer;
    const hops = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded).split(',');
    let nearest = peer;
    for (let i = hops.length - 1; i >= 0 && i >= hops.length - MAX_HOPS; i--) {
      const ip = forwardedEntry(hops[i]);
      // A damaged entry: nothing to its left can be vouched for.
      if (ip === null) return nearest;
      nearest = ip;
      if (!this.has(ip)) return ip;
    }
    return nearest;
  }
}
