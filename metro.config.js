const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The configuration asset is packed as a plain text asset (see app.config.ts).
config.resolver.assetExts.push('txt');

module.exports = config;
