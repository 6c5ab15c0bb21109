import { join } from 'node:path';

import { linkedProjects, prebuild, stageProject, type LinkedProject } from '../support/android_prebuild';
import { compileMixed, kotlinCompiler, runJava, sourcesUnder, STAND_INS } from '../support/kotlin_build';
import { makeTempDir } from '../support/temp_dir';

// The app's own Kotlin, compiled by Debian's kotlinc against stand-ins of the
// classes it uses and run on the JVM: the code the config plugins put into
// MainActivity (the share-intent module's own listener, from node_modules,
// reads what the activity leaves it, as on the phone) and the public-copy
// module in modules/public-copy.
const SHARE_INTENT = join(
  require.resolve('expo-share-intent/package.json'),
  '..',
  'android',
  'src',
  'main',
  'java',
  'expo',
  'modules',
  'shareintent',
);
const PUBLIC_COPY = join(
  __dirname,
  '..',
  '..',
  'modules',
  'public-copy',
  'android',
  'src',
  'main',
  'java',
  'app',
  'zumroveltia',
  'publiccopy',
);
const BUILD_TIMEOUT_MS = 180_000;
const kotlinc = kotlinCompiler();
const temp = makeTempDir('zumroveltia-kotlin-');
let classPath = '';
let linked: LinkedProject[] = [];

beforeAll(async () => {
  if (kotlinc === undefined) return;
  const project = stageProject(join(temp.path, 'prebuild'));
  await prebuild(project, 'development');
  linked = await linkedProjects(project);
  classPath = await compileMixed(
    kotlinc,
    [
      join(project, 'android', 'app', 'src', 'main', 'java', 'app', 'zumroveltia', 'MainActivity.kt'),
      join(SHARE_INTENT, 'ExpoShareIntentReactActivityLifecycleListener.kt'),
      join(SHARE_INTENT, 'ExpoShareIntentSingleton.kt'),
      join(STAND_INS, 'run_main_activity.kt'),
      ...sourcesUnder(PUBLIC_COPY, '.kt'),
      join(STAND_INS, 'run_public_copy.kt'),
      ...sourcesUnder(join(STAND_INS, 'kotlin'), '.kt'),
      ...sourcesUnder(join(STAND_INS, 'java'), '.java'),
    ],
    join(temp.path, 'classes'),
  );
}, BUILD_TIMEOUT_MS);

afterAll(() => temp.remove());

const SHARE_A = 'android.intent.action.SEND text/plain https://youtu.be/a';
const MAIN = 'android.intent.action.MAIN';

// case, the activity's intent, the share pending for the module's getShareIntent, what its OnNewIntent delivered.
const TABLE: [string, string, string, string][] = [
  ['fresh share', SHARE_A, SHARE_A, 'none'],
  ['saved state', MAIN, 'none', 'none'],
  ['launched from history', MAIN, 'none', 'none'],
  [
    'new share before React is ready',
    'android.intent.action.SEND text/plain https://youtu.be/b',
    'android.intent.action.SEND text/plain https://youtu.be/b',
    'none',
  ],
  ['new share while React runs', 'android.intent.action.SEND text/plain https://youtu.be/c', 'none', 'https://youtu.be/c'],
];

describe('the app’s Kotlin on the JVM', () => {
  if (kotlinc === undefined) {
    it(process.env.CI === undefined ? 'is skipped: kotlinc is not installed (apt-get install kotlin)' : 'needs kotlinc in CI', () => {
      expect(process.env.CI).toBeUndefined();
    });
    return;
  }

  it('hands each share to the module once, and keeps the navigation icons light after create and resume', async () => {
    const stdout = await runJava(
      classPath,
      'app.zumroveltia.Run_main_activityKt',
      TABLE.map(([name]) => name),
    );
    const rows = stdout
      .trim()
      .split('\n')
      .map((line) => line.split('|'));
    expect(rows).toEqual(TABLE.map((row) => [...row, 'true', 'true']));
  });

  it('links the public-copy module into the app', () => {
    expect(linked.map((project) => project.sourceDir)).toContainEqual(expect.stringMatching(/modules\/public-copy\/android$/));
  });

  it('writes the public copy as a pending entry in large pieces, and removes the entry when the write fails', async () => {
    const stdout = await runJava(classPath, 'app.zumroveltia.publiccopy.Run_public_copyKt', [
      'whole copy',
      'disk fills up midway',
      'no entry made',
    ]);
    // case, result, rows left, the row, bytes equal, write calls, every write while the row was pending.
    expect(stdout.trim().split('\n')).toEqual([
      'whole copy|content://media/external/downloads/41|1|Download/zumroveltia zumroveltia_a_1.mp4 video/mp4 pending=0|true|4|true',
      'disk fills up midway|failed: No space left on device|0|none|false|2|true',
      'no entry made|failed: MediaStore made no entry for zumroveltia_a_1.mp4|0|none|false|0|true',
    ]);
  });
});
