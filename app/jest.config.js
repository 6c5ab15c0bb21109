// Two projects: the core runs in plain Node (jest-expo replaces the global
// fetch with a stub even in a node environment), screens run under jest-expo.
// Fixed ids and path-free transform keys let a clone elsewhere reuse the cache.
const { pathFreeTransforms } = require('./test/support/path_free_transform');

const esmPackages = ['@noble', '@notifee'];
const screensPreset = 'jest-expo';

module.exports = {
  projects: [
    {
      displayName: 'core',
      id: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/core/**/*.test.ts'],
      // preserveEnvVars keeps process.env reads as they are in plain Node.
      transform: pathFreeTransforms({
        '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'], caller: { name: 'babel-jest', preserveEnvVars: true } }],
      }),
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages.join('|')})/)`],
    },
    {
      displayName: 'screens',
      id: 'screens',
      preset: screensPreset,
      transform: pathFreeTransforms(require(`${screensPreset}/jest-preset`).transform),
      testMatch: ['<rootDir>/test/screens/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/support/screen_setup.js'],
      transformIgnorePatterns: [
        `/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@gorhom|@react-native-assets|${esmPackages.join('|')}))`,
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
  ],
};
