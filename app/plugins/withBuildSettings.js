// Android Studio, ./gradlew and Xcode evaluate the app config again while they build (to embed it and to bundle
// the JavaScript), without the environment the native project was generated with. The generated project keeps
// the settings it was made with in this file, which app.config.ts reads when the environment names none.
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

/** `file`: the name in android/ and ios/; `variables`: every setting as the environment variable that gives it. */
function withBuildSettings(config, { file: name, variables }) {
  for (const platform of ['android', 'ios']) {
    config = withDangerousMod(config, [
      platform,
      async (mod) => {
        const file = path.join(mod.modRequest.platformProjectRoot, name);
        fs.writeFileSync(file, JSON.stringify(variables, null, 2) + '\n');
        return mod;
      },
    ]);
  }
  return config;
}

module.exports = withBuildSettings;
