/*
 * Checks that the cache key for transformed files does not depend on the folder a checkout lies
 * in, yet differs when the source text, the file's place in the app, the preset or the
 * instrumentation differs. Each key set comes from a child Node process: the helper copies four
 * files into a fresh temporary folder, runs the probe script there and parses the JSON it prints.
 * Keys are matched to cases by position, so both runs must get the same list in the same order.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const repoDir = join(__dirname, '..', '..', '..');

type Change = { text?: string; file?: string; preset?: string; instrument?: boolean };

// Prints the keys of the cases given, computed by the wrapper of the checkout at argv[1].
const PROBE = `
const { join } = require('node:path');
const [root, cases] = [process.argv[1], JSON.parse(process.argv[2])];
const { pathFreeKey } = require(join(root, 'app', 'test', 'support', 'path_free_transform.js'));
const keys = cases.map((change) =>
  pathFreeKey(
    'babel-jest',
    { root, presets: [join(root, 'node_modules', change.preset ?? 'babel-preset-expo')] },
    change.text ?? 'export const a = 1;',
    join(root, 'app', change.file ?? 'src/a.ts'),
    { config: { rootDir: join(root, 'app') }, instrument: change.instrument ?? false },
  ),
);
process.stdout.write(JSON.stringify(keys));
`;

describe('the Jest transform cache key', () => {
  const roots: string[] = [];
  afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

  /** Lays out the files the key reads in a new folder, as a clone has them, and computes the keys there in plain Node. */
  const keysInClone = (cases: Change[]): string[] => {
    const root = mkdtempSync(join(tmpdir(), 'zumroveltia-clone-'));
    // Registered before anything is copied, so a failing copy or probe still leaves the folder to
    // the clean-up.
    roots.push(root);
    mkdirSync(join(root, 'app', 'test', 'support'), { recursive: true });
    for (const file of ['app/test/support/path_free_transform.js', 'app/babel.config.js', 'app/jest.config.js', 'package-lock.json']) {
      copyFileSync(join(repoDir, file), join(root, file));
    }
    // With `-e` there is no script path in argv, so the folder arrives as argv[1] and the cases as
    // argv[2].
    const keys: unknown = JSON.parse(execFileSync(process.execPath, ['-e', PROBE, root, JSON.stringify(cases)], { encoding: 'utf8' }));
    if (!Array.isArray(keys) || !keys.every((key) => typeof key === 'string')) throw new Error(`unexpected keys: ${String(keys)}`);
    return keys;
  };

  const changes: [string, Change][] = [
    ['the text', { text: 'export const a = 2;' }],
    ['the path inside the app', { file: 'src/b.ts' }],
    ['the transformer options', { preset: 'another-preset' }],
    ['instrumentation', { instrument: true }],
  ];

  test('is the same for two clones in different folders and changes with what changes the output', () => {
    // The empty case must stay first: it takes the probe's defaults and is the key the others are
    // compared with.
    const cases = [{}, ...changes.map(([, change]) => change)];
    const [first, second] = [keysInClone(cases), keysInClone(cases)];
    expect(second).toEqual(first);
    const [unchanged, ...changed] = first;
    // The label stands on both sides, so only the keys can differ and a failure names the change
    // that had no effect.
    changed.forEach((key, index) => expect([changes[index]?.[0], key]).not.toEqual([changes[index]?.[0], unchanged]));
  });
});
