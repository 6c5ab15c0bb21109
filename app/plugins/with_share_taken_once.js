// The share-intent module reads the activity's intent in every onCreate, so a
// link shared once would be delivered (and downloaded) again whenever Android
// re-creates the activity: after a configuration change, or when the user
// comes back from Recents after the process died. Its JS side cannot tell
// those apart, so MainActivity drops such a stale intent before the module
// sees it (the template passes null as the saved state to the module's listener).
const { withMainActivity } = require('expo/config-plugins');

const SUPER_ON_CREATE = /^([ \t]*)super\.onCreate\(null\)/m;
const MARKER = 'FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY';

const dropStaleIntent = (indent) =>
  [
    '// A share already handed over must not come again when Android re-creates the activity.',
    'if (savedInstanceState != null || (intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) {',
    '  intent = Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER).setPackage(packageName)',
    '}',
  ]
    .map((line) => indent + line)
    .join('\n');

const withShareTakenOnce = (config) =>
  withMainActivity(config, (mod) => {
    let source = mod.modResults.contents;
    if (mod.modResults.language !== 'kt' || !SUPER_ON_CREATE.test(source)) {
      throw new Error('MainActivity no longer calls super.onCreate(null); update with_share_taken_once.js');
    }
    if (!source.includes(MARKER)) {
      source = source.replace(SUPER_ON_CREATE, (call, indent) => `${dropStaleIntent(indent)}\n${call}`);
      if (!source.includes('import android.content.Intent\n'))
        source = source.replace(/^import /m, 'import android.content.Intent\nimport ');
    }
    mod.modResults.contents = source;
    return mod;
  });

module.exports = withShareTakenOnce;
