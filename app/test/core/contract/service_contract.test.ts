/**
 * The app's own services against the real video service, started as a child
 * process in demo mode on a free loopback port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { config, setConfigForTests } from '../../../src/config';
import type { VideoFormat, VideoInfo } from '../../../src/models/video_info';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node/node_platform';
import { installPlatform } from '../../../src/platform/platform';
import { ApiService } from '../../../src/services/api_service';
import { AppSettings } from '../../../src/services/app_settings';
import { DownloadService } from '../../../src/services/download_service';
import { HistoryService } from '../../../src/services/history_service';
import { NotificationService } from '../../../src/services/notification_service';
import { UpdateService } from '../../../src/services/update_service';
import { settleBackground } from '../../support/download_fixture';
import { makeTempDir } from '../../support/temp_dir';

/**
 * Four levels up from this directory is the folder that holds app, so the service is expected
 * beside it.
 */
const SERVICE_DIR = resolve(__dirname, '../../../../service');
// Made once per machine and reused; the service makes it atomically.
const CACHE_DIR = join(tmpdir(), 'zumroveltia-contract-cache');
/**
 * Given to beforeAll as its timeout, since starting the child process through tsx can outlast
 * Jest's usual limit.
 */
const START_MS = 90_000;

let service: ChildProcess;
/**
 * The origin the child reported. It is set once in beforeAll, and beforeEach points the app's
 * configuration at it for each test.
 */
let base: string;
let files: ReturnType<typeof makeTempDir>;
let testPlatform: NodePlatform;
const packageBytes = Buffer.from('PK\u0003\u0004 a package for the contract test');

/**
 * Starts the child and resolves with the origin it prints. Port 0 lets the system choose a free
 * port, so the output is where the number can be learned. Values in env come last in the spread
 * and override the ones set here.
 */
function startService(env: Record<string, string>): Promise<string> {
  service = spawn(process.execPath, ['--import', 'tsx', 'src/index.ts'], {
    cwd: SERVICE_DIR,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DEMO: '1', CACHE_DIR, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolveOrigin, reject) => {
    let output = '';
    const onData = (chunk: Buffer): void => {
      // Text from both streams gathers in one string, so the line is found after other output too,
      // and an early exit can report everything the child said.
      output += chunk.toString('utf8');
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1] !== undefined) resolveOrigin(match[1]);
    };
    // The listeners stay on after the origin is known; a pipe nobody reads could fill up and block
    // the child.
    service.stdout?.on('data', onData);
    service.stderr?.on('data', onData);
    // Matters while the start is pending. Once the promise has resolved, the exit in afterAll
    // rejects nothing.
    service.once('exit', (code) => reject(new Error(`the service stopped (${code}):\n${output}`)));
  });
}

beforeAll(async () => {
  files = makeTempDir('zumroveltia-contract-');
  const versionFile = join(files.path, 'version.json');
  // The spaces and line break around the changelog are there to be trimmed: the update test
  // expects the bare sentence.
  writeFileSync(versionFile, JSON.stringify({ version: '1.8.0', changelog: ' Daha hızlı indirme \n' }));
  const packageFile = join(files.path, 'zumroveltia.apk');
  writeFileSync(packageFile, packageBytes);
  // The child gets the token the app is configured with, so requests from the app's services are
  // accepted.
  base = await startService({ APP_TOKEN: config().appToken, VERSION_FILE: versionFile, PACKAGE_FILE: packageFile });
}, START_MS);

afterAll(async () => {
  if (service.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot slip by unseen. The
    // directory goes after that, once the child no longer serves files from it.
    const exited = new Promise((done) => service.once('exit', done));
    service.kill('SIGTERM');
    await exited;
  }
  files.remove();
});

beforeEach(() => {
  // A new platform with its own documents directory for each test; the history check below expects
  // a single record and would fail if it saw another test's downloads.
  testPlatform = createNodePlatform({ documentsDirectory: makeTempDir('zumroveltia-contract-docs-').path });
  installPlatform(testPlatform);
  AppSettings.resetForTests();
  NotificationService.resetForTests();
  setConfigForTests({ serviceBaseUrl: base });
});

afterEach(async () => {
  // Work a download leaves running finishes while the service's address is still configured.
  await settleBackground();
  setConfigForTests(undefined);
});

const demoLink = (sample: string) => `${base}/demo/watch/${sample}`;

function formatOf(info: VideoInfo, etiket: string): VideoFormat {
  const format = info.formatlar.find((item) => item.etiket === etiket);
  // Throws with the label, so a missing format fails by name instead of as an undefined value
  // further on.
  if (format === undefined) throw new Error(`no ${etiket} format`);
  return format;
}

function download(info: VideoInfo, format: VideoFormat, trimStart?: number, trimEnd?: number): Promise<string> {
  return DownloadService.download(info, format, new AbortController(), () => undefined, trimStart, trimEnd);
}

/** The text a failure shows, as the home screen reads it. */
function failureText(promise: Promise<unknown>): Promise<string> {
  // A success becomes a text too, so a call that wrongly succeeds shows up as a mismatch against
  // the expected words.
  return promise.then(
    () => 'no failure',
    (error: unknown) => String(error),
  );
}

describe('ApiService against the service', () => {
  test('reads a demo link into a VideoInfo with every kind of format', async () => {
    const info = await ApiService.getVideoInfo(demoLink('deneme-deseni'));
    expect(info.baslik).toBe('Deneme deseni');
    expect(info.platform).toBe('Demo');
    expect(info.sure).toBe(30);
    expect(info.thumbnail).toBe(`${base}/demo/media/deneme-deseni/thumbnail.jpg`);
    // Compared as a list, so the order of the formats counts as well as their content.
    expect(info.formatlar.map((format) => [format.etiket, format.tip, format.dogrudan])).toEqual([
      ['720p', 'video', false],
      ['360p', 'video', false],
      ['MP3', 'audio', false],
      ['Altyazı (tr)', 'subtitle', false],
      ['GIF', 'gif', false],
    ]);
    // The download tests compare saved files with this size, so it has to be announced.
    for (const format of info.formatlar) expect(format.boyut).toBeGreaterThan(0);
  });

  test.each([
    ['the demo page itself', () => `${base}/demo`, 'Exception: Bu bağlantı desteklenmiyor.'],
    [
      'a link that is not a web address',
      () => 'ftp://example.com/video.mp4',
      'Exception: Yalnızca http ve https bağlantıları desteklenir.',
    ],
  ])("fails with the service's own words for %s", async (_name, link, text) => {
    await expect(failureText(ApiService.getVideoInfo(link()))).resolves.toBe(text);
  });

  test("fails with the service's words when the token is wrong", async () => {
    // The token is 32 lower-case letters and digits, so it differs from the right one in value,
    // and the refusal comes in the service's own words. afterEach clears the override.
    setConfigForTests({ serviceBaseUrl: base, appToken: 'wrongtokenwrongtokenwrongtoken00' });
    await expect(failureText(ApiService.getVideoInfo(demoLink('deneme-deseni')))).resolves.toBe('Exception: Yetkisiz istek.');
  });
});

describe('DownloadService against the service', () => {
  test('saves a proxied video whole, with the size the service announced', async () => {
    const info = await ApiService.getVideoInfo(demoLink('renk-cubuklari'));
    const format = formatOf(info, '360p');
    const path = await download(info, format);
    expect(path.endsWith('.mp4')).toBe(true);
    expect(readFileSync(path).length).toBe(format.boyut);
    const history = await HistoryService.getAll();
    expect(history.map((item) => [item.title, item.fileType, item.fileSize])).toEqual([['Renk çubukları', 'video', format.boyut]]);
  });

  test('saves a trimmed audio file shorter than the whole one', async () => {
    const info = await ApiService.getVideoInfo(demoLink('deneme-deseni'));
    const format = formatOf(info, 'MP3');
    const whole = readFileSync(await download(info, format)).length;
    const cut = readFileSync(await download(info, format, 2, 5)).length;
    expect(whole).toBe(format.boyut);
    expect(cut).toBeGreaterThan(0);
    // Seconds 2 to 5 of a 30-second sample are a tenth of it; the limit of 30 percent leaves room
    // for headers and frame boundaries.
    expect(cut).toBeLessThan(whole * 0.3);
  });

  test('saves the subtitles and the GIF', async () => {
    const info = await ApiService.getVideoInfo(demoLink('deneme-deseni'));
    const subtitles = readFileSync(await download(info, formatOf(info, 'Altyazı (tr)')), 'utf8');
    // SubRip text opens with the cue number 1 and a timing line that here starts at zero.
    expect(subtitles).toMatch(/^1\n00:00:00,000 --> /);
    const gif = readFileSync(await download(info, formatOf(info, 'GIF')));
    expect(gif.subarray(0, 6).toString('latin1')).toBe('GIF89a');
  });
});

describe('UpdateService against the service', () => {
  test('finds the announced build and the package it points to', async () => {
    const update = await UpdateService.check();
    expect(update).toEqual({ version: '1.8.0', changelog: 'Daha hızlı indirme', url: `${base}/zumroveltia.apk` });
    // Fetched through the platform's HTTP port to show that the announced address really serves
    // the package. The empty fallback satisfies the type; the check above has already required an
    // address.
    const answer = await testPlatform.http.send({ method: 'GET', url: update?.url ?? '', headers: {} });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(Buffer.from(answer.body).equals(packageBytes)).toBe(true);
  });
});
