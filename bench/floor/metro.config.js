// The default Expo Metro config, as the app uses, with the repository root watched so that the
// shared node_modules two levels up resolve from this nested project.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.watchFolders = [path.resolve(__dirname, '../..')];
module.exports = config;
