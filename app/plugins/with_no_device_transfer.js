// The history and the PIN digest stay on this phone. allowBackup="false" stops
// cloud and adb backups, but from Android 12 a device-to-device transfer still
// copies app data unless the extraction rules exclude it.
const fs = require('node:fs');
const path = require('node:path');

const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const { setApplicationAttributes } = require('./manifest_components');

const RULES = 'data_extraction_rules';
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

function excludeAll(section) {
  const lines = DOMAINS.map((domain) => `    <exclude domain="${domain}" path="." />`);
  return `  <${section}>\n${lines.join('\n')}\n  </${section}>\n`;
}

const withRulesFile = (config) =>
  withDangerousMod(config, [
    'android',
    async (mod) => {
      const xmlDir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      await fs.promises.mkdir(xmlDir, { recursive: true });
      const rules =
        '<?xml version="1.0" encoding="utf-8"?>\n<data-extraction-rules>\n' +
        excludeAll('cloud-backup') +
        excludeAll('device-transfer') +
        '</data-extraction-rules>\n';
      await fs.promises.writeFile(path.join(xmlDir, `${RULES}.xml`), rules);
      return mod;
    },
  ]);

const withNoDeviceTransfer = (config) =>
  withAndroidManifest(withRulesFile(config), (mod) => {
    setApplicationAttributes(mod.modResults, { 'android:dataExtractionRules': `@xml/${RULES}` });
    return mod;
  });

module.exports = withNoDeviceTransfer;
