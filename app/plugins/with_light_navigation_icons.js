// The navigation bar keeps the start-up colour (#080808) in both looks, so its
// icons stay light. React Native's edge-to-edge sets them from the system's
// light or dark mode in every activity onCreate, and the JS library skips a
// style it believes is already applied; MainActivity sets them again after
// super.onCreate and whenever the activity comes back to the front.
const { withMainActivity } = require('expo/config-plugins');

const { addImports } = require('./with_share_taken_once');

const END_OF_ON_CREATE = /^([ \t]*)super\.onCreate\(null\)\n(?:.*\n)*?([ \t]*)}\n/m;
const MARKER = 'keepNavigationIconsLight';

const members = (indent) =>
  [
    '',
    'override fun onResume() {',
    '  super.onResume()',
    '  keepNavigationIconsLight()',
    '}',
    '',
    'private fun keepNavigationIconsLight() {',
    '  WindowCompat.getInsetsController(window, window.decorView).isAppearanceLightNavigationBars = false',
    '}',
  ]
    .map((line) => (line === '' ? line : indent + line))
    .join('\n');

const withLightNavigationIcons = (config) =>
  withMainActivity(config, (mod) => {
    let source = mod.modResults.contents;
    if (mod.modResults.language !== 'kt' || !END_OF_ON_CREATE.test(source)) {
      throw new Error('MainActivity no longer calls super.onCreate(null); update with_light_navigation_icons.js');
    }
    if (!source.includes(MARKER)) {
      source = source.replace(
        END_OF_ON_CREATE,
        (body, inner, indent) =>
          `${body.replace(/super\.onCreate\(null\)\n/, (call) => `${call}${inner}${MARKER}()\n`)}${members(indent)}\n`,
      );
      source = addImports(source, ['androidx.core.view.WindowCompat']);
    }
    mod.modResults.contents = source;
    return mod;
  });

module.exports = withLightNavigationIcons;
