// SVG pictures are imported as components (react-native-svg-transformer). On the web, the SVG
// elements come from the browser's own SVG (src/widgets/domSvg) instead of react-native-svg.
//
// The transform cache is keyed by the station's build settings. Babel inlines EXPO_PUBLIC_* values
// (and the app config, with the Firebase flags, on the web) into the transformed modules, while
// Metro keys its persistent cache by file content and transform options only: without the settings
// in the key, one build would ship the addresses another build was made with.
const { createHash } = require('node:crypto');
const path = require('node:path');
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

const WEB_SVG = path.join(__dirname, 'src', 'widgets', 'domSvg', 'domSvg.web.tsx');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === 'react-native-svg') {
    return { type: 'sourceFile', filePath: WEB_SVG };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
