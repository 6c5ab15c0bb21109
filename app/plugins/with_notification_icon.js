// Android draws a notification's small icon from its alpha channel only, so the
// launcher icon shows as a filled square. The white-on-transparent mark drawn by
// scripts/render_artwork.mjs goes into drawable-<density>/ic_notification.png.
const { cpSync, existsSync, mkdirSync, readdirSync } = require('node:fs');
const { join, resolve } = require('node:path');

const { withDangerousMod } = require('expo/config-plugins');

const ICON_FILE = 'ic_notification.png';

/** @param {{ iconDir: string }} options a folder of drawable-<density>/ic_notification.png */
const withNotificationIcon = (config, { iconDir }) =>
  withDangerousMod(config, [
    'android',
    (mod) => {
      const source = resolve(mod.modRequest.projectRoot, iconDir);
      const res = join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      const densities = readdirSync(source).filter((folder) => existsSync(join(source, folder, ICON_FILE)));
      if (densities.length === 0) throw new Error(`no ${ICON_FILE} under ${source}; run scripts/render_artwork.mjs`);
      for (const density of densities) {
        mkdirSync(join(res, density), { recursive: true });
        cpSync(join(source, density, ICON_FILE), join(res, density, ICON_FILE));
      }
      return mod;
    },
  ]);

module.exports = withNotificationIcon;
