/*
 * Checks that the fetch of the Node platform goes out to literal loopback addresses and to nothing
 * else. A table covers the address test by itself; then a real server on this machine counts its
 * requests, to show that a refused address never reaches it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { isLoopbackAddress, loopbackFetch } from '../../src/platform/node/loopback_fetch';

describe('the Node platform reaches only the machine itself', () => {
  test.each([
    ['http://127.0.0.1:8787/api', true],
    ['http://127.200.3.4/', true],
    ['http://127.1/', true],
    ['http://0x7f000001/', true],
    ['http://[::1]:9/', true],
    ['http://localhost:8787/', false],
    ['http://[::ffff:127.0.0.1]/', false],
    ['http://[64:ff9b::7f00:1]/', false],
    ['http://[2002:7f00:1::]/', false],
    ['http://127.0.0.1.example/', false],
    ['https://video.example.com/a.mp4', false],
    ['not a url', false],
  ])('%s → %s', (url, allowed) => {
    expect(isLoopbackAddress(url)).toBe(allowed);
  });

  let server: Server;
  let requests = 0;
  beforeAll(async () => {
    server = createServer((_request, response) => {
      requests += 1;
      response.end('here');
    });
    // Port 0 lets the system pick a free port, which is known once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test('fetches from a loopback server and refuses a name that would resolve to it, before any request', async () => {
    const { port } = server.address() as AddressInfo;
    const answer = await loopbackFetch(`http://127.0.0.1:${port}/`);
    expect(await answer.text()).toBe('here');
    await expect(loopbackFetch(`http://localhost:${port}/`)).rejects.toThrow('fetch failed');
    // The one request is the allowed fetch; the refused one left no trace at the server.
    expect(requests).toBe(1);
  });
});
