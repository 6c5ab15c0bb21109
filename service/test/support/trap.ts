// A listener where a refused address (0.0.0.0, which this machine answers on loopback) would land, so
// any connection that slipped past the upstream guard shows.
import { createServer } from 'node:http';

export interface Trap {
  /** The refused address of the trap's port, to put into manifests, pages and tags. */
  refused: string;
  /** Connections that reached the trap so far. */
  connections(): number;
  close(): Promise<void>;
}

export async function startTrap(): Promise<Trap> {
  let connections = 0;
  const trap = createServer((_request, response) => response.end());
  trap.on('connection', () => {
    connections += 1;
  });
  await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
  const address = trap.address();
  return {
    refused: `http://0.0.0.0:${address !== null && typeof address !== 'string' ? address.port : 0}`,
    connections: () => connections,
    close: () =>
      new Promise<void>((resolve) => {
        trap.closeAllConnections();
        trap.close(() => resolve());
      }),
  };
}
