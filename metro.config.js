// SVG pictures are imported as components (react-native-svg-transformer).
//
// The transform cache is keyed by the station's build settings. Babel inlines EXPO_PUBLIC_* values
// (and the app config, with the Firebase flags, on the web) into the transformed modules, while
// Metro keys its persistent cache by file content and transform options only: without the settings
// in the key, one build would ship the addresses another build was made with.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const { buildSettings } = require('./src/utils/settings');

const settingsDigest = createHash('sha256')
  .update(JSON.stringify(buildSettings(process.env)))
  .digest('hex');

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}+settings-${settingsDigest}`;
config.transformer = {
  ...config.transformer,
  babelTransformerPath: require.resolve('react-native-svg-transformer/expo'),
};
config.resolver = {
  ...config.resolver,
  assetExts: config.resolver.assetExts.filter((ext) => ext !== 'svg'),
  sourceExts: [...config.resolver.sourceExts, 'svg'],
};

module.exports = config;
