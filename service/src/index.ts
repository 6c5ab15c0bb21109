import type { FastifyInstance } from 'fastify';
import { ConfigError, loadConfig } from './config.js';
import { killChildProcesses } from './lifecycle/child_processes.js';
import { Drain } from './lifecycle/drain.js';
import { gracefulStop } from './lifecycle/graceful_stop.js';
import { buildServer } from './server.js';

async function main(): Promise<void> {
  let loaded;
  try {
    loaded = loadConfig(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    process.stderr.write(`zumroveltia service: ${error.message}\n`);
    process.exit(1);
  }
  const { config, warnings } = loaded;
  for (const warning of warnings) process.stderr.write(`zumroveltia service: warning: ${warning}\n`);
  if (config.demo) process.stdout.write(`preparing demo samples in ${config.cacheDir}\n`);

  // Installed before the demo samples are made, so a stop during that first start leaves no ffmpeg behind.
  const drain = new Drain();
  let app: FastifyInstance | null = null;
  let stopping = false;
  const stop = (): void => {
    if (app === null || stopping) {
      // Before the server is up, or a second signal: no drain.
      killChildProcesses();
      process.exit(stopping ? 1 : 0);
    }
    stopping = true;
    gracefulStop(app, drain, config.drainSeconds * 1000).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  app = await buildServer(config, { drain });
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  if (address !== null && typeof address !== 'string') {
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    // Read by tools that start the service on a free port.
    process.stdout.write(`listening on http://${host}:${address.port}\n`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`zumroveltia service failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
