// Files leave the app only as content URIs of the documents directory (the
// app's files directory): the providers used for opening and sharing are
// narrowed to it, and the providers nothing in the app uses are dropped.
const fs = require('node:fs');
const path = require('node:path');

const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const { overrideComponent } = require('./manifest_components');

// App resources override a library's resource of the same name.
const NARROWED_PATH_RESOURCES = {
  // expo-file-system: content URIs for opening a file in another app.
  file_system_provider_paths: 'expo_files',
  // expo-sharing: the share sheet.
  sharing_provider_paths: 'expo_files',
};

const UNUSED_PROVIDERS = [
  // Only for images put on the clipboard; the app reads text.
  'expo.modules.clipboard.ClipboardFileProvider',
  // Only for the download manager and "open with" of react-native-blob-util, which the app does not use.
  'com.ReactNativeBlobUtil.Utils.FileProvider',
];

function documentsOnlyPaths(name) {
  return '<?xml version="1.0" encoding="utf-8"?>\n' + `<paths>\n  <files-path name="${name}" path="." />\n</paths>\n`;
}

const withNarrowedPaths = (config) =>
  withDangerousMod(config, [
    'android',
    async (mod) => {
      const xmlDir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      await fs.promises.mkdir(xmlDir, { recursive: true });
      for (const [resource, name] of Object.entries(NARROWED_PATH_RESOURCES)) {
        await fs.promises.writeFile(path.join(xmlDir, `${resource}.xml`), documentsOnlyPaths(name));
      }
      return mod;
    },
  ]);

const withoutUnusedProviders = (config) =>
  withAndroidManifest(config, (mod) => {
    for (const name of UNUSED_PROVIDERS) {
      overrideComponent(mod.modResults, 'provider', name, { 'tools:node': 'remove' });
    }
    return mod;
  });

const withFileProviderPaths = (config) => withoutUnusedProviders(withNarrowedPaths(config));

module.exports = withFileProviderPaths;
