// Metro's transform cache does not depend on the values of EXPO_PUBLIC_* variables, yet Babel
// inlines them into the transformed modules: a second build with another value (the map tile
// template, say) would reuse the first value. Their values join the cache version, so each set of
// values has transforms of its own.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);

config.cacheVersion = [config.cacheVersion ?? '', ...publicSettings].join('\n');

module.exports = config;
