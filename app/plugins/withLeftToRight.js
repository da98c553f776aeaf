// English (United States) is the app's only locale, so the layout never mirrors on a phone set to a
// right-to-left language; the project template declares right-to-left support, which this takes back.
const { withAndroidManifest } = require('expo/config-plugins');

function withLeftToRight(config) {
  return withAndroidManifest(config, (mod) => {
    for (const application of mod.modResults.manifest.application ?? []) {
      application.$ = { ...application.$, 'android:supportsRtl': 'false' };
    }
    return mod;
  });
}

module.exports = withLeftToRight;
