import { execFile } from 'node:child_process';
import { readdirSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The stand-ins for the Android, React Native and Expo classes the app's Kotlin uses. */
export const STAND_INS = join(__dirname, 'android_stand_ins');

/** Every file under `dir` whose name ends with `suffix`. */
export function sourcesUnder(dir: string, suffix: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith(suffix))
    .map((name) => join(dir, name));
}

/** Debian's kotlinc, or undefined when the package is not installed. */
export function kotlinCompiler(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    try {
      return realpathSync(join(dir, 'kotlinc'));
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

/**
 * Compiles Kotlin and Java sources together (kotlinc reads the Java for its
 * types, javac then compiles it against the Kotlin classes) into `outDir`;
 * resolves with the class path to run them, the Kotlin runtime included.
 */
export async function compileMixed(kotlinc: string, sources: string[], outDir: string): Promise<string> {
  const kotlinOut = join(outDir, 'kotlin');
  const javaOut = join(outDir, 'java');
  await run(kotlinc, ['-jvm-target', '1.8', '-nowarn', '-d', kotlinOut, ...sources], { maxBuffer: 16 * 1024 * 1024 });
  const java = sources.filter((source) => source.endsWith('.java'));
  await run('javac', ['-nowarn', '-d', javaOut, '-cp', kotlinOut, ...java], { maxBuffer: 16 * 1024 * 1024 });
  const runtime = join(dirname(kotlinc), '..', 'lib', 'kotlin-stdlib.jar');
  return [kotlinOut, javaOut, runtime].join(':');
}

/** Runs `mainClass` on the JVM; resolves with its standard output. */
export async function runJava(classPath: string, mainClass: string, args: string[]): Promise<string> {
  const { stdout } = await run('java', ['-cp', classPath, mainClass, ...args]);
  return stdout;
}
