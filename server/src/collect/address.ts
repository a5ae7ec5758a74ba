import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

/** Resolves a host name to all of its addresses; replaceable so that tests need no network. */
export type Lookup = (hostname: string) => Promise<readonly { address: string; family: number }[]>;

export const systemLookup: Lookup = (hostname) => dnsLookup(hostname, { all: true, verbatim: true });

/** A URL's host as an address or a name, without the brackets of an IPv6 literal. */
export function hostOf(url: URL): string {
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
}

/**
 * Every address a host stands for: itself when it is an address, else all the name resolves to, looked up
 * once so that a second lookup can never lead elsewhere. Undefined when the name does not resolve.
 */
export async function addressesOf(
  host: string,
  lookup: Lookup = systemLookup,
): Promise<string[] | undefined> {
  if (isIP(host) !== 0) return [host];
  let addresses: string[];
  try {
    addresses = (await lookup(host)).map((a) => a.address);
  } catch {
    return undefined;
  }
  return addresses.length === 0 ? undefined : addresses;
}

/**
 * Where an address points, as far as fetching a user's page goes: "public" for an ordinary address on the
 * internet, else the name of the range that makes it unfit (loopback, private, linkLocal, uniqueLocal,
 * multicast, unspecified, carrierGradeNat, reserved for documentation and testing, and so on), or
 * "invalid" for text that is no address at all.
 *
 * Anything not known to be public is refused: the collector fetches addresses that users type, and must
 * never become a way into the service's own network.
 */
export function addressRange(text: string): string {
  const bare = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  if (!ipaddr.isValid(bare)) return 'invalid';
  let address: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    address = ipaddr.parse(bare);
  } catch {
    return 'invalid';
  }
  return address.kind() === 'ipv4' ? ipv4Range(address as ipaddr.IPv4) : ipv6Range(address as ipaddr.IPv6);
}

export function isPublicAddress(text: string): boolean {
  return addressRange(text) === 'public';
}

function ipv4Range(address: ipaddr.IPv4): string {
  // Also refuses the forms that the parser accepts for old resolvers ("127.1", "0x7f.1"): they parse to
  // the address they stand for, and that is what gets classified.
  const range = address.range();
  return range === 'unicast' ? 'public' : range;
}

// NAT64 gateways (RFC 6052) reach the IPv4 address held in the last 32 bits.
const NAT64 = ipaddr.IPv6.parse('64:ff9b::');
// Global unicast space; everything outside it (including the old IPv4-compatible ::a.b.c.d) is refused.
const GLOBAL = ipaddr.IPv6.parse('2000::');

function ipv6Range(address: ipaddr.IPv6): string {
  if (address.isIPv4MappedAddress()) {
    const inner = ipv4Range(address.toIPv4Address());
    return inner === 'public' ? 'public' : `ipv4Mapped:${inner}`;
  }
  if (address.match(NAT64, 96)) {
    const parts = address.toByteArray().slice(12);
    const inner = ipv4Range(new ipaddr.IPv4(parts));
    return inner === 'public' ? 'public' : `nat64:${inner}`;
  }
  const range = address.range();
  if (range !== 'unicast') return range;
  return address.match(GLOBAL, 3) ? 'public' : 'reserved';
}
