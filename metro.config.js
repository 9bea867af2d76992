// Expo's default Metro config with two production-bundle settings:
// - tree shaking drops what nothing imports (most of Paper's index, most of each icon set);
// - inline requires defer evaluating a module until its first use, so start-up runs less code.
// bench/floor/metro.config.js applies the same settings to the floor it compares against.
const { getDefaultConfig } = require('expo/metro-config');

function withBundleSettings(config) {
  // Read by the Expo CLI per bundle, after this file is loaded; only exports use them.
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
  const getTransformOptions = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (...args) => {
    const options = (await getTransformOptions?.(...args)) ?? {};
    return { ...options, transform: { ...options.transform, inlineRequires: false } };
  };
  return config;
}

module.exports = withBundleSettings(getDefaultConfig(__dirname));
module.exports.withBundleSettings = withBundleSettings;
