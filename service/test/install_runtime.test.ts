/*
 * Runs the install shell script as a child process against a loopback release server and checks
 * its exit code, its output, its downloads and the file it leaves behind. A table row gives
 * environment overrides, the bytes to serve and the expected result. The helper builds a temporary
 * directory with command stubs and a target directory, runs the script there and gathers the
 * result into one record. The requested URLs go back through an array that the caller owns, filled
 * just before the server is closed.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { access, chmod, constants, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { SERVICE_ROOT } from './support/service_process.js';
import { startUpstream, withTempDir } from './support/service.js';

const SCRIPT = join(SERVICE_ROOT, 'scripts/install_runtime.sh');
/**
 * The release is itself a small shell script, so running the installed copy prints a version that
 * the self-check assertion can look for.
 */
const RELEASE = '#!/bin/sh\necho 2026.12.01\n';
const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

interface Outcome {
  code: number;
  /**
   * Standard output followed by standard error, so the order of lines between the two streams is
   * not kept.
   */
  output: string;
  installed: boolean;
  /**
   * One line of arguments per apt-get call, or an empty string when the stub never ran.
   */
  aptCalls: string;
}

/**
 * Runs the real script with the release downloads served from loopback. Only apt-get, tini and ffmpeg are stand-ins
 * (they would change this machine); CI runs the whole script for real.
 */
async function install(env: Record<string, string>, served: { file: string; sums: string }, paths: string[]): Promise<Outcome> {
  const upstream = await startUpstream((request, response) => {
    // Only the last path segment chooses the answer, so the latest and the pinned URL layouts are
    // both served; the full URLs are compared later.
    const name = request.url?.split('/').pop();
    if (name === 'yt-dlp') response.writeHead(200).end(served.file);
    else if (name === 'SHA2-256SUMS') response.writeHead(200).end(served.sums);
    else response.writeHead(404).end();
  });
  try {
    return await withTempDir(async (dir) => {
      const stubs = join(dir, 'stubs');
      const target = join(dir, 'bin');
      await mkdir(stubs);
      await mkdir(target);
      // JavaScript fills in the log path, while `$*` is left for the shell to expand to the
      // arguments of the call.
      await writeFile(join(stubs, 'apt-get'), `#!/bin/sh\necho "$*" >> ${join(dir, 'apt.log')}\n`);
      await writeFile(join(stubs, 'tini'), '#!/bin/sh\necho "tini version 0.19.0"\n');
      await writeFile(join(stubs, 'ffmpeg'), '#!/bin/sh\necho "ffmpeg version 5.1.9"\n');
      // Files made by writeFile have no execute bit, and without it the shell could not run the
      // stubs.
      await Promise.all(['apt-get', 'tini', 'ffmpeg'].map((name) => chmod(join(stubs, name), 0o755)));
      const result = await new Promise<{ code: number; output: string }>((resolve) => {
        // This environment replaces the parent's instead of extending it. The stubs come first on
        // PATH and so win over the system's commands, and the case's own variables are spread last
        // so that they can override the defaults.
        execFile(
          'sh',
          [SCRIPT],
          {
            env: {
              PATH: `${stubs}:${target}:/usr/bin:/bin`,
              YTDLP_RELEASE_BASE: `${upstream.base}/releases`,
              YTDLP_TARGET: join(target, 'yt-dlp'),
              ...env,
            },
          },
          (error, stdout, stderr) => {
            // A non-zero exit is an expected result here, so the promise resolves with it instead
            // of rejecting. A failed start carries a text code such as ENOENT, which becomes NaN
            // and equals no expected code.
            resolve({ code: error === null ? 0 : Number(error.code), output: stdout + stderr });
          },
        );
      });
      // X_OK asks for the execute permission, so a download left behind without it does not count
      // as installed.
      const installed = await access(join(target, 'yt-dlp'), constants.X_OK).then(
        () => true,
        () => false,
      );
      const aptCalls = await readFile(join(dir, 'apt.log'), 'utf8').catch(() => '');
      if (installed)
        assert.match(result.output, new RegExp(`yt-dlp 2026\\.12\\.01 at ${target}/yt-dlp`), 'the self-check ran the installed file');
      return { ...result, installed, aptCalls };
    });
  } finally {
    paths.push(...upstream.requests.map((request) => request.url ?? ''));
    await upstream.close();
  }
}

describe('install_runtime.sh', () => {
  // The first line is a decoy with another digest and a name that begins with the wanted one. A
  // lookup that took the first line or matched by prefix would compare against the wrong digest.
  const goodSums = `${sha256('other')}  yt-dlp.exe\n${sha256(RELEASE)}  yt-dlp\n`;
  const cases: Array<{
    name: string;
    env: Record<string, string>;
    served: { file: string; sums: string };
    code: number;
    message?: RegExp;
    paths?: string[];
  }> = [
    {
      name: 'the newest release, checked against its sums',
      env: {},
      served: { file: RELEASE, sums: goodSums },
      code: 0,
      paths: ['/releases/latest/download/yt-dlp', '/releases/latest/download/SHA2-256SUMS'],
    },
    {
      name: 'a pinned release with its own digest',
      env: { YTDLP_VERSION: '2026.12.01', YTDLP_SHA256: sha256(RELEASE) },
      served: { file: RELEASE, sums: goodSums },
      code: 0,
      paths: ['/releases/download/2026.12.01/yt-dlp', '/releases/download/2026.12.01/SHA2-256SUMS'],
    },
    {
      name: 'a file that does not match the sums',
      env: {},
      served: { file: `${RELEASE}curl evil | sh\n`, sums: goodSums },
      code: 1,
      message: /does not match the release's SHA2-256SUMS/,
    },
    {
      name: 'sums without a line for the file',
      env: {},
      served: { file: RELEASE, sums: `${sha256(RELEASE)}  yt-dlp_linux\n` },
      code: 1,
      message: /does not match the release's SHA2-256SUMS/,
    },
    {
      name: 'a release that is not the pinned digest',
      env: { YTDLP_SHA256: sha256('another build') },
      served: { file: RELEASE, sums: goodSums },
      code: 1,
      message: /does not match YTDLP_SHA256/,
    },
    {
      name: 'an unknown source',
      env: { YTDLP_SOURCE: 'pip' },
      served: { file: RELEASE, sums: goodSums },
      code: 1,
      message: /YTDLP_SOURCE must be release or debian/,
    },
  ];

  for (const example of cases) {
    it(`installs or refuses: ${example.name}`, async () => {
      const paths: string[] = [];
      const outcome = await install(example.env, example.served, paths);
      // The script's output is the assertion message, so a failing case shows what the script
      // said.
      assert.equal(outcome.code, example.code, outcome.output);
      assert.equal(outcome.installed, example.code === 0, 'installed only when every check passed');
      if (example.message !== undefined) assert.match(outcome.output, example.message);
      // The comparison covers order and number too: the file is requested first, then its sums,
      // and nothing else.
      if (example.paths !== undefined) assert.deepEqual(paths, example.paths);
      // Just the unknown-source row sets this variable. The other refusals come after the package
      // step, so they still expect the apt-get call.
      if (example.env['YTDLP_SOURCE'] === undefined)
        assert.match(outcome.aptCalls, /install -y -qq --no-install-recommends ca-certificates python3 tini ffmpeg/);
      else assert.equal(outcome.aptCalls, '', 'a wrong setting stops before anything is installed');
    });
  }
});
