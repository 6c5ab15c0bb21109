import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { ExpoFiles } from '../../src/platform/native/expo_files';
import { NodeFiles } from '../../src/platform/node/node_files';
import type { FilesPort } from '../../src/platform/ports/files';
import { fakeDisk } from '../support/fake_expo_file_system';
import { checkOverlappingAppends } from '../support/file_sink_contract';
import { makeTempDir } from '../support/temp_dir';

jest.mock('expo-file-system', () => jest.requireActual<object>('../support/fake_expo_file_system'));

const temp = makeTempDir('zumroveltia-sink-');
afterAll(() => temp.remove());

// The browser's sink passes the same check in Chromium (e2e road).
const adapters: [string, () => { files: FilesPort; path: string; read: () => Promise<Uint8Array> }][] = [
  [
    'Node',
    () => {
      const path = join(temp.path, 'node.bin');
      return { files: new NodeFiles(temp.path), path, read: () => readFile(path) };
    },
  ],
  [
    'the phone over expo-file-system',
    () => {
      const path = '/data/user/0/app/files/phone clip.bin';
      return {
        files: new ExpoFiles(),
        path,
        read: () => Promise.resolve(fakeDisk.bytes('file:///data/user/0/app/files/phone%20clip.bin') ?? new Uint8Array(0)),
      };
    },
  ],
];

it.each(adapters)('%s: overlapping appends land in call order, byte for byte', async (_name, make) => {
  const { files, path, read } = make();
  await checkOverlappingAppends({ open: () => files.openForWrite(path), read });
});
