// The loopback server the download benchmarks read from, in its own process so its work stays out of
// the figures of the process under test.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** Starts download_server.mjs serving `size` bytes on a free loopback port. */
export async function startDownloadServer(size: number): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [join(here, 'download_server.mjs'), String(size)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout?.once('data', (data: Buffer) => resolve(data.toString().trim()));
    child.once('exit', () => reject(new Error('the benchmark server did not start')));
  });
  return { url: `http://127.0.0.1:${port}`, child };
}
