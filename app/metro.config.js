// Metro's defaults, plus:
// - the transform cache lives in this checkout (node_modules/.cache/metro), not in the
//   machine's temporary folder, so builds of two checkouts at once cannot read or clear each
//   other's cache; KORVANE_METRO_CACHE names another folder;
// - the EXPO_PUBLIC_* values, which the transform writes into the code, are part of the cache
//   key: the cache outlives a build, and a file transformed for one build's settings (a
//   native build's endpoint or push key) must never go into a build with others;
// - a web build made by scripts/build_web.mjs takes the icon fonts and their glyph maps from
//   the folder it names (cut down to the glyphs the app uses) instead of the whole ones.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
config.cacheStores = [
  new FileStore({
    root:
      process.env.KORVANE_METRO_CACHE ??
      path.join(__dirname, '..', 'node_modules', '.cache', 'metro'),
  }),
];
const publicValues = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}:${createHash('sha256').update(publicValues).digest('hex')}`;
const fontDir = process.env.KORVANE_ICON_FONT_DIR;

if (fontDir) {
  const iconFile =
    /(?:^|\/)(?:Fonts|glyphmaps)\/(MaterialIcons|MaterialCommunityIcons)\.(ttf|json)$/;
  const vectorIcons = `${path.sep}@expo${path.sep}vector-icons${path.sep}`;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const match = platform === 'web' ? iconFile.exec(moduleName) : null;
    if (match && context.originModulePath.includes(vectorIcons)) {
      return context.resolveRequest(
        context,
        path.join(fontDir, `${match[1]}.${match[2]}`),
        platform,
      );
    }
    return context.resolveRequest(context, moduleName, platform);
  };
}

module.exports = config;
