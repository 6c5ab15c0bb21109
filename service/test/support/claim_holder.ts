// Takes an instance claim on the cache folder given, makes an output folder and a work folder under it as
// the service does, prints its pid, id and folder suffix, and waits to be killed.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { InstanceClaim } from '../../src/lifecycle/instance_claim.js';

const cacheDir = process.argv[2];
if (cacheDir === undefined) throw new Error('usage: claim_holder.ts CACHE_DIR');
const claim = await InstanceClaim.take(cacheDir);
await mkdir(join(cacheDir, 'outputs', claim.folderSuffix), { recursive: true });
await writeFile(join(cacheDir, 'outputs', claim.folderSuffix, 'part'), 'output in progress');
await mkdir(join(cacheDir, `samples.tmp-${claim.folderSuffix}`));
process.stdout.write(`${process.pid} ${claim.id} ${claim.folderSuffix}\n`);
setInterval(() => undefined, 60_000);
