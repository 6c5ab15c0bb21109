// Builds the web app into the folder given (default app/dist/web), keeping a
// build whose sources are unchanged.
import { join, resolve } from 'node:path';
import { buildWebApp, repoRoot } from './web_app.mjs';

const outDir = resolve(process.argv[2] ?? join(repoRoot, 'app', 'dist', 'web'));
const built = await buildWebApp(outDir, { reuse: true });
process.stdout.write(built ? `built into ${outDir}\n` : `the build in ${outDir} is up to date\n`);
