// A process of the app that only downloads: run by the restart test, which
// kills it in the middle. Arguments: documents folder, preference file,
// service address, then the JSON of one EnqueueRequest.
import { setConfigForTests } from '../../src/config';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform } from '../../src/platform/platform';
import { DownloadManager, type EnqueueRequest } from '../../src/services/download/download_manager';
import { FilePreferences } from './file_preferences';

const [documentsDirectory = '', preferenceFile = '', serviceBaseUrl = '', requestJson = '{}'] = process.argv.slice(2);

async function run(): Promise<void> {
  installPlatform({ ...createNodePlatform({ documentsDirectory }), preferences: new FilePreferences(preferenceFile) });
  setConfigForTests({ serviceBaseUrl });
  const entry = await DownloadManager.instance.enqueue(JSON.parse(requestJson) as EnqueueRequest);
  process.stdout.write(`${entry.id}\n`);
}

run().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
