/*
 * Sends requests through FetchHttp to a real loopback server and looks at both ends: what the
 * server recorded and what the client handed back. One server, started before the tests and closed
 * after them, serves them both. It answers /missing with a bare 404 and echoes the body of other
 * requests behind two fixed bytes.
 */
import { FetchHttp } from '../../src/platform/fetch_http';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback_server';

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer((request, response, body) => {
    if (request.url === '/missing') {
      response.writeHead(404, { 'X-Reason': 'Gone' }).end();
      return;
    }
    // No content-length: the body arrives in chunks until the end.
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'X-Echo-Length': String(body.length) });
    // 0xff is not valid UTF-8, so collecting the answer as text would damage it and the comparison
    // would fail.
    response.write(Buffer.from([0xff, 0x00]));
    response.end(body);
  });
});

afterAll(() => server.close());

describe('FetchHttp over the global fetch', () => {
  it('sends the method, headers and bytes, and collects the whole answer with lower-case header names', async () => {
    const sent = Uint8Array.from([0xc3, 0xa7, 0x01, 0x80]);
    // The body is a view that starts one byte into its buffer; sending the whole buffer would put
    // 0xc3 in front and make the echoed length 4 instead of 3.
    const response = await new FetchHttp().send({
      method: 'POST',
      url: `${server.url}/echo`,
      headers: { 'X-App-Token': 'abc', 'Content-Type': 'application/json' },
      body: sent.subarray(1),
    });

    const request = server.requests.at(-1);
    expect(request?.method).toBe('POST');
    expect(request?.headers['x-app-token']).toBe('abc');
    expect([...(request?.body ?? [])]).toEqual([0xa7, 0x01, 0x80]);
    expect(response.status).toBe(200);
    expect(response.headers['x-echo-length']).toBe('3');
    expect(response.headers['content-type']).toBe('application/octet-stream');
    expect([...response.body]).toEqual([0xff, 0x00, 0xa7, 0x01, 0x80]);
  });

  it('answers a non-200 status instead of failing', async () => {
    const response = await new FetchHttp().send({ method: 'GET', url: `${server.url}/missing`, headers: {} });
    expect(response.status).toBe(404);
    expect(response.headers['x-reason']).toBe('Gone');
    expect(response.body).toHaveLength(0);
  });
});
