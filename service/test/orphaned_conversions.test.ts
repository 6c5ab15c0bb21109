/*
 * Measures how long an ffmpeg conversion outlives its client. A slow upstream keeps the conversion
 * busy, while the client either disconnects or stays connected without reading. The cases run one
 * after another and count ffmpeg processes, so each must end with none left before the next
 * begins.
 */
import assert from 'node:assert/strict';
import { get } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { makeMedia } from './support/make_media.js';
import { stubNetwork } from './support/network.js';
import {
  eventually,
  ffmpegChildren,
  proxyAddress,
  reference,
  type RunningService,
  startService,
  startUpstream,
  type Upstream,
} from './support/service.js';

const STALL_SECONDS = 30;

describe('a conversion whose client', () => {
  let upstream: Upstream;
  let service: RunningService;
  const timers: NodeJS.Timeout[] = [];

  before(async () => {
    const aac = makeMedia(['-f', 'lavfi', '-i', 'sine=duration=120', '-c:a', 'aac', '-f', 'adts', 'pipe:1']);
    // A slow source: the conversion runs for as long as the test needs.
    upstream = await startUpstream((request, response) => {
      response.writeHead(200, { 'content-type': 'audio/aac' });
      let sent = 0;
      // Sends 4,096 bytes every 100 ms, about 40 KB a second, and never ends the response. The
      // conversion therefore can't finish by running out of input.
      const timer = setInterval(() => {
        response.write(aac.subarray(sent, sent + 4096));
        sent += 4096;
      }, 100);
      timers.push(timer);
      response.once('close', () => clearInterval(timer));
    });
    service = await startService({ allowLoopbackUpstream: true, clientStallSeconds: STALL_SECONDS }, { network: stubNetwork() });
  });
  after(async () => {
    // A timer still running would keep the test process alive, so they are all cleared before the
    // servers close.
    for (const timer of timers) clearInterval(timer);
    await service.close();
    await upstream.close();
  });

  const cases = [
    { name: 'went away is stopped within seconds, long before the stall time', reading: false, runningAfterMs: 0, goneWithinMs: 9_000 },
    { name: 'stays connected without reading runs on', reading: true, runningAfterMs: 8_000, goneWithinMs: 9_000 },
  ];
  cases.forEach(({ name, reading, runningAfterMs, goneWithinMs }, index) => {
    it(name, async () => {
      const url = proxyAddress(service.base, reference({ op: 'mp3', src: { url: `${upstream.base}/${index}.aac`, headers: {} } }));
      // Pausing leaves the connection open with nothing consumed. Both cases start like this and
      // differ only in when the request is destroyed.
      const request = get(url, (response) => response.pause());
      // Destroying the request can raise an error event, which would end the process if nothing
      // listened for it.
      request.on('error', () => undefined);
      await eventually(() => ffmpegChildren().length === 1, 'the conversion runs');
      if (!reading) request.destroy();
      // A wait of 0 ms checks right after the disconnect, and 8,000 ms shows that an idle but
      // connected client keeps its conversion.
      await new Promise((resolve) => setTimeout(resolve, runningAfterMs));
      assert.equal(ffmpegChildren().length, 1, 'still running');
      request.destroy();
      const left = Date.now();
      await eventually(() => ffmpegChildren().length === 0, 'the conversion stopped', goneWithinMs);
      // The limit of 9 seconds is well under the 30 second stall time, so the stop must come from
      // noticing the disconnect.
      assert.ok(Date.now() - left < STALL_SECONDS * 1000);
    });
  });
});
