// The network addresses anonymous traffic is counted by, and the venue's own: IPv6 counted per
// /64 (a phone or a laptop picks addresses within its /64 at will), and the addresses or CIDR
// ranges an event file declares as its venue's, whose phones share room-sized allowances.
import { isIPv4, isIPv6 } from 'node:net';

/**
 * What per-address limits count by: an IPv4 address as it is, an IPv6 address by its /64, the
 * network one household, one phone or one laptop is given whole (it picks addresses in it at will).
 */
export function addressKey(address: string): string {
  const plain = unmapped(address);
  const groups = ipv6Groups(plain);
  if (!groups) return plain;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/** Why a venue address or range ("203.0.113.0/24", "2001:db8:5::/48", "198.51.100.7") is not one; undefined when it is. */
export function rangeProblem(text: string): string | undefined {
  return parseRange(text) ? undefined : 'not an IPv4 or IPv6 address, nor one with a prefix length ("203.0.113.0/24")';
}

/**
 * Whether an address, or a key of addressKey, lies in one of `ranges` (addresses or CIDR ranges,
 * as rangeProblem accepts them). An IPv6 key stands for its whole /64, matched by its first address.
 */
export function inRanges(ranges: readonly string[]): (addressOrKey: string) => boolean {
  const parsed = ranges.map(parseRange).filter((r) => r !== undefined);
  return (addressOrKey) => {
    const bits = addressBits(unmapped(addressOrKey.replace(/\/64$/, '')));
    if (!bits) return false;
    return parsed.some((r) => r.bits.length === bits.length && r.bits.slice(0, r.prefix) === bits.slice(0, r.prefix));
  };
}

/** IPv4 addresses on a dual-stack socket arrive as "::ffff:203.0.113.9". */
function unmapped(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

interface Range {
  bits: string;
  prefix: number;
}

function parseRange(text: string): Range | undefined {
  const [address, prefixText, ...rest] = text.trim().split('/');
  if (rest.length > 0) return undefined;
  const bits = addressBits(unmapped(address));
  if (!bits) return undefined;
  if (prefixText === undefined) return { bits, prefix: bits.length };
  if (!/^\d{1,3}$/.test(prefixText)) return undefined;
  const prefix = Number(prefixText);
  return prefix <= bits.length ? { bits, prefix } : undefined;
}

/** The address as a string of 32 or 128 bits, or undefined for anything else. */
function addressBits(address: string): string | undefined {
  if (isIPv4(address))
    return address
      .split('.')
      .map((part) => Number(part).toString(2).padStart(8, '0'))
      .join('');
  return ipv6Groups(address)
    ?.map((g) => g.toString(2).padStart(16, '0'))
    .join('');
}

/** An IPv6 address's eight 16-bit groups ("::" filled in, a trailing IPv4 part taken as two). */
function ipv6Groups(address: string): number[] | undefined {
  if (!isIPv6(address)) return undefined;
  let text = address.split('%')[0];
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4[1].split('.').map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => Number.parseInt(g, 16)) : []);
  const front = part(head);
  const back = part(tail);
  if (tail === undefined) return front.length === 8 ? front : undefined;
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * The room an event's anonymous allowances are sized for: how many phones may arrive through
 * one address, and which addresses are the venue's. With no addresses declared, any address
 * may be the venue's (a hosted server sees the office's NAT, and cannot tell it from a
 * laptop's); with some, only those get room-sized allowances and every other address the
 * ordinary ones. No attendees: ordinary allowances everywhere.
 */
export class Venue {
  private readonly declared: (key: string) => boolean;

  constructor(
    readonly attendees: number,
    readonly addresses: readonly string[] = [],
  ) {
    this.declared = inRanges(addresses);
  }

  /** Whether the address key (addressKey) gets room-sized allowances. */
  holds(key: string): boolean {
    return this.attendees > 0 && (this.addresses.length === 0 || this.declared(key));
  }

  static readonly NONE = new Venue(0);
}
