import { execFile } from 'node:child_process';
import { ytdlpEnvironment } from './ytdlp_environment.js';
import { readYtdlpVersion } from './ytdlp_version.js';

/** One yt-dlp executable and what it can do; the resolver takes the current one at the start of each run. */
export interface YtdlpBinary {
  path: string;
  version: string | null;
  /** Its `--help` lists `--js-runtimes`, so it can be given a JavaScript runtime for sites that need one. */
  jsRuntimes: boolean;
}

function readHelp(path: string): Promise<string> {
  return new Promise((resolve) => {
    execFile(
      path,
      ['--help'],
      { timeout: 10_000, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024, env: ytdlpEnvironment() },
      (error, stdout) => {
        resolve(error === null ? stdout : '');
      },
    );
  });
}

export async function inspectYtdlp(path: string): Promise<YtdlpBinary> {
  const [version, help] = await Promise.all([readYtdlpVersion(path), readHelp(path)]);
  return { path, version, jsRuntimes: /^\s*--js-runtimes\b/m.test(help) };
}

/** This service's own Node runs yt-dlp's JavaScript, so the image needs no second runtime. */
export function jsRuntimeArgs(binary: YtdlpBinary): string[] {
  return binary.jsRuntimes ? ['--js-runtimes', `node:${process.execPath}`] : [];
}
