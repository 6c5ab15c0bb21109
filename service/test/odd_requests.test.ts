import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Hata } from '../src/errors.js';
import { startService } from './support/service.js';

describe('requests the framework would answer in its own words', () => {
  const preflight = { origin: 'https://app.example', 'access-control-request-method': 'POST' };
  const cases: Array<{
    name: string;
    cors: string[];
    method: string;
    path: string;
    headers?: Record<string, string>;
    status: number;
    hata?: string;
  }> = [
    { name: 'a path that cannot be decoded', cors: [], method: 'GET', path: '/%zz', status: 400, hata: Hata.unreadableRequest },
    { name: 'a broken escape in an API path', cors: [], method: 'GET', path: '/api/%E0%A4%A', status: 400, hata: Hata.unreadableRequest },
    { name: 'OPTIONS without CORS configured', cors: [], method: 'OPTIONS', path: '/api/video', status: 404, hata: Hata.notFound },
    {
      name: 'a preflight without CORS configured',
      cors: [],
      method: 'OPTIONS',
      path: '/api/video',
      headers: preflight,
      status: 404,
      hata: Hata.notFound,
    },
    {
      name: 'a preflight of an allowed origin',
      cors: ['https://app.example'],
      method: 'OPTIONS',
      path: '/api/video',
      headers: preflight,
      status: 204,
    },
  ];
  for (const { name, cors, method, path, headers, status, hata } of cases) {
    it(`answers ${name}`, async () => {
      const service = await startService({ corsOrigins: cors });
      try {
        const response = await fetch(`${service.base}${path}`, { method, headers: headers ?? {} });
        assert.equal(response.status, status);
        if (hata === undefined) {
          assert.equal(response.headers.get('access-control-allow-origin'), 'https://app.example');
        } else {
          assert.match(response.headers.get('content-type') ?? '', /^application\/json/);
          assert.deepEqual(await response.json(), { hata });
        }
      } finally {
        await service.close();
      }
    });
  }
});
