// Icon fonts come with a glyph map of every name (MaterialCommunityIcons alone is 186 KB of
// JavaScript). The web build takes instead a map of the names the app and Paper can ask for: every
// string literal in their sources that names a glyph. Used by metro.config.js.
const fs = require('node:fs');
const path = require('node:path');

const GLYPH_DIR = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons/glyphmaps',
);
const SUBSET_SETS = ['MaterialCommunityIcons.json', 'MaterialIcons.json'];
const LITERAL = /(['"`])([a-z0-9][a-z0-9-]*)\1/g;

function sourceFiles(dir, out = []) {
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(full, out);
    else if (/\.(js|jsx|ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
      out.push(full);
  }
  return out;
}

function literalsIn(dirs) {
  const names = new Set();
  for (const dir of dirs) {
    for (const file of sourceFiles(dir)) {
      for (const m of fs.readFileSync(file, 'utf8').matchAll(LITERAL)) names.add(m[2]);
    }
  }
  return names;
}

/**
 * Writes the reduced glyph maps into `outDir` and gives the redirections: the full map's path →
 * the reduced one's.
 */
function writeGlyphSubsets(projectRoot, outDir) {
  const names = literalsIn([
    path.join(projectRoot, 'src'),
    path.join(path.dirname(require.resolve('react-native-paper/package.json')), 'lib/module'),
  ]);
  fs.mkdirSync(outDir, { recursive: true });
  const redirects = new Map();
  for (const set of SUBSET_SETS) {
    const full = path.join(GLYPH_DIR, set);
    const glyphs = JSON.parse(fs.readFileSync(full, 'utf8'));
    const subset = {};
    for (const name of Object.keys(glyphs).sort()) if (names.has(name)) subset[name] = glyphs[name];
    const reduced = path.join(outDir, set);
    const text = JSON.stringify(subset);
    if (!fs.existsSync(reduced) || fs.readFileSync(reduced, 'utf8') !== text) {
      fs.writeFileSync(reduced, text);
    }
    redirects.set(full, reduced);
  }
  return redirects;
}

module.exports = { writeGlyphSubsets };
