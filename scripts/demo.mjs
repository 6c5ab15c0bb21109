// The demo: builds the web app (or keeps an up-to-date build), then starts the
// video service in demo mode serving it from the same origin.
import { join } from 'node:path';
import { buildWebApp, repoRoot, startDemoService } from './web_app.mjs';

const port = process.env.PORT ?? '8787';
if (!/^\d+$/.test(port) || Number(port) > 65535) {
  process.stderr.write(`PORT must be a port number (got "${port}").\n`);
  process.exit(1);
}

const webRoot = join(repoRoot, 'app', 'dist', 'web');

process.stdout.write('building the web app…\n');
let built;
try {
  built = await buildWebApp(webRoot, { reuse: true });
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
process.stdout.write(built ? `built into ${webRoot}\n` : `the build in ${webRoot} is up to date\n`);

process.stdout.write('starting the video service in demo mode (the first start makes the sample videos)…\n');
const service = startDemoService({
  webRoot,
  port: Number(port),
  onOutput: (line) => {
    // The service's own request log is JSON; show its plain notices only.
    if (!line.startsWith('{')) process.stdout.write(`  ${line}\n`);
  },
});

let origin;
try {
  origin = await service.origin;
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

process.stdout.write(`
  zumroveltia is running.
  Open the app:        ${origin}/
  Sample video links:  ${origin}/demo   (copy one, then press the big button in the app)
  Press Ctrl+C to stop.
`);

let stopping = false;
const stop = () => {
  stopping = true;
  service.stop().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
service.process.once('exit', (code) => {
  if (stopping) return;
  process.stderr.write('the video service stopped\n');
  process.exit(code ?? 1);
});
