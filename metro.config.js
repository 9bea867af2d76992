// Expo's default Metro config with, for exports, tree shaking (it drops what nothing imports: most
// of Paper's index, most of each icon set) and inline requires (a module runs when first used,
// not when the file that imports it runs, so start-up evaluates only what the first frame needs).
// bench/floor/metro.config.js applies the same settings to the floor it compares against.
const { getDefaultConfig } = require('expo/metro-config');

function withBundleSettings(config) {
  // Read by the Expo CLI per bundle, after this file is loaded; only exports use them.
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
  const transformOptions = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (...args) => {
    const options = await transformOptions(...args);
    return { ...options, transform: { ...options.transform, inlineRequires: true } };
  };
  return config;
}

module.exports = withBundleSettings(getDefaultConfig(__dirname));
module.exports.withBundleSettings = withBundleSettings;
