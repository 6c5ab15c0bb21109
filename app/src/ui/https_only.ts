import { Platform } from 'react-native';

/** A release build on the phone refuses plain http, as it does for the build's own address. */
export const HTTPS_ONLY = !__DEV__ && Platform.OS === 'android';
