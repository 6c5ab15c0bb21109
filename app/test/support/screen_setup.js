// Native modules have no Jest side; these stand in for the libraries only.
// The app's own ports are never mocked: screen tests install the test platform.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-reanimated').setUpTests();
require('react-native-gesture-handler/jestSetup');
jest.mock('@gorhom/bottom-sheet', () => require('@gorhom/bottom-sheet/mock'));
jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('react-native-nitro-modules', () => ({
  NitroModules: { createHybridObject: () => ({}) },
}));
jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: { MediaCollection: { copyToMediaStore: jest.fn(() => Promise.resolve('')) }, fs: { dirs: {} } },
}));
jest.mock('expo-video', () => {
  const React = require('react');
  const { View } = require('react-native');
  return {
    useVideoPlayer: () => ({
      play: jest.fn(),
      pause: jest.fn(),
      replay: jest.fn(),
      addListener: () => ({ remove: () => undefined }),
      currentTime: 0,
      duration: 0,
      playing: false,
      status: 'loading',
      loop: false,
    }),
    VideoView: (props) => React.createElement(View, { ...props, testID: props.testID ?? 'video-view' }),
  };
});
