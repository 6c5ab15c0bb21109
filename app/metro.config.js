const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

// The web build draws its icons from a font cut to the app's icons (written by
// scripts/icon_font.mjs into this folder); the phone keeps the whole family.
const webIconFontDir = process.env.WEB_ICON_FONT_DIR;
if (webIconFontDir) {
  const familyFiles = [
    [`${path.sep}react-native-vector-icons${path.sep}Fonts${path.sep}MaterialIcons.ttf`, 'MaterialIcons.ttf'],
    [`${path.sep}react-native-vector-icons${path.sep}glyphmaps${path.sep}MaterialIcons.json`, 'MaterialIcons.json'],
  ];
  const cutFile = (filePath) => {
    const match = familyFiles.find(([ending]) => filePath.endsWith(ending));
    return match === undefined ? filePath : path.join(webIconFontDir, match[1]);
  };
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolution = (upstream ?? context.resolveRequest)(context, moduleName, platform);
    if (platform !== 'web') return resolution;
    if (resolution.type === 'sourceFile') return { ...resolution, filePath: cutFile(resolution.filePath) };
    if (resolution.type === 'assetFiles') return { ...resolution, filePaths: resolution.filePaths.map(cutFile) };
    return resolution;
  };
}

module.exports = config;
