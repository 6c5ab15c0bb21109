// The template signs release builds with its debug key, which every copy of the
// template shares: anyone could sign an "update" that installs over the app.
// A release build is signed only with the builder's own keystore, named by
// environment variables; the passwords are read when Gradle runs and never
// written into the project. On EAS without them, EAS's credentials sign it.
const { readFileSync, existsSync } = require('node:fs');
const { basename, join, resolve } = require('node:path');

const { withAppBuildGradle } = require('expo/config-plugins');

const KEYSTORE_PATH = 'ANDROID_KEYSTORE_PATH';
const KEYSTORE_PASSWORD = 'ANDROID_KEYSTORE_PASSWORD';
const KEY_ALIAS = 'ANDROID_KEY_ALIAS';
const KEY_PASSWORD = 'ANDROID_KEY_PASSWORD';
const SIGNING_VARIABLES = [KEYSTORE_PATH, KEYSTORE_PASSWORD, KEY_ALIAS, KEY_PASSWORD];
const DEBUG_ALIAS = 'androiddebugkey';

const RELEASE_USES_DEBUG = /(buildTypes\s*\{[\s\S]*?\brelease\s*\{[\s\S]*?)signingConfig signingConfigs\.debug\n/;
const TEMPLATE_CAUTION =
  /[ \t]*\/\/ Caution! In production, you need to generate your own keystore file\.\n[ \t]*\/\/ see https:\/\/reactnative\.dev\/docs\/signed-apk-android\.\n/;
const SIGNING_CONFIGS = /signingConfigs\s*\{\n/;

class ReleaseSigningError extends Error {
  constructor(message) {
    super(message);
    this.name = 'ReleaseSigningError';
  }
}

const groovyString = (value) => `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

/** The keystore named by the environment, refused when it is missing or the template's public debug key. */
function releaseKeystore(env, projectRoot, androidRoot) {
  const missing = SIGNING_VARIABLES.filter((name) => !env[name]);
  if (missing.length > 0) {
    throw new ReleaseSigningError(
      `A release build is signed with your own keystore: set ${missing.join(', ')} (see the README's Android section).`,
    );
  }
  const storeFile = resolve(projectRoot, env[KEYSTORE_PATH]);
  if (!existsSync(storeFile)) throw new ReleaseSigningError(`${KEYSTORE_PATH} names no file: ${storeFile}`);
  const debugKeystore = join(androidRoot, 'app', 'debug.keystore');
  const isDebugKey =
    basename(storeFile) === 'debug.keystore' ||
    env[KEY_ALIAS] === DEBUG_ALIAS ||
    (existsSync(debugKeystore) && readFileSync(debugKeystore).equals(readFileSync(storeFile)));
  if (isDebugKey) {
    throw new ReleaseSigningError(`${KEYSTORE_PATH} and ${KEY_ALIAS} name the public debug key; a release build needs your own keystore.`);
  }
  return { storeFile, keyAlias: env[KEY_ALIAS] };
}

function releaseSigningBlock({ storeFile, keyAlias }) {
  return [
    '        release {',
    `            storeFile file(${groovyString(storeFile)})`,
    `            storePassword System.getenv('${KEYSTORE_PASSWORD}')`,
    `            keyAlias ${groovyString(keyAlias)}`,
    `            keyPassword System.getenv('${KEY_PASSWORD}')`,
    '        }',
    '',
  ].join('\n');
}

// Gradle may run in another shell than prebuild: a release task without the passwords stops, naming them.
const PASSWORD_CHECK = `
gradle.taskGraph.whenReady { graph ->
    def missing = ['${KEYSTORE_PASSWORD}', '${KEY_PASSWORD}'].findAll { !System.getenv(it) }
    if (!missing.isEmpty() && graph.allTasks.any { it.name.contains('Release') }) {
        throw new GradleException("A release build is signed with your own keystore: set " + missing.join(', '))
    }
}
`;

function replaceOnce(contents, pattern, replacement) {
  if (!pattern.test(contents))
    throw new ReleaseSigningError(`app/build.gradle no longer matches ${pattern}; update with_release_signing.js`);
  return contents.replace(pattern, replacement);
}

/** @param {{ release: boolean }} options */
const withReleaseSigning = (config, { release }) =>
  withAppBuildGradle(config, (mod) => {
    if (!release) return mod;
    const env = process.env;
    let gradle = replaceOnce(mod.modResults.contents, TEMPLATE_CAUTION, '');
    if (env.EAS_BUILD === 'true' && !env[KEYSTORE_PATH]) {
      // EAS puts its own release signing config in place when it builds.
      gradle = replaceOnce(gradle, RELEASE_USES_DEBUG, '$1');
    } else {
      const keystore = releaseKeystore(env, mod.modRequest.projectRoot, mod.modRequest.platformProjectRoot);
      gradle = replaceOnce(gradle, SIGNING_CONFIGS, (opening) => opening + releaseSigningBlock(keystore));
      gradle = replaceOnce(gradle, RELEASE_USES_DEBUG, '$1signingConfig signingConfigs.release\n');
      gradle += PASSWORD_CHECK;
    }
    mod.modResults.contents = gradle;
    return mod;
  });

module.exports = withReleaseSigning;
