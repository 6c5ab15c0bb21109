const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const boundaries = require('eslint-plugin-boundaries');

/** A layer and the layers it may import. */
function layer(from, allowed) {
  return { from: { element: { type: from } }, allow: { to: { element: { types: allowed } } } };
}

// The core reaches the phone only through the platform ports.
const coreFiles = [
  'src/services/**',
  'src/models/**',
  'src/l10n.ts',
  'src/l10n_queue.ts',
  'src/l10n_lists.ts',
  'src/l10n_server.ts',
  'src/theme.ts',
  'src/config.ts',
  'src/app_error.ts',
  'src/user_failure.ts',
];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/**', 'android/**', 'ios/**', '.expo/**'] },
  {
    files: ['test/**', 'jest.config.js'],
    languageOptions: { globals: { jest: 'readonly' } },
  },
  {
    files: ['test/support/*.js', 'eslint.config.js'],
    languageOptions: { globals: { __dirname: 'readonly', __filename: 'readonly' } },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { disallowTypeAnnotations: false }],
    },
  },
  {
    files: ['src/**', 'index.ts'],
    plugins: { boundaries },
    settings: {
      // The first descriptor that matches a file gives its layer. Single files are elements in the file
      // mode, which the plugin keeps although it calls it legacy; its notice about that is switched off.
      'boundaries/legacy-warnings': false,
      'boundaries/elements': [
        { type: 'shell', mode: 'file', pattern: ['index.ts', 'src/main.tsx', 'src/app_shell.tsx'] },
        { type: 'shell', pattern: 'src/shell', partialMatch: false },
        { type: 'failures', mode: 'file', pattern: ['src/app_error.ts', 'src/user_failure.ts'] },
        {
          type: 'core',
          mode: 'file',
          pattern: ['src/l10n.ts', 'src/l10n_queue.ts', 'src/l10n_lists.ts', 'src/l10n_server.ts', 'src/theme.ts', 'src/config.ts'],
        },
        { type: 'core', pattern: ['src/services', 'src/models'], partialMatch: false },
        { type: 'ports', pattern: 'src/platform/ports', partialMatch: false },
        { type: 'platform', mode: 'file', pattern: 'src/platform/platform.ts' },
        { type: 'adapters', pattern: ['src/platform/native', 'src/platform/web', 'src/platform/node'], partialMatch: false },
        { type: 'adapters', mode: 'file', pattern: 'src/platform/*.ts' },
        { type: 'screens', pattern: 'src/screens', partialMatch: false },
        { type: 'ui', pattern: 'src/ui', partialMatch: false },
        { type: 'ui', mode: 'file', pattern: 'src/navigation.ts' },
      ],
    },
    rules: {
      // Layers: the core reaches the device only through the ports, adapters only implement them, and only
      // the shell knows the screens. Screens reach the installed platform through `platform()`, the ports by type.
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          policies: [
            layer('shell', ['shell', 'failures', 'core', 'platform', 'adapters', 'screens', 'ui']),
            layer('core', ['core', 'failures', 'platform']),
            layer('failures', ['failures', 'core']),
            layer('adapters', ['adapters', 'failures']),
            layer('ui', ['ui', 'failures', 'core', 'platform']),
            layer('screens', ['screens', 'ui', 'failures', 'core', 'platform']),
            // The port contracts are types: every layer may name them (and `Platform`), none may import a port as a value.
            { allow: { to: { element: { types: ['ports', 'platform'] } }, dependency: { kind: 'type' } } },
          ],
        },
      ],
      'boundaries/no-unknown-files': 'error',
      'import/no-cycle': 'error',
    },
  },
  {
    // The package's index bundles every icon font (about 4 MB); each family has its own module.
    files: ['src/**', 'test/**'],
    ignores: coreFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@expo/vector-icons', message: "Import the family from its own module, e.g. '@expo/vector-icons/MaterialIcons'." },
          ],
        },
      ],
    },
  },
  {
    // Icons are drawn through ui/icon, whose names are the glyphs the web build keeps in its font.
    files: ['src/**'],
    ignores: [...coreFiles, 'src/ui/icon.tsx', 'src/ui/icon_names.ts', 'src/shell/icon_font.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@expo/vector-icons', message: "Draw icons with the Icon of 'ui/icon'." }],
          patterns: [{ group: ['@expo/vector-icons/*'], message: "Draw icons with the Icon of 'ui/icon'." }],
        },
      ],
    },
  },
  {
    files: coreFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react-native', 'react-native-*', 'react-native/**'], message: 'The core must not import the platform; use a port.' },
            { group: ['expo', 'expo-*', 'expo/**', '@expo/*'], message: 'The core must not import the platform; use a port.' },
            {
              group: ['@notifee/*', '@react-native-community/*', '@react-native-assets/*', '@gorhom/*', '@react-navigation/*', 'react'],
              message: 'The core must not import the platform; use a port.',
            },
          ],
        },
      ],
    },
  },
]);
