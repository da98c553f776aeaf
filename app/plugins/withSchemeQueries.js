// Android 11 and later hide other apps from this one unless the manifest names what it looks for, and iOS answers
// canOpenURL with false for every scheme missing from LSApplicationQueriesSchemes: without these entries, asking
// whether a link of that scheme can be opened always answers no.
const { withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

/** The manifest with one <queries> intent (action VIEW, the scheme as data) per scheme not declared yet. */
function addSchemeQueries(androidManifest, schemes) {
  const manifest = androidManifest.manifest;
  if (!Array.isArray(manifest.queries) || manifest.queries.length === 0) manifest.queries = [{}];
  const queries = manifest.queries[0];
  queries.intent ??= [];
  const declared = new Set(
    manifest.queries.flatMap((q) => (q.intent ?? []).flatMap((intent) => (intent.data ?? []).map((d) => d.$?.['android:scheme']))),
  );
  for (const scheme of schemes) {
    if (declared.has(scheme)) continue;
    declared.add(scheme);
    queries.intent.push({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': scheme } }],
    });
  }
  return androidManifest;
}

/** The Info.plist with every scheme in LSApplicationQueriesSchemes once, the ones already there kept. */
function addQueriedSchemes(infoPlist, schemes) {
  const listed = Array.isArray(infoPlist.LSApplicationQueriesSchemes) ? infoPlist.LSApplicationQueriesSchemes : [];
  infoPlist.LSApplicationQueriesSchemes = [...new Set([...listed, ...schemes])];
  return infoPlist;
}

function withSchemeQueries(config, schemes = []) {
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = addSchemeQueries(mod.modResults, schemes);
    return mod;
  });
  return withInfoPlist(config, (mod) => {
    mod.modResults = addQueriedSchemes(mod.modResults, schemes);
    return mod;
  });
}

module.exports = withSchemeQueries;
module.exports.addSchemeQueries = addSchemeQueries;
module.exports.addQueriedSchemes = addQueriedSchemes;
