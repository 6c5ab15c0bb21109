// The share-intent module reads the activity's intent in every onCreate, so a
// link shared once would be delivered (and downloaded) again whenever Android
// re-creates the activity: after a configuration change, or when the user
// comes back from Recents after the process died. Its JS side cannot tell
// those apart, so MainActivity drops such a stale intent before the module
// sees it (the template passes null as the saved state to the module's listener).
//
// A share that reaches the running activity comes through onNewIntent. Before
// React is ready (the activity re-created from Recents after the process died)
// React Native drops it and the module never hears of it, so MainActivity
// keeps it as its intent and hands it to the module as pending, where the
// module's getShareIntent finds it once the JS side asks.
const { withMainActivity } = require('expo/config-plugins');

const SUPER_ON_CREATE = /^([ \t]*)super\.onCreate\(null\)/m;
const END_OF_ON_CREATE = /^([ \t]*)super\.onCreate\(null\)\n(?:.*\n)*?([ \t]*)}\n/m;
const MARKER = 'FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY';
const IMPORTS = ['android.content.Intent', 'expo.modules.shareintent.ExpoShareIntentSingleton'];

const dropStaleIntent = (indent) =>
  [
    '// A share already handed over must not come again when Android re-creates the activity.',
    'if (savedInstanceState != null || (intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) {',
    '  intent = Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER).setPackage(packageName)',
    '}',
  ]
    .map((line) => indent + line)
    .join('\n');

const keepNewIntent = (indent) =>
  [
    '',
    '// React Native drops an intent that arrives before React is ready; the share-intent module then never sees it.',
    "// React is asked through the host: Expo's delegate wrapper has no React delegate of its own and would throw.",
    'override fun onNewIntent(intent: Intent) {',
    '  setIntent(intent)',
    '  if (intent.type != null && reactHost?.currentReactContext == null) {',
    '    ExpoShareIntentSingleton.intent = intent',
    '    ExpoShareIntentSingleton.isPending = true',
    '  }',
    '  super.onNewIntent(intent)',
    '}',
  ]
    .map((line) => (line === '' ? line : indent + line))
    .join('\n');

function addImports(source, imports) {
  for (const name of imports) {
    if (!source.includes(`import ${name}\n`)) source = source.replace(/^import /m, `import ${name}\nimport `);
  }
  return source;
}

const withShareTakenOnce = (config) =>
  withMainActivity(config, (mod) => {
    let source = mod.modResults.contents;
    if (mod.modResults.language !== 'kt' || !SUPER_ON_CREATE.test(source) || !END_OF_ON_CREATE.test(source)) {
      throw new Error('MainActivity no longer calls super.onCreate(null); update with_share_taken_once.js');
    }
    if (!source.includes(MARKER)) {
      source = source.replace(SUPER_ON_CREATE, (call, indent) => `${dropStaleIntent(indent)}\n${call}`);
      source = source.replace(END_OF_ON_CREATE, (body, _inner, indent) => `${body}${keepNewIntent(indent)}\n`);
      source = addImports(source, IMPORTS);
    }
    mod.modResults.contents = source;
    return mod;
  });

module.exports = withShareTakenOnce;
module.exports.addImports = addImports;
