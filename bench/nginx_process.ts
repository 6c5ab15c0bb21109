// nginx processes for the benchmarks that compare against it or read from it: each with a
// config and temp folders of its own under the run's folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Returns the first executable match in PATH order, then tries two sbin folders that a normal
 * user's PATH often lacks.
 */
export function findOnPath(name: string): string | null {
  for (const folder of [...(process.env['PATH'] ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin']) {
    // An empty entry would make join return the bare name, which is looked up in the current
    // folder.
    if (folder === '') continue;
    try {
      accessSync(join(folder, name), constants.X_OK);
      return join(folder, name);
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * `servers` goes into the http block as it is. `name` keeps config, pid file, log and temp folders
 * apart, so two instances can share `dir`.
 */
export function startNginxProcess(nginx: string, dir: string, name: string, servers: string): ChildProcess {
  const temp = (kind: string): string => `${kind}_temp_path ${join(dir, `${name}-${kind}-temp`)};`;
  // With the daemon off, the spawned child is the nginx master itself, so its pid and signals are
  // the right ones.
  const config = `daemon off;
worker_processes 1;
user root;
pid ${join(dir, `${name}.pid`)};
error_log ${join(dir, `${name}-error.log`)} warn;
events { worker_connections 256; }
http {
  access_log off;
  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}
  sendfile on;
${servers}
}
`;
  const configFile = join(dir, `${name}.conf`);
  writeFileSync(configFile, config);
  return spawn(nginx, ['-p', dir, '-c', configFile], { stdio: ['ignore', 'ignore', 'inherit'] });
}

export async function waitUntilAnswers(url: string): Promise<void> {
  // HEAD avoids moving the body. Failures are retried every 50 ms, for roughly five seconds plus
  // request time.
  for (let attempt = 0; ; attempt += 1) {
    try {
      const response = await fetch(url, { method: 'HEAD' });
      if (response.ok) return;
    } catch {
      // not yet
    }
    if (attempt > 100) throw new Error(`${url} did not answer`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
