// The addresses anonymous traffic is counted by, and the venue's declared ones.
import { describe, expect, it } from 'vitest';
import { addressKey, inRanges, rangeProblem, Venue } from './venue';

describe('address keys', () => {
  // Groups print in hex without leading zeros and with zero groups written out, so different
  // spellings of one /64 share a key: "2001:db8::5" fills to 2001, db8, 0, 0, 0, 0, 0, 5 and the
  // first four remain.
  it.each([
    ['an IPv4 address, as it is', '203.0.113.9', '203.0.113.9'],
    ['an IPv4 address on a dual-stack socket', '::ffff:203.0.113.9', '203.0.113.9'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['a short IPv6 address', '2001:db8::5', '2001:db8:0:0::/64'],
    ['the loopback', '::1', '0:0:0:0::/64'],
  ])('%s', (_what, address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('tells neighbouring /64s apart', () => {
    expect(addressKey('2001:db8:1:2::1')).not.toBe(addressKey('2001:db8:1:3::1'));
  });
});

describe('venue ranges', () => {
  // Only the leading bits are compared: /24 covers 203.0.113, /48 covers 2001:db8:5, and an entry
  // without a prefix needs all 32 bits equal.
  const venue = inRanges(['203.0.113.0/24', '198.51.100.7', '2001:db8:5::/48']);
  it.each([
    ['an address in an IPv4 range', '203.0.113.200', true],
    ['one just outside it', '203.0.114.1', false],
    ['a single declared address', '198.51.100.7', true],
    ['its neighbour', '198.51.100.8', false],
    ['an IPv6 key within a /48', addressKey('2001:db8:5:77::9'), true],
    ['an IPv6 key outside it', addressKey('2001:db8:6::9'), false],
    ['an IPv4-mapped address in the range', '::ffff:203.0.113.5', true],
  ])('%s: %s', (_what, address, inside) => {
    expect(venue(address)).toBe(inside);
  });

  // In order: 33 exceeds 32 bits, three parts are no IPv4 address, a word is no address, 129
  // exceeds 128 bits, and a second slash is refused.
  it.each(['203.0.113.0/33', '203.0.113', 'venue', '2001:db8::/129', '10.0.0.0/8/1'])('refuses "%s"', (text) => {
    expect(rangeProblem(text)).toContain('not an IPv4 or IPv6 address');
  });

  it('a venue without attendees sizes nothing; without addresses any address may be the venue’s', () => {
    // Zero attendees decides first; the empty address list alone would let this address in.
    expect(new Venue(0).holds('203.0.113.9')).toBe(false);
    expect(new Venue(300).holds('203.0.113.9')).toBe(true);
    expect(new Venue(300, ['198.51.100.0/24']).holds('203.0.113.9')).toBe(false);
    expect(new Venue(300, ['198.51.100.0/24']).holds('198.51.100.4')).toBe(true);
  });
});
