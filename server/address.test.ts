/*
 * Exercises the three uses of a client address: the key that limits count under, the parsing of
 * proxy ranges, and the choice of client from a forwarding header. All three rest on the same
 * parsing, so each table mixes IPv4, IPv6 and IPv4-mapped spellings. No network or server is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { TrustedProxies, addressKey, parseRange } from './address.js';

describe('address keys for limits', () => {
  // In the hexadecimal mapped form, cb00 splits into 203 and 0 and 7107 into 113 and 7, giving
  // 203.0.113.7. Text that is no address comes back unchanged, as the empty row shows.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:cb00:7107', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['', ''],
  ])('counts %j as %j', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it('gives every address of one /64 the same key and a neighbouring /64 another', () => {
    const keys = new Set(['2001:db8:a:b::1', '2001:db8:a:b:1::', '2001:db8:a:b:dead:beef:0:1'].map(addressKey));
    expect([...keys]).toEqual(['2001:db8:a:b::/64']);
    expect(addressKey('2001:db8:a:c::1')).not.toBe(addressKey('2001:db8:a:b::1'));
  });
});

describe('address ranges', () => {
  it.each([
    ['10.0.0.0/8', true],
    ['203.0.113.7', true],
    ['2001:db8::/32', true],
    ['::1', true],
    ['::ffff:10.0.0.0/104', true],
    ['10.0.0.0/33', false],
    ['2001:db8::/129', false],
    ['10.0.0.0/', false],
    ['10.0.0.0/8x', false],
    ['10.0.0', false],
    ['proxy.empresa.es', false],
    ['', false],
  ])('%j parses: %j', (text, ok) => {
    expect(parseRange(text) !== null).toBe(ok);
  });
});

describe('trusted proxies', () => {
  const proxies = new TrustedProxies(['10.0.0.0/8', '192.168.1.5', '2001:db8:f::/48']);
  it.each([
    // peer, X-Forwarded-For, client
    ['10.1.2.3', '198.51.100.9', '198.51.100.9'],
    ['::ffff:10.1.2.3', '198.51.100.9', '198.51.100.9'],
    ['192.168.1.5', '198.51.100.9', '198.51.100.9'],
    ['2001:db8:f:1::2', '2001:db8:99::1', '2001:db8:99::1'],
    // Anyone else: the header is ignored.
    ['192.168.1.6', '198.51.100.9', '192.168.1.6'],
    ['203.0.113.7', '10.0.0.1', '203.0.113.7'],
    ['2001:db8:e::1', '198.51.100.9', '2001:db8:e::1'],
    // The nearest untrusted hop: what the client wrote on the left counts for nothing.
    ['10.1.2.3', '1.1.1.1, 198.51.100.9', '198.51.100.9'],
    ['10.1.2.3', '1.1.1.1, 198.51.100.9, 10.9.9.9', '198.51.100.9'],
    ['10.1.2.3', ['1.1.1.1', '198.51.100.9, 10.9.9.9'], '198.51.100.9'],
    // Only proxies: the leftmost of them.
    ['10.1.2.3', '10.7.7.7, 192.168.1.5', '10.7.7.7'],
    // Ports and brackets as some proxies write them.
    ['10.1.2.3', '198.51.100.9:4711', '198.51.100.9'],
    ['10.1.2.3', '[2001:db8:99::1]:4711', '2001:db8:99::1'],
    // A damaged entry: the nearest address before it.
    ['10.1.2.3', '198.51.100.9, unknown', '10.1.2.3'],
    ['10.1.2.3', '198.51.100.9, garbage, 10.5.5.5', '10.5.5.5'],
    ['10.1.2.3', '', '10.1.2.3'],
    ['10.1.2.3', undefined, '10.1.2.3'],
  ] as [string, string | string[] | undefined, string][])('from %j with %j: %j', (peer, header, client) => {
    expect(proxies.clientOf(peer, header)).toBe(client);
  });

  it('believes no header when no proxy is listed', () => {
    expect(new TrustedProxies([]).clientOf('10.1.2.3', '198.51.100.9')).toBe('10.1.2.3');
  });
});
