import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { upstreamFailureKind } from '../src/metrics/service_metrics.js';
import { stubNetwork } from './support/network.js';
import { freePort } from './support/redis.js';
import {
  eventually,
  ffmpegChildren,
  postVideo,
  proxyAddress,
  reference,
  startService,
  startUpstream,
  TEST_TOKEN,
} from './support/service.js';

/** The value of one sample line, such as name{a="b"} 3; undefined when the line is missing. */
function sample(text: string, name: string, labels: string): number | undefined {
  // Labels must be written in the order the page prints them, since this is a plain prefix match
  // that includes both braces. The value is whatever follows the last space, so for name{a="b"} 3
  // the result is 3. A missing line gives undefined rather than 0, which lets the checks for 0
  // below also prove that the series is present.
  const line = text.split('\n').find((item) => item.startsWith(`${name}{${labels}}`));
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}

describe('metrics', () => {
  it('are off unless asked for, and can live on a port of their own', async () => {
    const off = await startService({}, { network: stubNetwork() });
    try {
      assert.equal((await fetch(`${off.base}/metrics`)).status, 404);
    } finally {
      await off.close();
    }
    // The port has to be known before the service starts, because it goes into the configuration
    // and the test later fetches from it.
    const metricsPort = await freePort();
    const apart = await startService({ metricsPort }, { network: stubNetwork() });
    try {
      assert.equal((await fetch(`${apart.base}/metrics`)).status, 404, 'not on the main port');
      const response = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
      assert.equal(response.status, 200);
      assert.match(response.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
      assert.match(await response.text(), /^# HELP zumroveltia_http_requests_total/m);
    } finally {
      await apart.close();
    }
  });

  it('count requests, resolutions, bytes, failures and refusals, with no link, title or token in any label', async () => {
    const upstream = await startUpstream((request, response) => {
      // Three answers are enough for the whole test: a 404 for the missing file, a 206 of 100
      // bytes for the one range asked for, and otherwise the full 50,000 bytes.
      if (request.url === '/gone.mp4') response.writeHead(404).end();
      else if (request.headers.range === 'bytes=0-99')
        response
          .writeHead(206, { 'content-type': 'video/mp4', 'content-range': 'bytes 0-99/50000', 'content-length': '100' })
          .end(Buffer.alloc(100, 1));
      else response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '50000' }).end(Buffer.alloc(50_000, 1));
    });
    const service = await startService({ metrics: true, demo: true, allowLoopbackUpstream: true }, { network: stubNetwork() });
    try {
      const marker = 'private-marker-42';
      // The marker travels in the query of a link that resolves, and later in a refused link, an
      // upstream address, a cookie and an unknown path. The search at the end can then tell
      // whether any of these reached the page.
      assert.equal((await postVideo(service.base, { url: `${service.base}/demo/watch/deneme-deseni?${marker}` })).status, 200);
      // This one refused request moves three series: the 403 of the video route, the guard
      // refusals of that route, and a failed outcome for the direct resolver.
      assert.equal((await postVideo(service.base, { url: `http://169.254.169.254/${marker}.mp4` })).status, 403);
      const file = reference({
        op: 'file',
        tip: 'video',
        mime: 'video/mp4',
        src: { url: `${upstream.base}/ok.mp4?${marker}`, headers: { cookie: marker } },
      });
      const downloaded = await fetch(proxyAddress(service.base, file));
      assert.equal((await downloaded.arrayBuffer()).byteLength, 50_000);
      const part = await fetch(proxyAddress(service.base, file), { headers: { range: 'bytes=0-99' } });
      assert.deepEqual([part.status, (await part.arrayBuffer()).byteLength], [206, 100]);
      const gone = reference({ op: 'file', tip: 'video', mime: 'video/mp4', src: { url: `${upstream.base}/gone.mp4`, headers: {} } });
      // The client sees 502 while the upstream answered 404. The route counter therefore carries
      // 502, and the upstream failure counter carries status_4xx.
      assert.equal((await fetch(proxyAddress(service.base, gone))).status, 502);
      assert.equal((await fetch(`${service.base}/${marker}/page`)).status, 404);

      const text = await (await fetch(`${service.base}/metrics`)).text();
      assert.equal(sample(text, 'zumroveltia_http_requests_total', 'route="/api/video",method="POST",status="200"'), 1);
      assert.equal(sample(text, 'zumroveltia_http_requests_total', 'route="/api/video",method="POST",status="403"'), 1);
      assert.equal(sample(text, 'zumroveltia_http_requests_total', 'route="/api/proxy",method="GET",status="502"'), 1);
      assert.equal(
        sample(text, 'zumroveltia_http_requests_total', 'route="/api/proxy",method="GET",status="206"'),
        1,
        'a relayed answer counts with the status it was sent with',
      );
      // The unknown path held the marker, so the route label has to be a fixed word. Using the raw
      // path would put client text into a label and create a new series for each address.
      assert.equal(sample(text, 'zumroveltia_http_requests_total', 'route="unmatched",method="GET",status="404"'), 1);
      // The full download and the range add up to 50,100 body bytes, so a total above 50,000 shows
      // that both were counted. A missing series falls back to 0 and fails.
      assert.ok((sample(text, 'zumroveltia_http_sent_bytes_total', 'route="/api/proxy"') ?? 0) > 50_000);
      assert.equal(sample(text, 'zumroveltia_resolve_seconds_count', 'resolver="demo",outcome="resolved"'), 1);
      assert.equal(sample(text, 'zumroveltia_resolve_seconds_count', 'resolver="direct",outcome="failed"'), 1);
      assert.equal(sample(text, 'zumroveltia_guard_refusals_total', 'route="/api/video"'), 1);
      assert.equal(sample(text, 'zumroveltia_upstream_failures_total', 'kind="status_4xx"'), 1);
      // A gauge of 0 must still be printed: sample returns undefined for an absent line, and
      // strict equality rejects that.
      assert.equal(sample(text, 'zumroveltia_jobs_running', 'kind="ffmpeg"'), 0);
      assert.equal(sample(text, 'zumroveltia_jobs_running', 'kind="yt-dlp"'), 0);
      assert.equal(sample(text, 'zumroveltia_jobs_limit', 'kind="ffmpeg"'), service.config.ffmpegMaxJobs);

      // Collects the text between the quotes of every label on the page, so the loop can name a
      // leaking label separately from a leak elsewhere, such as in a help line.
      const labelValues = [...text.matchAll(/="([^"]*)"/g)].map((match) => match[1] ?? '');
      for (const secret of [marker, 'Deneme deseni', 'deneme-deseni', TEST_TOKEN, '169.254', upstream.base, '127.0.0.1']) {
        assert.ok(!labelValues.some((value) => value.includes(secret)), `no label holds ${secret}`);
        assert.ok(!text.includes(secret), `the page does not hold ${secret}`);
      }
    } finally {
      await service.close();
      await upstream.close();
    }
  });

  // The single slot makes the order matter: the first job must be seen running before the second
  // is sent, or the second could take the slot and the 503 would not come.
  it('show a running ffmpeg job while it runs, and count the one refused for want of a slot', async () => {
    const upstream = await startUpstream((_request, response) => {
      // Enough to start ffmpeg, then nothing: the job runs until the client goes.
      response.writeHead(200, { 'content-type': 'audio/mpeg' });
      // The response is deliberately left open after 64 KiB, so ffmpeg keeps waiting for input and
      // holds its slot.
      response.write(Buffer.alloc(64 * 1024, 0));
    });
    const service = await startService(
      { metrics: true, allowLoopbackUpstream: true, ffmpegMaxJobs: 1, clientStallSeconds: 1 },
      { network: stubNetwork() },
    );
    const scrape = async (): Promise<string> => (await fetch(`${service.base}/metrics`)).text();
    const client = new AbortController();
    try {
      const job = reference({ op: 'mp3', src: { url: `${upstream.base}/long.mp3`, headers: {} } });
      // Not awaited here, because the conversion doesn't finish on its own. The catch turns the
      // rejection caused by the later abort into null, which keeps it from surfacing as an
      // unhandled rejection.
      const running = fetch(proxyAddress(service.base, job), { signal: client.signal })
        .then((response) => response.arrayBuffer())
        .catch(() => null);
      await eventually(() => ffmpegChildren().length > 0, 'ffmpeg started');
      assert.equal(sample(await scrape(), 'zumroveltia_jobs_running', 'kind="ffmpeg"'), 1);
      const another = reference({ op: 'mp3', src: { url: `${upstream.base}/other.mp3`, headers: {} } });
      assert.equal((await fetch(proxyAddress(service.base, another))).status, 503);
      assert.equal(sample(await scrape(), 'zumroveltia_jobs_refused_total', 'kind="ffmpeg"'), 1);
      client.abort();
      await running;
      // A conversion nobody reads any more stops after the stall time.
      await eventually(() => ffmpegChildren().length === 0, 'ffmpeg ends once nobody reads');
      // The process can be gone from the table a moment before the service has seen its pipes close.
      const settled = Date.now() + 5_000;
      // Polls every 50 ms for at most 5 seconds. The loop ends quietly on timeout, and the
      // assertion after it is what reports a gauge that never returned to 0.
      while (sample(await scrape(), 'zumroveltia_jobs_running', 'kind="ffmpeg"') !== 0 && Date.now() < settled)
        await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(sample(await scrape(), 'zumroveltia_jobs_running', 'kind="ffmpeg"'), 0);
    } finally {
      // Aborting twice is harmless. This call matters when an assertion failed before the first
      // abort, since the open download would otherwise still be running while the service closes.
      client.abort();
      await service.close();
      await upstream.close();
    }
  });

  it('name upstream failures by a kind from a fixed set', () => {
    // Known statuses collapse into their class and known error codes are lowercased, while an
    // unfamiliar code becomes network_other. The last row is a bare address with a token in it:
    // unrecognised text must become other, so that it can't turn into a label.
    const cases: Array<[string, string]> = [
      ['upstream answered 404', 'status_4xx'],
      ['upstream answered 503', 'status_5xx'],
      ['upstream request failed (ECONNREFUSED)', 'econnrefused'],
      ['upstream request failed (UND_ERR_HEADERS_TIMEOUT)', 'und_err_headers_timeout'],
      ['upstream request failed (SOMETHING_NEW)', 'network_other'],
      ['too many upstream redirects', 'redirects'],
      ['https://video.example.com/secret?token=1', 'other'],
    ];
    for (const [detail, kind] of cases) assert.equal(upstreamFailureKind(detail), kind, detail);
  });
});
