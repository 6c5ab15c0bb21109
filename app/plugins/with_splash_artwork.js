// The window Android shows before the first frame: the app's own triangle on
// 0xFF080808, the colour the splash screen then draws, so there is no flash.
// Android 12+ shows its own splash with the launcher icon on that colour.
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidColors, withAndroidStyles, withDangerousMod } = require('expo/config-plugins');

const BACKGROUND_COLOR = 'splashscreen_background';
const LOGO = 'splashscreen_logo';
const WINDOW_DRAWABLE = 'splash_window';
const SPLASH_THEME = { name: 'Theme.App.SplashScreen', parent: 'AppTheme' };

const WINDOW_XML =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<layer-list xmlns:android="http://schemas.android.com/apk/res/android">\n' +
  `  <item android:drawable="@color/${BACKGROUND_COLOR}" />\n` +
  `  <item><bitmap android:gravity="center" android:src="@drawable/${LOGO}" /></item>\n` +
  '</layer-list>\n';

/** @param {{ background: string, logoDir: string }} options logoDir holds drawable-<density>/splashscreen_logo.png */
const withSplashArtwork = (config, { background, logoDir }) => {
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const source = path.resolve(mod.modRequest.projectRoot, logoDir);
      const res = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      for (const densityDir of await fs.promises.readdir(source)) {
        await fs.promises.mkdir(path.join(res, densityDir), { recursive: true });
        await fs.promises.copyFile(path.join(source, densityDir, `${LOGO}.png`), path.join(res, densityDir, `${LOGO}.png`));
      }
      await fs.promises.mkdir(path.join(res, 'drawable'), { recursive: true });
      await fs.promises.writeFile(path.join(res, 'drawable', `${WINDOW_DRAWABLE}.xml`), WINDOW_XML);
      return mod;
    },
  ]);
  config = withAndroidColors(config, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, { name: BACKGROUND_COLOR, value: background });
    return mod;
  });
  return withAndroidStyles(config, (mod) => {
    const { assignStylesValue, getAppThemeGroup } = AndroidConfig.Styles;
    const items = [
      { parent: SPLASH_THEME, name: 'android:windowBackground', value: `@drawable/${WINDOW_DRAWABLE}` },
      { parent: SPLASH_THEME, name: 'android:windowSplashScreenBackground', value: `@color/${BACKGROUND_COLOR}`, targetApi: '31' },
      // Seen between the splash window and the first frame.
      { parent: getAppThemeGroup(), name: 'android:windowBackground', value: `@color/${BACKGROUND_COLOR}` },
    ];
    for (const item of items) {
      mod.modResults = assignStylesValue(mod.modResults, { add: true, ...item });
    }
    return mod;
  });
};

module.exports = withSplashArtwork;
