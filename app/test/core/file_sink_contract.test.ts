import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { NodeFiles } from '../../src/platform/node/node_files';
import { checkOverlappingAppends } from '../support/file_sink_contract';
import { makeTempDir } from '../support/temp_dir';

const temp = makeTempDir('zumroveltia-sink-');
afterAll(() => temp.remove());

// The phone's sink passes the same check over real files (native project), the browser's in Chromium (e2e road).
it('Node: overlapping appends land in call order, byte for byte', async () => {
  const files = new NodeFiles(temp.path);
  const path = join(temp.path, 'node.bin');
  await checkOverlappingAppends({
    open: () => files.openForWrite(path),
    reopen: () => files.openForAppend(path),
    read: () => readFile(path),
  });
});
