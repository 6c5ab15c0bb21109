import Fastify from 'fastify';
import { isIP } from 'node:net';
import { isLoopbackAddress } from '../../src/security/address_guard.js';
import { type NetworkDeps, type ResolvedAddress, type SocketTarget, systemNetwork } from '../../src/security/upstream_guard.js';

export interface StubNetwork extends NetworkDeps {
  lookups: string[];
  sockets: SocketTarget[];
  /** Connections to anything but loopback that were attempted; a test expects none. */
  violations: SocketTarget[];
}

/**
 * DNS answers come from the table: one list of addresses per lookup, the last list repeating;
 * unknown names fail like a missing name. Only loopback connections are ever opened: any other
 * target is recorded and refused without a packet leaving the machine.
 */
export function stubNetwork(table: Record<string, string[][]> = {}): StubNetwork {
  const calls = new Map<string, number>();
  const stub: StubNetwork = {
    lookups: [],
    sockets: [],
    violations: [],
    lookup(hostname: string): Promise<ResolvedAddress[]> {
      stub.lookups.push(hostname);
      const entry = table[hostname.toLowerCase()];
      if (entry === undefined) {
        return Promise.reject(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }));
      }
      const count = calls.get(hostname) ?? 0;
      calls.set(hostname, count + 1);
      const answers = entry[Math.min(count, entry.length - 1)] ?? [];
      return Promise.resolve(answers.map((address) => ({ address, family: isIP(address) })));
    },
    openSocket(target: SocketTarget) {
      stub.sockets.push(target);
      if (!isLoopbackAddress(target.address)) {
        stub.violations.push(target);
        throw new Error(`test network refused a connection to ${target.address}`);
      }
      return systemNetwork.openSocket(target);
    },
  };
  return stub;
}

/** A logger that drops everything, for parts built without a server. */
export const silentLog = Fastify({ logger: false }).log;
