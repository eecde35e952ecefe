// Expo's defaults, plus WOFF2 as an asset: the web build's fonts (scripts/make_web_fonts.mjs).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');

module.exports = config;
