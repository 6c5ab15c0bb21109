// react-native-web swaps Animated for its mock when NODE_ENV is "test"; the
// browser build animates for real, and the web tests measure those curves.
process.env.NODE_ENV = 'development';
