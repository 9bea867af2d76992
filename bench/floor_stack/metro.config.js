// The app's Metro config (Expo's default plus the app's bundle settings), with the repository root
// watched so that the shared node_modules two levels up resolve from this nested project.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { withBundleSettings } = require('../../metro.config.js');

const config = withBundleSettings(getDefaultConfig(__dirname));
config.watchFolders = [path.resolve(__dirname, '../..')];
module.exports = config;
