// The build settings reach the bundle through the app config, which Metro's transform cache does not see:
// without them in the cache key, a build made after another with other settings would carry the earlier ones.
const crypto = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');
const { getConfig } = require('expo/config');
const { copyPdfJsAssets, PDFJS_EXTENSION } = require('./pdfjsAssets');

const config = getDefaultConfig(__dirname);
const { exp } = getConfig(__dirname, { skipSDKVersionRequirement: true, isPublicConfig: true });
const settingsKey = crypto.createHash('sha256').update(JSON.stringify(exp.extra ?? {})).digest('hex').slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}settings-${settingsKey}`;

// pdf.js ships beside the bundle as two asset files, read by the Android document page's host.
copyPdfJsAssets();
config.resolver.assetExts = [...config.resolver.assetExts, PDFJS_EXTENSION];

module.exports = config;
