// Two projects: the core runs in plain Node (jest-expo replaces the global
// fetch with a stub even in a node environment), screens run under jest-expo.
// Fixed ids and path-free transform keys let a clone elsewhere reuse the cache.
const { pathFreeTransforms } = require('./test/support/path_free_transform');

const esmPackages = ['@noble', '@notifee'];

/** A jest-expo preset with its Babel transforms keyed without the checkout's path. */
function expoPreset(name) {
  return { preset: name, transform: pathFreeTransforms(require(`${name}/jest-preset`).transform) };
}

const screens = {
  transformIgnorePatterns: [
    `/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@gorhom|@react-native-assets|${esmPackages.join('|')}))`,
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};

module.exports = {
  // A fresh worker for every test file: a worker that had run certain files was seen spinning its
  // event loop without ever calling back into JavaScript, hanging whichever file it took next.
  workerIdleMemoryLimit: '1MB',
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
      ...screens,
      displayName: 'screens',
      id: 'screens',
      // As the phone runs them: Platform.OS is 'android' and `.android`/`.native` files win.
      ...expoPreset('jest-expo/android'),
      testMatch: ['<rootDir>/test/screens/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx$'],
      setupFiles: ['<rootDir>/test/support/screen_setup.js'],
    },
    {
      ...screens,
      displayName: 'native',
      id: 'native',
      // The phone adapters' own logic, over the libraries' Jest mocks and the stand-ins in test/support.
      ...expoPreset('jest-expo/android'),
      testMatch: ['<rootDir>/test/native/**/*.test.ts'],
      setupFiles: ['<rootDir>/test/support/screen_setup.js'],
    },
    {
      ...screens,
      displayName: 'screens-web',
      id: 'screens-web',
      // The browser build's own files, on react-native-web.
      ...expoPreset('jest-expo/web'),
      testMatch: ['<rootDir>/test/screens/**/*.web.test.tsx'],
      setupFiles: ['<rootDir>/test/support/web_setup.js'],
    },
  ],
};
