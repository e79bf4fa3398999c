const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { writeGlyphSubsets } = require('./scripts/glyphSubset');

const config = getDefaultConfig(__dirname);

// Metro's transform cache does not depend on the values of EXPO_PUBLIC_* variables, yet Babel
// inlines them into the transformed modules: a second build with another value (the map tile
// template, say) would reuse the first value. Their values join the cache version, so each set of
// values has transforms of its own.
const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);

config.cacheVersion = [config.cacheVersion ?? '', ...publicSettings].join('\n');

// The browser's first load: icon glyph maps reduced to the names the sources use (see
// scripts/glyphSubset.js). Phones keep the full maps; their bundle is not downloaded.
const glyphRedirects = writeGlyphSubsets(
  __dirname,
  path.join(__dirname, 'node_modules', '.cache', 'tavora-glyphs'),
);
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = upstreamResolve
    ? upstreamResolve(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
  if (platform === 'web' && resolved.type === 'sourceFile') {
    const reduced = glyphRedirects.get(resolved.filePath);
    if (reduced) return { type: 'sourceFile', filePath: reduced };
  }
  return resolved;
};

module.exports = config;
