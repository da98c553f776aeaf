 
/**
 * Runs addUpiQuery on manifests with no queries, with other queries and with the entry already
 * there, then again on its own result, which must stay the same.
 */
const { addUpiQuery } = require('./app.plugin.js') as { addUpiQuery: (m: Manifest) => Manifest };

type Manifest = { manifest: { queries?: { intent?: unknown[]; package?: unknown[] }[] } };

const upiIntent = { action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }], data: [{ $: { 'android:scheme': 'upi' } }] };
const httpsIntent = { action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }], data: [{ $: { 'android:scheme': 'https' } }] };

describe('the UPI query in the Android manifest', () => {
  it.each<[string, Manifest, unknown]>([
    ['no <queries> yet', { manifest: {} }, [{ intent: [upiIntent] }]],
    ['other queries kept', { manifest: { queries: [{ intent: [httpsIntent], package: [{}] }] } }, [{ intent: [httpsIntent, upiIntent], package: [{}] }]],
    ['the entry already there', { manifest: { queries: [{ intent: [upiIntent] }] } }, [{ intent: [upiIntent] }]],
  ])('%s', (_case, manifest, queries) => {
    // addUpiQuery changes the manifest it is given, so each run gets a clone; the second then
    // cannot alter the result of the first.
    const once = addUpiQuery(structuredClone(manifest));
    expect(once.manifest.queries).toEqual(queries);
    expect(addUpiQuery(structuredClone(once)).manifest.queries).toEqual(queries);
  });
});
