// Expo's default Metro config with tree shaking for exports: it drops what nothing imports (most
// of Paper's index, most of each icon set). Inline requires were measured too and made no difference
// beyond the noise once the screens after sign-in had chunks of their own: off, as Expo's default.
// bench/floor/metro.config.js applies the same settings to the floor it compares against.
const { getDefaultConfig } = require('expo/metro-config');

function withBundleSettings(config) {
  // Read by the Expo CLI per bundle, after this file is loaded; only exports use them.
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
  return config;
}

module.exports = withBundleSettings(getDefaultConfig(__dirname));
module.exports.withBundleSettings = withBundleSettings;
