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
// A player that tests drive (ready, failing, its clock) and read.
jest.mock('expo-video', () => require('./fake_video_player'));
// undici (the Node platform's fetch) marks resource timing when a body ends;
// the React Native setup replaces `performance` with one that has no such method.
globalThis.performance.markResourceTiming ??= () => undefined;
// The native pager reports a page only from the device; this stand-in lands
// on the page at once when asked to move and renders every page.
jest.mock('react-native-pager-view', () => {
  const React = require('react');
  const { View } = require('react-native');
  class PagerView extends React.Component {
    setPage(page) {
      this.props.onPageSelected?.({ nativeEvent: { position: page } });
    }
    setPageWithoutAnimation(page) {
      this.setPage(page);
    }
    render() {
      return React.createElement(View, this.props);
    }
  }
  return { __esModule: true, default: PagerView, PagerView };
});
// The Node platform's fetch (undici) makes its bodies with node:stream/web;
// with the test realm's own ReadableStream global a streamed body never
// delivers a piece after the first packet. Use Node's streams throughout.
{
  const webStreams = require('node:stream/web');
  for (const name of ['ReadableStream', 'WritableStream', 'TransformStream']) {
    Object.defineProperty(globalThis, name, { value: webStreams[name], configurable: true, writable: true });
  }
}
