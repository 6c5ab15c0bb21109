/*
 * Stages one project per variant in a temporary directory, prebuilds both once before the first
 * test, and keeps the parsed results in a map that the tests read. A test looks up a build by
 * variant and asserts on its merged manifest, its resource files, or the text of its Gradle and
 * Kotlin sources. The lookup throws until the shared setup has filled the map, so no build may be
 * read while tests are still being declared. The refused signing cases stage further projects of
 * their own under the same temporary directory, which is removed at the end.
 */
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  linkedProjects,
  prebuild,
  readGeneratedAndroid,
  stageProject,
  type AppVariant,
  type GeneratedAndroid,
  type LinkedProject,
  type SigningEnv,
} from '../support/android_prebuild';
import { attr, children, isExported, type ManifestComponent, type XmlNode } from '../support/manifest_merge';
import { decodePng } from '../support/png';
import { makeTempDir } from '../support/temp_dir';

// Gradle cannot run here: the app's Android side is checked on what prebuild
// generates, merged with the manifests of every library the autolinkers link.
const VARIANTS: AppVariant[] = ['development', 'release'];
/**
 * Component names are compared in full, so the activity name is built from this. The path to
 * MainActivity.kt below spells the same package as directories and has to change with it.
 */
const PACKAGE = 'app.zumroveltia';
const MAIN_ACTIVITY = `${PACKAGE}.MainActivity`;
/**
 * Given to the shared setup and to each refused signing case, because both run prebuild, which
 * does not fit into Jest's default of five seconds.
 */
const PREBUILD_TIMEOUT_MS = 180_000;

/**
 * Compared with toEqual, so order counts as well as content: the list is alphabetical, and a new
 * permission goes into its sorted place. A permission that arrives through a library's manifest
 * fails the test until it is listed here or kept out of the merge.
 */
const EXPECTED_PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  // notifee's WorkManager re-plans the weekly summary after the phone restarts.
  'android.permission.RECEIVE_BOOT_COMPLETED',
  // expo-local-authentication: the fingerprint unlock of the history (USE_FINGERPRINT for Android 8 and older).
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
  // expo-haptics: the light impact of the download button.
  'android.permission.VIBRATE',
  // notifee's WorkManager holds a wake lock while its work runs.
  'android.permission.WAKE_LOCK',
  // The public copy in Downloads on Android 9 and older (limited to API 28 below).
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

const builds = new Map<AppVariant, GeneratedAndroid>();
const temp = makeTempDir('zumroveltia-prebuild-');

/**
 * Throws instead of returning undefined, so a test without a finished prebuild names the variant
 * rather than failing on a property of undefined.
 */
function build(variant: AppVariant): GeneratedAndroid {
  const generated = builds.get(variant);
  if (!generated) throw new Error(`no ${variant} prebuild`);
  return generated;
}

/**
 * Matches the fully qualified class name across all component kinds. A missing component gives
 * undefined, which callers pass on with optional chaining, so their own assertion fails.
 */
function component(variant: AppVariant, name: string): ManifestComponent | undefined {
  return build(variant).manifest.components.find((c) => c.name === name);
}

/**
 * Maps item names to their text for the first style of that name; values stay strings, so an item
 * holding false gives 'false'. Of two items with one name the later wins, and items inherited from
 * a parent style are not included.
 */
function styleItems(styles: XmlNode, styleName: string): Record<string, string> {
  const style = children(styles.resources as XmlNode, 'style').find((s) => attr(s, 'name') === styleName);
  return Object.fromEntries(children(style, 'item').map((item) => [attr(item, 'name') ?? '', item._ ?? '']));
}

/**
 * Same shape as the style map: a color element named iconBackground with the text #080808 becomes
 * { iconBackground: '#080808' }.
 */
async function colors(generated: GeneratedAndroid): Promise<Record<string, string>> {
  const xml = await generated.parseResource('values/colors.xml');
  return Object.fromEntries(children(xml?.resources as XmlNode, 'color').map((c) => [attr(c, 'name') ?? '', c._ ?? '']));
}

// Prebuild never opens the keystore (Gradle does), so any file that is not the debug key stands in for one.
const KEYS_DIR = join(temp.path, 'keys');
const UPLOAD_KEYSTORE = join(KEYS_DIR, 'upload.jks');
/**
 * The path and the alias are expected word for word in build.gradle, while neither password may
 * appear there. The refused cases spread this object and override the entries they test.
 */
const RELEASE_SIGNING: SigningEnv = {
  ANDROID_KEYSTORE_PATH: UPLOAD_KEYSTORE,
  ANDROID_KEY_ALIAS: 'zumroveltia-upload',
  ANDROID_KEYSTORE_PASSWORD: 'store-secret-8d2f',
  ANDROID_KEY_PASSWORD: 'key-secret-61ac',
};

/**
 * mainDir is the src/main directory, which holds java and res, so two levels up is the app module
 * with its build.gradle.
 */
function appGradle(variant: AppVariant): string {
  return readFileSync(join(build(variant).mainDir, '..', '..', 'build.gradle'), 'utf8');
}

beforeAll(async () => {
  mkdirSync(KEYS_DIR, { recursive: true });
  // Random bytes will not equal the debug key, which prebuild refuses for a release even under
  // another file name.
  writeFileSync(UPLOAD_KEYSTORE, randomBytes(2048));
  // Each variant gets its own directory, because the two prebuilds below run at the same time and
  // would otherwise write into the same project.
  const projects = VARIANTS.map((variant) => ({ variant, project: stageProject(join(temp.path, variant)) }));
  // A release prebuild is refused without signing variables, so they go to that variant;
  // development gets none and stays on the debug key.
  await Promise.all(projects.map(({ variant, project }) => prebuild(project, variant, variant === 'release' ? RELEASE_SIGNING : {})));
  // Linking depends on the installed packages only, not on the variant.
  let linked: LinkedProject[] | undefined;
  for (const { variant, project } of projects) {
    // Runs for the first project only, as ??= skips the call once a list is there. This relies on
    // the loop being sequential: in parallel, both passes would find the list undefined.
    linked ??= await linkedProjects(project);
    builds.set(variant, await readGeneratedAndroid(project, linked));
  }
}, PREBUILD_TIMEOUT_MS);

afterAll(() => temp.remove());

describe('the merged Android manifest', () => {
  it.each(VARIANTS)('asks for exactly the permissions the app uses (%s)', (variant) => {
    expect(build(variant).manifest.permissions).toEqual(EXPECTED_PERMISSIONS);
  });

  it.each(VARIANTS)('asks for shared storage only where MediaStore cannot write to Downloads (%s)', (variant) => {
    // The whole attribute map is compared, so losing the limit fails as well. API 28 is Android 9,
    // the last version before scoped storage.
    expect(build(variant).manifest.permissionAttributes['android.permission.WRITE_EXTERNAL_STORAGE']).toEqual({
      'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE',
      'android:maxSdkVersion': '28',
    });
  });

  it('drops a shared link the activity was re-created with, so it is taken once', () => {
    const activity = readFileSync(join(build('release').mainDir, 'java', 'app', 'zumroveltia', 'MainActivity.kt'), 'utf8');
    // Cuts the text from the onCreate signature up to its super call. The intent has to be
    // replaced before that call, so the same lines placed after it would fail the checks below.
    const onCreate = activity.slice(activity.indexOf('override fun onCreate'), activity.indexOf('super.onCreate(null)'));
    // Two ways to meet an old intent again: saved state means the activity is being re-created,
    // and the history flag means it was reopened from the recent apps, where Android delivers the
    // original intent once more.
    expect(onCreate).toContain('savedInstanceState != null || (intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0');
    expect(onCreate).toContain('intent = Intent(Intent.ACTION_MAIN)');
    expect(activity).toContain('import android.content.Intent\n');
  });

  it('keeps a share that arrives before React is ready, and the navigation icons light after every create and resume', () => {
    const activity = readFileSync(join(build('release').mainDir, 'java', 'app', 'zumroveltia', 'MainActivity.kt'), 'utf8');
    // Cuts one Kotlin member out of the file, from its signature to the first closing brace
    // indented by two spaces; nested blocks are indented deeper and do not end it. That brace is
    // left out, so the patterns below can end in $. A missing signature gives an empty string,
    // which fails the checks.
    const member = (signature: string) => {
      const start = activity.indexOf(signature);
      return start < 0 ? '' : activity.slice(start, activity.indexOf('\n  }\n', start));
    };
    // A share is recognised by its MIME type and parked in the singleton only while no React
    // context exists to receive it. The pattern also fixes the order: setIntent first, the super
    // call last.
    expect(member('override fun onNewIntent(intent: Intent)')).toMatch(
      /setIntent\(intent\)\n\s*if \(intent\.type != null && reactHost\?\.currentReactContext == null\) \{\n\s*ExpoShareIntentSingleton\.intent = intent\n\s*ExpoShareIntentSingleton\.isPending = true\n\s*}\n\s*super\.onNewIntent\(intent\)$/,
    );
    expect(member('override fun onCreate')).toMatch(/super\.onCreate\(null\)\n\s*keepNavigationIconsLight\(\)$/);
    expect(member('override fun onResume()')).toMatch(/super\.onResume\(\)\n\s*keepNavigationIconsLight\(\)$/);
    // False gives light icons: the flag says that the bar itself is light, which would call for
    // dark ones.
    expect(member('private fun keepNavigationIconsLight()')).toContain('.isAppearanceLightNavigationBars = false');
    expect(activity).toContain('import expo.modules.shareintent.ExpoShareIntentSingleton\n');
    expect(activity).toContain('import androidx.core.view.WindowCompat\n');
  });

  it('takes shared links as plain text on the main activity only', () => {
    // The prefix also covers SENDTO and SEND_MULTIPLE, so a further kind of share on any
    // component, including those of libraries, is noticed.
    const senders = build('release').manifest.components.filter((c) =>
      c.intentFilters.some((f) => f.actions.some((a) => a.startsWith('android.intent.action.SEND'))),
    );
    expect(senders.map((c) => c.name)).toEqual([MAIN_ACTIVITY]);
    const send = senders[0]?.intentFilters.filter((f) => f.actions.some((a) => a.startsWith('android.intent.action.SEND')));
    expect(send).toEqual([
      {
        actions: ['android.intent.action.SEND'],
        categories: ['android.intent.category.DEFAULT'],
        data: [{ 'android:mimeType': 'text/plain' }],
      },
    ]);
  });

  it('opens pairing links of the app scheme on the main activity', () => {
    // Searches library components too, since any merged manifest could claim the same scheme.
    const viewers = build('release').manifest.components.filter((c) =>
      c.intentFilters.some((f) => f.data.some((d) => d['android:scheme'] === 'zumroveltia')),
    );
    expect(viewers.map((c) => c.name)).toEqual([MAIN_ACTIVITY]);
    const filter = viewers[0]?.intentFilters.find((f) => f.data.some((d) => d['android:scheme'] === 'zumroveltia'));
    expect(filter?.actions).toEqual(['android.intent.action.VIEW']);
    // DEFAULT is needed for implicit intents to reach an activity, BROWSABLE for links opened from
    // a browser. Order and further categories are left open.
    expect(filter?.categories).toEqual(expect.arrayContaining(['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE']));
  });

  it('exports the main activity and nothing else', () => {
    const { components } = build('release').manifest;
    // Looks at every merged component, so an activity or receiver that a library's own manifest
    // exports fails here as well.
    expect(components.filter(isExported).map((c) => c.name)).toEqual([MAIN_ACTIVITY]);
    // Still declared, so the notifications they serve keep working.
    expect(components.map((c) => c.name)).toEqual(
      expect.arrayContaining(['app.notifee.core.NotificationReceiverActivity', 'app.notifee.core.AlarmPermissionBroadcastReceiver']),
    );
  });

  it('keeps the main activity in portrait', () => {
    expect(component('release', MAIN_ACTIVITY)?.attributes['android:screenOrientation']).toBe('portrait');
  });

  // Metro serves the development bundle over plain HTTP, which Android blocks unless cleartext
  // traffic is allowed. Manifest values are strings, hence 'true' and 'false'.
  it.each<[AppVariant, string]>([
    ['development', 'true'],
    ['release', 'false'],
  ])('sets cleartext traffic in a %s build to %s', (variant, allowed) => {
    expect(build(variant).manifest.application['android:usesCleartextTraffic']).toBe(allowed);
  });

  it('keeps app data out of backups and device-to-device transfers', async () => {
    const { application } = build('release').manifest;
    expect(application['android:allowBackup']).toBe('false');
    const rulesName = application['android:dataExtractionRules']?.replace('@xml/', '');
    const rules = (await build('release').parseResource(`xml/${rulesName}.xml`))?.['data-extraction-rules'] as XmlNode | undefined;
    // From Android 12 on, allowBackup="false" does not reliably stop device-to-device transfers,
    // so both sections need their own exclusions.
    for (const section of ['cloud-backup', 'device-transfer']) {
      // Joined as domain:path in file order, so root with the path "." reads 'root:.', which
      // covers that whole domain.
      const excluded = children(children(rules, section)[0], 'exclude').map((e) => `${attr(e, 'domain')}:${attr(e, 'path')}`);
      expect(excluded).toEqual(['root:.', 'file:.', 'database:.', 'sharedpref:.', 'external:.']);
      expect(children(children(rules, section)[0], 'include')).toEqual([]);
    }
  });

  it('runs notifee’s foreground service as a dataSync service', () => {
    const service = component('release', 'app.notifee.core.ForegroundService');
    // Goes together with FOREGROUND_SERVICE_DATA_SYNC in the permission list: from Android 14 on,
    // a foreground service needs both the type and the matching permission to start.
    expect(service?.attributes).toMatchObject({ 'android:foregroundServiceType': 'dataSync', 'android:exported': 'false' });
  });

  it('hands out content URIs of the documents directory only', async () => {
    const generated = build('release');
    // A file provider is recognised by meta-data that points to an XML resource, its list of
    // shared paths. Providers without such a reference are left out.
    const providers = generated.manifest.components.filter(
      (c) => c.kind === 'provider' && Object.values(c.metaData).some((v) => v.startsWith('@xml/')),
    );
    expect(providers.map((p) => p.name).sort()).toEqual([
      'expo.modules.filesystem.FileSystemFileProvider',
      'expo.modules.sharing.SharingFileProvider',
    ]);
    for (const provider of providers) {
      // Not exported but grantable: another app reaches a file only through a permission granted
      // for its URI.
      expect(provider.attributes).toMatchObject({ 'android:exported': 'false', 'android:grantUriPermissions': 'true' });
      for (const resource of Object.values(provider.metaData).filter((v) => v.startsWith('@xml/'))) {
        const paths = (await generated.parseResource(`xml/${resource.replace('@xml/', '')}.xml`))?.paths as XmlNode | undefined;
        // The parser keeps an element's own attributes under '$' beside its child tags, so
        // dropping that key leaves the path kinds. One files-path entry with the path "." then
        // reads [['files-path', ['.']]].
        const entries = Object.entries(paths ?? {}).filter(([key]) => key !== '$');
        // files-path is the files directory, which is where the documents directory lives.
        expect(entries.map(([kind, list]) => [kind, (list as XmlNode[]).map((p) => attr(p, 'path'))])).toEqual([['files-path', ['.']]]);
      }
    }
  });
});

describe('the generated Android resources', () => {
  it('uses the app’s own splash artwork on its dark background', async () => {
    const generated = build('release');
    const ownSplash = join(__dirname, '..', '..', 'assets', 'splash');
    const densities = readdirSync(ownSplash);
    // Without this count the loop below would pass on an empty or incomplete directory.
    expect(densities).toHaveLength(5);
    for (const density of densities) {
      // Compared byte for byte, so a rescaled or re-encoded image fails even if it looks the same.
      expect(generated.resource(`${density}/splashscreen_logo.png`)).toEqual(
        readFileSync(join(ownSplash, density, 'splashscreen_logo.png')),
      );
    }
    expect(await colors(generated)).toMatchObject({ splashscreen_background: '#080808', iconBackground: '#080808' });
    const styles = await generated.parseResource('values/styles.xml');
    if (!styles) throw new Error('no styles.xml');
    // Android 12 and newer take the splash background from windowSplashScreenBackground, older
    // versions show windowBackground.
    expect(styleItems(styles, 'Theme.App.SplashScreen')).toMatchObject({
      'android:windowBackground': '@drawable/splash_window',
      'android:windowSplashScreenBackground': '@color/splashscreen_background',
    });
    // Light status and navigation bar icons from the first frame, on the dark window.
    expect(styleItems(styles, 'AppTheme')).toMatchObject({
      'android:windowBackground': '@color/splashscreen_background',
      'android:windowLightStatusBar': 'false',
      'android:windowLightNavigationBar': 'false',
    });
  });

  it('has an adaptive launcher icon with a themed layer, named zumroveltia', async () => {
    const generated = build('release');
    const icon = (await generated.parseResource('mipmap-anydpi-v26/ic_launcher.xml'))?.['adaptive-icon'] as XmlNode | undefined;
    expect(attr(children(icon, 'foreground')[0], 'android:drawable')).toBe('@mipmap/ic_launcher_foreground');
    // Android 13 and newer tint this layer for themed icons.
    expect(attr(children(icon, 'monochrome')[0], 'android:drawable')).toBe('@mipmap/ic_launcher_monochrome');
    expect(attr(children(icon, 'background')[0], 'android:drawable')).toBe('@color/iconBackground');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      expect(generated.resource(`mipmap-${density}/ic_launcher_foreground.webp`)).toBeDefined();
    }
    expect(readFileSync(join(generated.mainDir, 'res', 'values', 'strings.xml'), 'utf8')).toContain(
      '<string name="app_name">zumroveltia</string>',
    );
  });

  it('has a white-on-transparent notification icon at every density', () => {
    const ownIcons = join(__dirname, '..', '..', 'assets', 'notification');
    // A 24 dp icon at the scale of each density: 1, 1.5, 2, 3 and 4, so hdpi is 24 × 1.5 = 36
    // pixels.
    const sizes = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };
    expect(readdirSync(ownIcons).sort()).toEqual(
      Object.keys(sizes)
        .map((d) => `drawable-${d}`)
        .sort(),
    );
    for (const [density, size] of Object.entries(sizes)) {
      const file = build('release').resource(`drawable-${density}/ic_notification.png`);
      if (!file) throw new Error(`no drawable-${density}/ic_notification.png`);
      expect(file).toEqual(readFileSync(join(ownIcons, `drawable-${density}`, 'ic_notification.png')));
      const { width, height, rgba } = decodePng(file);
      expect([width, height]).toEqual([size, size]);
      let drawn = 0;
      // Four bytes a pixel, with alpha last. Fully transparent pixels are skipped whatever their
      // colour; half-transparent edges count as drawn and must be pure white too.
      for (let at = 0; at < rgba.length; at += 4) {
        if (rgba[at + 3] === 0) continue;
        drawn += 1;
        expect([rgba[at], rgba[at + 1], rgba[at + 2]]).toEqual([255, 255, 255]);
      }
      // An outline, not a filled square: most of the canvas stays transparent.
      expect(drawn / (size * size)).toBeGreaterThan(0.15);
      // At 24 by 24, which is 576 pixels, the two bounds allow 87 to 345 drawn ones. An empty
      // canvas fails the lower bound and a filled square, with a ratio of 1, the upper.
      expect(drawn / (size * size)).toBeLessThan(0.6);
    }
  });

  it('numbers the build after the app version, so a newer version installs over an older one', () => {
    const gradle = appGradle('release');
    // Android orders versions by this number, not by the name. The pair fits 1 × 10000 + 7 × 100 +
    // 1 = 10701, and both expectations move with each new app version. The \b keeps a longer
    // number such as 107010 from matching.
    expect(gradle).toMatch(/versionCode 10701\b/);
    expect(gradle).toMatch(/versionName "1\.7\.1"/);
  });
});

describe('release signing', () => {
  /** The body of the first `name {…}` block after `from` (no nested braces inside, as in signing blocks). */
  function block(text: string, from: string, name: string): string {
    const start = text.indexOf(from);
    // The search starts at the position of `from`, because a release block exists under both
    // signingConfigs and buildTypes.
    const match = new RegExp(`\\b${name}\\s*\\{([^{}]*)\\}`).exec(text.slice(start));
    // A missing `from` gives -1, and slice(-1) would search just the last character, so it is
    // reported here together with a missing block. An empty body counts as missing too.
    if (start === -1 || !match?.[1]) throw new Error(`no ${name} block after ${from}`);
    return match[1];
  }

  it('signs a release build with the provided keystore only, its passwords read when Gradle runs', () => {
    const gradle = appGradle('release');
    const signing = block(gradle, 'signingConfigs', 'release');
    expect(signing).toContain(`storeFile file('${UPLOAD_KEYSTORE}')`);
    expect(signing).toContain("keyAlias 'zumroveltia-upload'");
    expect(signing).toContain("storePassword System.getenv('ANDROID_KEYSTORE_PASSWORD')");
    expect(signing).toContain("keyPassword System.getenv('ANDROID_KEY_PASSWORD')");
    expect(signing).not.toContain('debug.keystore');
    // The line break in the pattern keeps a longer name that begins with signingConfigs.release
    // from matching.
    expect(block(gradle, 'buildTypes', 'release')).toMatch(/signingConfig signingConfigs\.release\n/);
    expect(block(gradle, 'buildTypes', 'release')).not.toContain('signingConfigs.debug');
    // Searches the whole file, so a password written outside the signing block fails too.
    for (const secret of [RELEASE_SIGNING.ANDROID_KEYSTORE_PASSWORD, RELEASE_SIGNING.ANDROID_KEY_PASSWORD]) {
      expect(gradle).not.toContain(secret);
    }
  });

  it('leaves a development build on the debug key', () => {
    // The Gradle build type called release exists in the development project as well; what differs
    // is the variant that prebuild was given.
    expect(block(appGradle('development'), 'buildTypes', 'release')).toContain('signingConfig signingConfigs.debug');
  });

  // Puts the debug keystore under an unrelated name, so that the refusal has to come from its
  // content. It must be called inside a test, because build() throws while the table below is
  // being set up.
  const debugKeyCopy = () => {
    const copy = join(KEYS_DIR, 'looks-like-mine.jks');
    copyFileSync(join(build('development').mainDir, '..', '..', 'debug.keystore'), copy);
    return copy;
  };
  // The environments are functions, so they are evaluated in the test rather than when the table
  // is built. The messages name just the missing variables: in the second case path and alias are
  // not listed, and an empty string counts as unset, like undefined.
  it.each<[string, () => SigningEnv, RegExp]>([
    [
      'without any keystore variable',
      () => ({}),
      /set ANDROID_KEYSTORE_PATH, ANDROID_KEYSTORE_PASSWORD, ANDROID_KEY_ALIAS, ANDROID_KEY_PASSWORD/,
    ],
    [
      'without the passwords',
      () => ({ ...RELEASE_SIGNING, ANDROID_KEYSTORE_PASSWORD: '', ANDROID_KEY_PASSWORD: undefined }),
      /set ANDROID_KEYSTORE_PASSWORD, ANDROID_KEY_PASSWORD \(/,
    ],
    [
      'with a keystore file that is not there',
      () => ({ ...RELEASE_SIGNING, ANDROID_KEYSTORE_PATH: join(KEYS_DIR, 'absent.jks') }),
      /ANDROID_KEYSTORE_PATH names no file/,
    ],
    [
      'with the debug keystore',
      () => ({ ...RELEASE_SIGNING, ANDROID_KEYSTORE_PATH: 'android/app/debug.keystore' }),
      /name the public debug key/,
    ],
    [
      'with a copy of the debug key under another name',
      () => ({ ...RELEASE_SIGNING, ANDROID_KEYSTORE_PATH: debugKeyCopy() }),
      /name the public debug key/,
    ],
  ])(
    'refuses a release build %s',
    async (situation, signing, message) => {
      // Each case gets its own project; 'with the debug keystore' becomes the directory
      // refused-with-the-debug-keystore.
      const project = stageProject(join(temp.path, `refused-${situation.replace(/\W+/g, '-')}`));
      await expect(prebuild(project, 'release', signing())).rejects.toThrow(message);
    },
    PREBUILD_TIMEOUT_MS,
  );
});
