import Fastify from 'fastify';
import { isIP } from 'node:net';
import { type NetworkDeps, type ResolvedAddress, type SocketTarget, systemNetwork } from '../../src/security/upstream_guard.js';

export interface StubNetwork extends NetworkDeps {
  lookups: string[];
  sockets: SocketTarget[];
  /** Connections to anything but loopback that were attempted; a test expects none. */
  violations: SocketTarget[];
}

/** Loopback written the one way the guard hands it on, checked apart from the code under test. */
function isPlainLoopback(address: string): boolean {
  return address === '::1' || (isIP(address) === 4 && address.startsWith('127.'));
}

/**
 * DNS answers come from the table: one list of addresses per lookup, the last list repeating;
 * unknown names fail like a missing name. Only 127.0.0.0/8 and ::1 are ever handed to `open`
 * (the real network unless a test watches it): any other target, IPv6 forms that carry
 * 127.0.0.1 included, is recorded and refused without a packet leaving the machine.
 */
export function stubNetwork(
  table: Record<string, string[][]> = {},
  open: NetworkDeps['openSocket'] = (target) => systemNetwork.openSocket(target),
): StubNetwork {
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
      if (!isPlainLoopback(target.address)) {
        stub.violations.push(target);
        throw new Error(`test network refused a connection to ${target.address}`);
      }
      return open(target);
    },
  };
  return stub;
}

/** A logger that drops everything, for parts built without a server. */
export const silentLog = Fastify({ logger: false }).log;
