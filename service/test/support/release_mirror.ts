import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { findGpgv } from '../../src/extractor_update/signature.js';
import { startUpstream, type Upstream } from './service.js';

export const sha256 = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');

/**
 * A stand-in release: `--version` prints its version; `-J` reads the page through the proxy it is
 * given (as yt-dlp does) and prints the page's video, or fails when `broken`. With `waitFor`, it
 * waits for that file before reading the page, so a test can act while a self-check runs; with
 * `alsoReads`, it first reads that address too, and fails unless it got it.
 */
export function fakeRelease(version: string, options: { broken?: boolean; waitFor?: string; alsoReads?: string } = {}): string {
  return `#!/usr/bin/env node
const http = require('node:http');
const fs = require('node:fs');
const args = process.argv.slice(2);
if (args[0] === '--version') return void process.stdout.write(${JSON.stringify(`${version}\n`)});
if (args[0] === '--help') return void process.stdout.write('Options:\\n  -J, --dump-single-json\\n');
if (${options.broken === true}) {
  process.stderr.write('ERROR: [generic] Unable to extract data\\n');
  process.exit(1);
}
const link = args[args.length - 1];
const proxy = new URL(process.env.http_proxy);
const read = () =>
  http.get({ host: proxy.hostname, port: proxy.port, path: link, headers: { host: new URL(link).host } }, (response) => {
    let page = '';
    response.setEncoding('utf8').on('data', (text) => (page += text));
    response.on('end', () => {
      const src = /<source src="([^"]+)"/.exec(page);
      if (response.statusCode !== 200 || src === null) process.exit(1);
      process.stdout.write(JSON.stringify({ title: 'check', formats: [{ url: new URL(src[1], link).href, ext: 'mp4', vcodec: 'avc1', acodec: 'mp4a', height: 360 }] }));
    });
  });
const other = ${JSON.stringify(options.alsoReads ?? null)};
const start = () =>
  other === null
    ? read()
    : http.get({ host: proxy.hostname, port: proxy.port, path: other, headers: { host: new URL(other).host } }, (response) => {
        response.resume();
        if (response.statusCode === 200) read();
        else process.exit(1);
      });
const wait = ${JSON.stringify(options.waitFor ?? null)};
if (wait === null) start();
else {
  const poll = setInterval(() => {
    if (fs.existsSync(wait)) {
      clearInterval(poll);
      start();
    }
  }, 20);
}
`;
}

export interface Release {
  file?: string | Buffer | null;
  sums?: string | null;
  signature?: Buffer | null;
}

export interface Mirror {
  upstream: Upstream;
  /** Base addresses of the channels' releases. */
  stable: string;
  nightly: string;
  serve(channel: 'stable' | 'nightly', release: Release): void;
  /** How often each path was asked for. */
  count(path: string): number;
  close(): Promise<void>;
}

/** Release files served from loopback the way release pages lay them out (…/latest/download/<name>). */
export async function startMirror(): Promise<Mirror> {
  const served: Record<string, Release> = { stable: {}, nightly: {} };
  const counts = new Map<string, number>();
  const upstream = await startUpstream((request, response) => {
    const path = request.url ?? '';
    counts.set(path, (counts.get(path) ?? 0) + 1);
    const match = /^\/(stable|nightly)\/releases\/latest\/download\/(yt-dlp|SHA2-256SUMS|SHA2-256SUMS\.sig)$/.exec(path);
    const release = match?.[1] === undefined ? undefined : served[match[1]];
    const body = match?.[2] === 'yt-dlp' ? release?.file : match?.[2] === 'SHA2-256SUMS' ? release?.sums : release?.signature;
    if (body === undefined || body === null) response.writeHead(404).end();
    else response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body);
  });
  return {
    upstream,
    stable: `${upstream.base}/stable/releases`,
    nightly: `${upstream.base}/nightly/releases`,
    serve: (channel, release) => {
      served[channel] = release;
    },
    count: (path) => counts.get(path) ?? 0,
    close: () => upstream.close(),
  };
}

/** A release whose checksum file lists its file (and another platform's, as real ones do). */
export function goodRelease(file: string | Buffer): Release {
  return { file, sums: `${sha256('windows build')}  yt-dlp.exe\n${sha256(file)}  yt-dlp\n` };
}

export const signingAvailable = findGpgv() !== null && hasGpg();

function hasGpg(): boolean {
  try {
    execFileSync('gpg', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export interface SigningKey {
  /** The armored public key, as projects publish it. */
  publicKeyFile: string;
  sign(data: string): Buffer;
  /** Ends the gpg-agent that gpg started for the key's home. */
  stop(): void;
}

/** A throwaway key made in its own GNUPGHOME, standing in for the release maintainers' key. */
export async function makeSigningKey(dir: string, name: string): Promise<SigningKey> {
  const home = join(dir, `gnupg-${name}`);
  await mkdir(home, { mode: 0o700 });
  const gpg = (args: string[], input?: string): Buffer =>
    execFileSync('gpg', ['--homedir', home, '--batch', '--quiet', '--pinentry-mode', 'loopback', '--passphrase', '', ...args], {
      ...(input === undefined ? {} : { input }),
      stdio: ['pipe', 'pipe', 'ignore'],
    });
  gpg(['--quick-gen-key', '--yes', `${name} <${name}@releases.invalid>`, 'ed25519', 'sign', 'never']);
  const publicKeyFile = join(dir, `${name}.asc`);
  execFileSync('gpg', ['--homedir', home, '--batch', '--armor', '--output', publicKeyFile, '--export']);
  return {
    publicKeyFile,
    sign: (data) => gpg(['--detach-sign', '--output', '-'], data),
    stop: () => execFileSync('gpgconf', ['--homedir', home, '--kill', 'all'], { stdio: 'ignore' }),
  };
}
