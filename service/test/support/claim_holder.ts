// Takes an instance claim on the cache folder given, makes an output folder and a work folder under it as
// the service does, prints its pid and id, and waits to be killed.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { InstanceClaim } from '../../src/lifecycle/instance_claim.js';

const cacheDir = process.argv[2];
if (cacheDir === undefined) throw new Error('usage: claim_holder.ts CACHE_DIR');
const claim = await InstanceClaim.take(cacheDir);
await mkdir(join(cacheDir, 'outputs', claim.id), { recursive: true });
await writeFile(join(cacheDir, 'outputs', claim.id, 'part'), 'output in progress');
await mkdir(join(cacheDir, `samples.tmp-${claim.id}-00ff`));
process.stdout.write(`${process.pid} ${claim.id}\n`);
setInterval(() => undefined, 60_000);
