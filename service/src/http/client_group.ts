import ipaddr from 'ipaddr.js';

/**
 * The unit per-client limits count: an IPv4 address, or the /64 an IPv6 address is in (one
 * subscriber usually holds a whole /64, so counting single addresses would let it take every slot).
 */
export function clientGroup(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const prefix = ipaddr.IPv6.networkAddressFromCIDR(`${parsed.toString()}/64`);
  return `${prefix.toString()}/64`;
}
