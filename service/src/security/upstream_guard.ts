import { lookup as dnsLookup } from 'node:dns/promises';
import { connect as netConnect, isIP, type NetConnectOpts, type Socket } from 'node:net';
import { connect as tlsConnect, rootCertificates, type ConnectionOptions } from 'node:tls';
import { isForbiddenAddress } from './address_guard.js';
import { slabReads } from './slab_reads.js';

export interface ResolvedAddress {
  address: string;
  family: number;
}

export interface SocketTarget {
  address: string;
  port: number;
  tls: boolean;
  /** Name for TLS server name indication; none for an address literal. */
  servername: string | null;
}

/** The two steps where an upstream connection touches the network; tests replace both. */
export interface NetworkDeps {
  lookup(hostname: string): Promise<ResolvedAddress[]>;
  openSocket(target: SocketTarget): Socket;
}

function plainConnection(host: string, port: number): Socket {
  const reads = slabReads('plain');
  const socket = netConnect({ host, port, onread: reads.onread });
  reads.attach(socket);
  return socket;
}

function tlsConnection(target: SocketTarget, ca: string[] | undefined): Socket {
  const reads = slabReads('tls');
  // Node reads a TLS socket into given buffers as it does a plain one; its typings leave `onread` out.
  const options: ConnectionOptions & Pick<NetConnectOpts, 'onread'> = {
    host: target.address,
    port: target.port,
    ALPNProtocols: ['http/1.1'],
    onread: reads.onread,
    ...(ca === undefined ? {} : { ca }),
    ...(target.servername === null ? {} : { servername: target.servername }),
  };
  const socket = tlsConnect(options);
  reads.attach(socket);
  return socket;
}

export const systemNetwork: NetworkDeps = {
  lookup: (hostname) => dnsLookup(hostname, { all: true, verbatim: true }),
  openSocket: (target) => (target.tls ? tlsConnection(target, undefined) : plainConnection(target.address, target.port)),
};

/** The system's network, trusting the given PEM certificates for TLS besides the system's roots. */
export function networkTrusting(extraCa: string): NetworkDeps {
  const ca = [...rootCertificates, extraCa];
  return {
    lookup: (hostname) => systemNetwork.lookup(hostname),
    openSocket: (target) => (target.tls ? tlsConnection(target, ca) : plainConnection(target.address, target.port)),
  };
}

export class ForbiddenAddressError extends Error {
  constructor(readonly hostname: string) {
    super(`upstream address refused for ${hostname}`);
    this.name = 'ForbiddenAddressError';
  }
}

const CONNECT_TIMEOUT_MS = 10_000;

function codedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * Resolves a host once, refuses it when any of its addresses is not public, and connects to the
 * address it checked, so a second resolution cannot swap in another one.
 */
export class UpstreamGuard {
  constructor(
    private readonly network: NetworkDeps,
    private readonly allowLoopback: boolean,
    private readonly connectTimeoutMs = CONNECT_TIMEOUT_MS,
  ) {}

  async vet(hostname: string): Promise<string> {
    const host = hostname.replace(/^\[(.*)\]$/, '$1');
    if (isIP(host) !== 0) {
      if (isForbiddenAddress(host, this.allowLoopback)) throw new ForbiddenAddressError(host);
      return host;
    }
    if (host === '' || host.includes('%')) throw new ForbiddenAddressError(host);
    const answers = await this.network.lookup(host);
    const first = answers[0];
    if (first === undefined) throw codedError(`no address for ${host}`, 'ENODATA');
    if (answers.some((answer) => isForbiddenAddress(answer.address, this.allowLoopback))) throw new ForbiddenAddressError(host);
    return first.address;
  }

  async connect(hostname: string, port: number, tls: boolean): Promise<Socket> {
    const address = await this.vet(hostname);
    const host = hostname.replace(/^\[(.*)\]$/, '$1');
    const socket = this.network.openSocket({ address, port, tls, servername: isIP(host) === 0 ? host : null });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        socket.destroy();
        reject(codedError(`connection to ${host} timed out`, 'ETIMEDOUT'));
      }, this.connectTimeoutMs);
      socket.once(tls ? 'secureConnect' : 'connect', () => {
        clearTimeout(timer);
        socket.removeListener('error', onError);
        resolve(socket);
      });
      const onError = (error: Error): void => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      socket.once('error', onError);
    });
  }
}
