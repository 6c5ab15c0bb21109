import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';

import { attr, mergeManifests, parseManifest, parseXml, type ManifestSource, type MergedManifest, type XmlNode } from './manifest_merge';
import { readZipEntry } from './zip_entry';

const run = promisify(execFile);
const MAX_OUTPUT = 16 * 1024 * 1024;

const APP_DIR = join(__dirname, '..', '..');
const EXPO_DIR = dirname(require.resolve('expo/package.json', { paths: [APP_DIR] }));
const EXPO_CLI = join(EXPO_DIR, 'bin', 'cli');
const AUTOLINKING_CLI = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js', { paths: [EXPO_DIR] });
/** What prebuild reads: the config, its build values, its plugins, its artwork and the app's own native modules. */
const PROJECT_FILES = ['package.json', 'app.config.ts', 'build_config.js', 'plugins', 'assets', 'modules'];

export type AppVariant = 'development' | 'release';
/** Release keystore variables (ANDROID_KEYSTORE_PATH, …); an undefined one is left unset. */
export type SigningEnv = Record<string, string | undefined>;

export interface LinkedProject {
  packageName: string;
  sourceDir: string;
  publication?: { groupId: string; artifactId: string; version: string; repository: string };
}

/** One manifest Gradle merges into the app, and where its resources are. */
interface LibraryManifest {
  label: string;
  text: string;
  namespace: string;
  resource(path: string): Buffer | undefined;
}

export interface GeneratedAndroid {
  /** The generated android/app/src/main folder. */
  mainDir: string;
  /** The merged manifest of a release build (the main source set; the debug overlay is not part of it). */
  manifest: MergedManifest;
  /** A resource file ("xml/x.xml") as the app's build sees it: the app's own first, then the libraries'. */
  resource(path: string): Buffer | undefined;
  parseResource(path: string): Promise<XmlNode | undefined>;
}

/**
 * Copies the app's config into `workDir` (with the repository's node_modules
 * linked in) so prebuild can run there without touching the working tree.
 */
export function stageProject(workDir: string): string {
  const project = join(workDir, 'app');
  mkdirSync(project, { recursive: true });
  for (const file of PROJECT_FILES) cpSync(join(APP_DIR, file), join(project, file), { recursive: true });
  // The workspace hoists packages to the repository root; a package kept in app/node_modules comes first.
  symlinkSync(dirname(EXPO_DIR), join(workDir, 'node_modules'), 'dir');
  if (existsSync(join(APP_DIR, 'node_modules'))) symlinkSync(join(APP_DIR, 'node_modules'), join(project, 'node_modules'), 'dir');
  return project;
}

function buildEnv(variant: AppVariant, signing: SigningEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of Object.keys(env)) {
    if (key.startsWith('EXPO_PUBLIC_') || key.startsWith('ANDROID_KEY') || key === 'APP_VARIANT' || key === 'EAS_BUILD') delete env[key];
  }
  Object.assign(env, signing);
  // Offline and without telemetry: prebuild then works from the installed template only.
  Object.assign(env, { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' });
  // A release build must name an https service; nothing is ever sent to it here.
  if (variant === 'release') Object.assign(env, { APP_VARIANT: 'release', EXPO_PUBLIC_SERVICE_BASE_URL: 'https://video.invalid' });
  return env;
}

export async function prebuild(project: string, variant: AppVariant, signing: SigningEnv = {}): Promise<void> {
  await run(process.execPath, [EXPO_CLI, 'prebuild', '--platform', 'android', '--no-install', '--clean'], {
    cwd: project,
    env: buildEnv(variant, signing),
    maxBuffer: MAX_OUTPUT,
  });
}

/** Every Android project the autolinkers link into the app, as the real tools report them. */
export async function linkedProjects(project: string): Promise<LinkedProject[]> {
  const autolinking = (command: string) =>
    run(process.execPath, [AUTOLINKING_CLI, command, '--platform', 'android', '--json'], { cwd: project, maxBuffer: MAX_OUTPUT });
  const [expoModules, reactNative] = await Promise.all([autolinking('resolve'), autolinking('react-native-config')]);

  const linked = new Map<string, LinkedProject>();
  const { modules } = JSON.parse(expoModules.stdout) as {
    modules: { packageName: string; projects: Omit<LinkedProject, 'packageName'>[] }[];
  };
  for (const module of modules) {
    for (const p of module.projects) linked.set(p.sourceDir, { packageName: module.packageName, ...p });
  }
  const { dependencies } = JSON.parse(reactNative.stdout) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  for (const [packageName, dependency] of Object.entries(dependencies)) {
    const android = dependency.platforms.android;
    if (android && !linked.has(android.sourceDir)) linked.set(android.sourceDir, { packageName, sourceDir: android.sourceDir });
  }
  return [...linked.values()];
}

function gradleNamespace(projectDir: string): string {
  const gradle = join(projectDir, 'build.gradle');
  if (!existsSync(gradle)) return '';
  return /namespace\s*=?\s*["']([^"']+)["']/.exec(readFileSync(gradle, 'utf8'))?.[1] ?? '';
}

function archiveManifests(label: string, archives: string[]): LibraryManifest[] {
  return archives.flatMap((archive) => {
    const text = readZipEntry(archive, 'AndroidManifest.xml')?.toString('utf8');
    if (text === undefined) return [];
    return [{ label: `${label} (${basename(archive)})`, text, namespace: '', resource: (path) => readZipEntry(archive, `res/${path}`) }];
  });
}

function findArchives(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.aar'))
    .map((file) => join(dir, file));
}

/** The manifests Gradle merges for one linked project: its prebuilt archive or its sources, and the archives it ships. */
function projectManifests({ packageName, sourceDir, publication }: LinkedProject): LibraryManifest[] {
  const manifests: LibraryManifest[] = [];
  const prebuilt =
    publication &&
    join(
      dirname(sourceDir),
      publication.repository,
      ...publication.groupId.split('.'),
      publication.artifactId,
      publication.version,
      `${publication.artifactId}-${publication.version}.aar`,
    );
  if (prebuilt && existsSync(prebuilt)) {
    manifests.push(...archiveManifests(packageName, [prebuilt]));
  } else {
    const manifest = join(sourceDir, 'src', 'main', 'AndroidManifest.xml');
    const res = join(sourceDir, 'src', 'main', 'res');
    if (existsSync(manifest)) {
      manifests.push({
        label: packageName,
        text: readFileSync(manifest, 'utf8'),
        namespace: gradleNamespace(sourceDir),
        resource: (path) => (existsSync(join(res, path)) ? readFileSync(join(res, path)) : undefined),
      });
    }
  }
  // Prebuilt dependencies a library keeps in its own folder (notifee's core).
  manifests.push(...archiveManifests(packageName, findArchives(join(sourceDir, 'libs'))));
  return manifests;
}

/** Reads what prebuild generated in `project` and merges it with the linked libraries' manifests. */
export async function readGeneratedAndroid(project: string, linked: LinkedProject[]): Promise<GeneratedAndroid> {
  const mainDir = join(project, 'android', 'app', 'src', 'main');
  const app: ManifestSource = {
    label: 'app',
    namespace: gradleNamespace(join(project, 'android', 'app')),
    root: await parseManifest(readFileSync(join(mainDir, 'AndroidManifest.xml'), 'utf8')),
  };
  const manifests = linked.flatMap(projectManifests);
  const libraries: ManifestSource[] = await Promise.all(
    manifests.map(async ({ label, text, namespace }) => {
      const root = await parseManifest(text);
      return { label, namespace: namespace || (attr(root, 'package') ?? ''), root };
    }),
  );

  const resource = (path: string): Buffer | undefined => {
    const own = join(mainDir, 'res', path);
    if (existsSync(own)) return readFileSync(own);
    for (const manifest of manifests) {
      const found = manifest.resource(path);
      if (found) return found;
    }
    return undefined;
  };
  return {
    mainDir,
    manifest: mergeManifests(app, libraries),
    resource,
    parseResource: async (path) => {
      const file = resource(path);
      return file === undefined ? undefined : parseXml(file.toString('utf8'));
    },
  };
}
