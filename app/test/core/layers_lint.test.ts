/*
 * Tests the layer boundaries of the lint setup by running small made-up sources through it and
 * comparing the messages. A row gives a title, the path the source pretends to have, its code and
 * the expected messages, where an empty list means the imports are allowed. One child process
 * handles the whole table, taking the sources as JSON on its input and printing the results as
 * JSON. Result and row are paired by position, so the order has to survive the trip.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const appDir = join(__dirname, '..', '..');

type Case = [where: string, filePath: string, code: string, found: string[]];

/**
 * Messages are compared as whole strings, so this wording has to match the rule's text exactly,
 * after the line number of the import. The types are layers and not folders: src/services and
 * src/theme.ts both count as core.
 */
const crossing = (line: number, from: string, to: string) =>
  `${line} boundaries/dependencies: There is no policy allowing dependencies from elements of type "${from}" to elements of type "${to}"`;

// Small files placed (virtually) in a layer, each importing real modules of the app.
const cases: Case[] = [
  [
    'a service importing a screen',
    'src/services/probe.ts',
    "import { HomeScreen } from '../screens/home_screen';\nexport const x = HomeScreen;\n",
    [crossing(1, 'core', 'screens')],
  ],
  [
    'a file in no layer',
    'src/helpers.ts',
    'export const x = 1;\n',
    ['1 boundaries/no-unknown-files: File does not match any file pattern and does not belong to any known element'],
  ],
  [
    'theme.ts importing a screen',
    'src/theme.ts',
    "import { HomeScreen } from './screens/home_screen';\nexport const x = HomeScreen;\n",
    [crossing(1, 'core', 'screens')],
  ],
  [
    'a service importing a phone adapter',
    'src/services/probe.ts',
    "import { ExpoFiles } from '../platform/native/expo_files';\nexport const x = ExpoFiles;\n",
    [crossing(1, 'core', 'adapters')],
  ],
  [
    'a service naming the core, a failure and a port by type',
    'src/services/probe.ts',
    "import { S } from '../l10n';\nimport { AppException } from '../app_error';\nimport { platform } from '../platform/platform';\nimport type { FilesPort } from '../platform/ports/files';\nexport const x = [S, AppException, platform];\nexport type F = FilesPort;\n",
    [],
  ],
  [
    'a service importing a port by value',
    'src/services/probe.ts',
    "import { FilesPort } from '../platform/ports/files';\nexport const x: FilesPort | undefined = undefined;\n",
    [crossing(1, 'core', 'ports')],
  ],
  [
    'shared UI importing a screen',
    'src/ui/probe.ts',
    "import { HomeScreen } from '../screens/home_screen';\nexport const x = HomeScreen;\n",
    [crossing(1, 'ui', 'screens')],
  ],
  [
    'a part of the download engine importing a screen',
    'src/services/download/probe.ts',
    "import { HomeScreen } from '../../screens/home_screen';\nexport const x = HomeScreen;\n",
    [crossing(1, 'core', 'screens')],
  ],
  [
    'a platform file importing shared UI',
    'src/platform/probe.ts',
    "import { useNotices } from '../ui/notices';\nexport const x = useNotices;\n",
    [crossing(1, 'adapters', 'ui')],
  ],
  [
    'a port importing the core',
    'src/platform/ports/probe.ts',
    "import { S } from '../../l10n';\nexport const y = S;\n",
    [crossing(1, 'ports', 'core')],
  ],
  [
    'a browser adapter importing the core',
    'src/platform/web/probe.ts',
    "import { S } from '../../l10n';\nexport const y = S;\n",
    [crossing(1, 'adapters', 'core')],
  ],
  [
    'a screen importing an adapter',
    'src/screens/probe.tsx',
    "import { ExpoFiles } from '../platform/native/expo_files';\nexport const x = ExpoFiles;\n",
    [crossing(1, 'screens', 'adapters')],
  ],
  [
    'a screen importing another screen, UI and the core',
    'src/screens/probe.tsx',
    "import { HomeScreen } from './home_screen';\nimport { useNotices } from '../ui/notices';\nimport { HistoryService } from '../services/history_service';\nexport const x = [HomeScreen, useNotices, HistoryService];\n",
    [],
  ],
  [
    'a part of the shell importing a screen and shared UI',
    'src/shell/probe.ts',
    "import { HomeScreen } from '../screens/home_screen';\nimport { useNotices } from '../ui/notices';\nexport const x = [HomeScreen, useNotices];\n",
    [],
  ],
  [
    'the shell importing a screen',
    'src/app_shell.tsx',
    "import { HomeScreen } from './screens/home_screen';\nexport const x = HomeScreen;\n",
    [],
  ],
];

describe('the layer rule of lint', () => {
  // Runs while the tests are being collected, not inside one of them. execFileSync throws when the
  // child exits with an error, which stops the whole block instead of failing a single row.
  const found: unknown = JSON.parse(
    execFileSync(process.execPath, [join(appDir, 'test', 'support', 'layer_lint_probe.mjs'), appDir], {
      input: JSON.stringify(cases.map(([, filePath, code]) => ({ filePath, code }))),
      encoding: 'utf8',
    }),
  );

  // The index is appended as a fifth value because the results are looked up by it; the %s in the
  // title takes just the first value.
  test.each(cases.map((row, index) => [...row, index] as const))('%s', (_where, _filePath, _code, expected, index) => {
    // Output that is not a list is compared as it stands, so the failure shows what the child
    // printed.
    expect(Array.isArray(found) ? found[index] : found).toEqual(expected);
  });
});
