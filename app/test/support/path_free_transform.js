// Wraps a Jest transformer so its cache key holds no absolute path: the key is
// the file's text and path inside the app, the transformer's options with the
// checkout's root taken out, and the lock file's hash (which pins the presets).
// A clone in another folder then starts with a warm cache.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const { join, relative } = require('node:path');

const appDir = join(__dirname, '..', '..');
const repoDir = join(appDir, '..');

function fileHash(path) {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

// What every key shares: this file, the lock file, the Babel and Jest configs.
const sharedKey = [
  fileHash(__filename),
  fileHash(join(repoDir, 'package-lock.json')),
  fileHash(join(appDir, 'babel.config.js')),
  fileHash(join(appDir, 'jest.config.js')),
].join('\0');

function withoutRoot(value) {
  return JSON.stringify(value).split(repoDir).join('<root>');
}

function publicEnv() {
  return Object.keys(process.env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${process.env[name]}`)
    .join('\0');
}

/**
 * The key of one file. `transformOptions` is what Jest passes to getCacheKey;
 * only the parts that change the output go in.
 */
function pathFreeKey(name, options, sourceText, sourcePath, transformOptions) {
  const { config, instrument, supportsDynamicImport, supportsExportNamespaceFrom, supportsStaticESM, supportsTopLevelAwait } =
    transformOptions;
  const flags = [instrument, supportsDynamicImport, supportsExportNamespaceFrom, supportsStaticESM, supportsTopLevelAwait].map(String);
  return createHash('sha256')
    .update(
      [
        sharedKey,
        name,
        withoutRoot(options),
        relative(config.rootDir, sourcePath),
        ...flags,
        process.env.NODE_ENV ?? '',
        process.env.BABEL_ENV ?? '',
        publicEnv(),
        process.version,
      ].join('\0'),
    )
    .update('\0')
    .update(sourceText)
    .digest('hex');
}

/** Jest's transformer factory: options are `{ transformer, options }`. */
function createTransformer({ transformer: name, options }) {
  const delegate = require(name).createTransformer(options);
  const getCacheKey = (sourceText, sourcePath, transformOptions) => pathFreeKey(name, options, sourceText, sourcePath, transformOptions);
  return {
    canInstrument: delegate.canInstrument,
    getCacheKey,
    getCacheKeyAsync: async (...args) => getCacheKey(...args),
    process: (...args) => delegate.process(...args),
    processAsync: delegate.processAsync === undefined ? undefined : (...args) => delegate.processAsync(...args),
  };
}

/**
 * A transform table with every babel-jest entry wrapped; other transformers
 * (the asset stubs) already key on the file's text and relative path.
 */
function pathFreeTransforms(transform) {
  return Object.fromEntries(
    Object.entries(transform).map(([pattern, entry]) => {
      const [name, options] = Array.isArray(entry) ? entry : [entry, {}];
      if (name !== 'babel-jest' && !name.includes('/babel-jest/')) return [pattern, entry];
      return [pattern, [__filename, { transformer: name, options }]];
    }),
  );
}

module.exports = { createTransformer, pathFreeKey, pathFreeTransforms };
