import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

type V4Network = [ipaddr.IPv4, number];
type V6Network = [ipaddr.IPv6, number];

const v4 = (cidr: string): V4Network => ipaddr.IPv4.parseCIDR(cidr);
const v6 = (cidr: string): V6Network => ipaddr.IPv6.parseCIDR(cidr);

/** IPv4 networks no upstream connection may reach: private, shared, local, reserved and metadata ranges. */
const FORBIDDEN_V4 = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10', // carrier-grade NAT, also Alibaba's metadata 100.100.100.200
  '127.0.0.0/8',
  '169.254.0.0/16', // link-local, with the 169.254.169.254 metadata address
  '172.16.0.0/12',
  '192.0.0.0/24',
  '192.0.2.0/24',
  '192.88.99.0/24',
  '192.168.0.0/16',
  '198.18.0.0/15',
  '198.51.100.0/24',
  '203.0.113.0/24',
  '224.0.0.0/4',
  '240.0.0.0/4', // reserved, with 255.255.255.255
].map(v4);

/** The only IPv6 space an upstream may be in: global unicast. */
const GLOBAL_UNICAST_V6 = v6('2000::/3');

/** Special-purpose ranges inside global unicast. */
const FORBIDDEN_IN_GLOBAL_V6 = [
  '2001::/23', // protocol assignments: Teredo, benchmarking, ORCHID and others
  '2001:db8::/32', // documentation
  '2002::/16', // 6to4, which reaches whatever IPv4 address it carries
  '3fff::/20', // documentation
].map(v6);

/**
 * IPv6 forms whose connections reach the IPv4 address in their last 32 bits: IPv4-mapped (the
 * kernel connects over IPv4) and the well-known NAT64 prefix (which DNS64 networks hand out for
 * IPv4-only hosts). Those are judged by the IPv4 address they carry.
 */
const CARRYING_IPV4 = [v6('::ffff:0:0/96'), v6('64:ff9b::/96')];

const LOOPBACK_V4 = v4('127.0.0.0/8');
const LOOPBACK_V6 = v6('::1/128');

/**
 * An IPv6 address with a dotted IPv4 tail written as its two hex groups. ipaddr.js reads `::a.b.c.d`
 * as IPv4-mapped (`::ffff:a.b.c.d`), so the dotted and the hex notation of one address would get two verdicts.
 */
function hexTail(candidate: string): string {
  const match = /^(.*:)(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(candidate);
  if (match === null) return candidate;
  const [, head = '', a = '0', b = '0', c = '0', d = '0'] = match;
  const group = (high: string, low: string): string => ((Number(high) << 8) | Number(low)).toString(16);
  return `${head}${group(a, b)}:${group(c, d)}`;
}

/** A bare address in one of the standard forms; a zone (fe80::1%eth0) or anything else is no address. */
function parseAddress(candidate: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  if (candidate.includes('%')) return null;
  const family = isIP(candidate);
  if (family === 4) return ipaddr.IPv4.parse(candidate);
  if (family === 6) return ipaddr.IPv6.parse(hexTail(candidate));
  return null;
}

function carriedIpv4(address: ipaddr.IPv6): ipaddr.IPv4 | null {
  if (!CARRYING_IPV4.some((network) => address.match(network))) return null;
  const [a = 0, b = 0, c = 0, d = 0] = address.toByteArray().slice(12);
  return new ipaddr.IPv4([a, b, c, d]);
}

/** Exactly 127.0.0.0/8 and ::1; IPv6 forms that carry 127.0.0.1 are not loopback. */
export function isLoopbackAddress(candidate: string): boolean {
  const address = parseAddress(candidate);
  if (address === null) return false;
  return address instanceof ipaddr.IPv4 ? address.match(LOOPBACK_V4) : address.match(LOOPBACK_V6);
}

function isForbiddenIpv4(address: ipaddr.IPv4): boolean {
  return FORBIDDEN_V4.some((network) => address.match(network));
}

function isForbiddenIpv6(address: ipaddr.IPv6): boolean {
  const carried = carriedIpv4(address);
  if (carried !== null) return isForbiddenIpv4(carried);
  return !address.match(GLOBAL_UNICAST_V6) || FORBIDDEN_IN_GLOBAL_V6.some((network) => address.match(network));
}

/** True when an upstream connection to this address must be refused. Anything that is not an address is refused too. */
export function isForbiddenAddress(candidate: string, allowLoopback: boolean): boolean {
  const address = parseAddress(candidate);
  if (address === null) return true;
  if (allowLoopback && isLoopbackAddress(candidate)) return false;
  return address instanceof ipaddr.IPv4 ? isForbiddenIpv4(address) : isForbiddenIpv6(address);
}
