// Android 11 and later hide other apps from ours unless the manifest says which ones it needs to see:
// without this entry the phone reports no UPI app at all.
const { withAndroidManifest } = require('expo/config-plugins');

const VIEW = 'android.intent.action.VIEW';

function isUpiIntent(intent) {
  const actions = (intent.action ?? []).map((a) => a.$?.['android:name']);
  const schemes = (intent.data ?? []).map((d) => d.$?.['android:scheme']);
  return actions.includes(VIEW) && schemes.includes('upi');
}

/** The manifest with one `<queries>` intent for the `upi` scheme; an existing one is kept, not doubled. */
function addUpiQuery(androidManifest) {
  const manifest = androidManifest.manifest;
  manifest.queries = manifest.queries ?? [];
  if (manifest.queries.length === 0) manifest.queries.push({});
  const alreadyThere = manifest.queries.some((q) => (q.intent ?? []).some(isUpiIntent));
  if (!alreadyThere) {
    const queries = manifest.queries[0];
    queries.intent = queries.intent ?? [];
    queries.intent.push({ action: [{ $: { 'android:name': VIEW } }], data: [{ $: { 'android:scheme': 'upi' } }] });
  }
  return androidManifest;
}

const withUpiQueries = (config) =>
  withAndroidManifest(config, (c) => {
    c.modResults = addUpiQuery(c.modResults);
    return c;
  });

module.exports = withUpiQueries;
module.exports.addUpiQuery = addUpiQuery;
