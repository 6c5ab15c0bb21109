const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The core reaches the phone only through the platform ports.
const coreFiles = ['src/services/**', 'src/models/**', 'src/l10n.ts', 'src/theme.ts', 'src/config.ts', 'src/app_error.ts'];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/**', 'android/**', 'ios/**', '.expo/**'] },
  {
    files: ['test/**', 'jest.config.js'],
    languageOptions: { globals: { jest: 'readonly' } },
  },
  {
    files: ['test/support/*.js'],
    languageOptions: { globals: { __dirname: 'readonly', __filename: 'readonly' } },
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
            { group: ['@notifee/*', '@react-native-community/*', '@react-native-assets/*', '@gorhom/*', '@react-navigation/*', 'react'], message: 'The core must not import the platform; use a port.' },
          ],
        },
      ],
    },
  },
]);
