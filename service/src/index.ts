import { ConfigError, loadConfig } from './config.js';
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

  const app = await buildServer(config);
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  if (address !== null && typeof address !== 'string') {
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    // Read by tools that start the service on a free port.
    process.stdout.write(`listening on http://${host}:${address.port}\n`);
  }

  const stop = (): void => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`zumroveltia service failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
