// Plain http is for development builds only (a service on the developer's
// network); a release build talks https and refuses cleartext on every API level.
const { withAndroidManifest } = require('expo/config-plugins');

const { setApplicationAttributes } = require('./manifest_components');

/** @param {{ allowCleartext: boolean }} options */
const withCleartextPolicy = (config, { allowCleartext }) =>
  withAndroidManifest(config, (mod) => {
    setApplicationAttributes(mod.modResults, { 'android:usesCleartextTraffic': String(allowCleartext) });
    return mod;
  });

module.exports = withCleartextPolicy;
