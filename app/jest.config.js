// Two projects: the core runs in plain Node (jest-expo replaces the global
// fetch with a stub even in a node environment), screens run under jest-expo.
const esmPackages = ['@noble', '@notifee'];

const screens = {
  transformIgnorePatterns: [
    `/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@gorhom|@react-native-assets|${esmPackages.join('|')}))`,
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};

module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/core/**/*.test.ts'],
      // preserveEnvVars keeps process.env reads as they are in plain Node.
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'], caller: { name: 'babel-jest', preserveEnvVars: true } }] },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages.join('|')})/)`],
    },
    {
      ...screens,
      displayName: 'screens',
      // As the phone runs them: Platform.OS is 'android' and `.android`/`.native` files win.
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/test/screens/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx$'],
      setupFiles: ['<rootDir>/test/support/screen_setup.js'],
    },
    {
      ...screens,
      displayName: 'native',
      // The phone adapters' own logic, over the libraries' Jest mocks and the stand-ins in test/support.
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/test/native/**/*.test.ts'],
      setupFiles: ['<rootDir>/test/support/screen_setup.js'],
    },
    {
      ...screens,
      displayName: 'screens-web',
      // The browser build's own files, on react-native-web.
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/test/screens/**/*.web.test.tsx'],
      setupFiles: ['<rootDir>/test/support/web_setup.js'],
    },
  ],
};
