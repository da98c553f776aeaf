// Android 11 and later hide other apps from this one unless the manifest names what it looks for: without a
// <queries> entry for a scheme, asking whether a link of that scheme can be opened always answers no.
const { withAndroidManifest } = require('expo/config-plugins');

/** Adds one <queries> intent (action VIEW, the scheme as data) per scheme not declared yet. */
function withSchemeQueries(config, schemes = []) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.queries ??= [{}];
    const queries = manifest.queries[0];
    queries.intent ??= [];
    const declared = new Set(queries.intent.flatMap((intent) => (intent.data ?? []).map((d) => d.$?.['android:scheme'])));
    for (const scheme of schemes) {
      if (declared.has(scheme)) continue;
      queries.intent.push({
        action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
        data: [{ $: { 'android:scheme': scheme } }],
      });
    }
    return mod;
  });
}

module.exports = withSchemeQueries;
