// Metro for this app: Expo's defaults, WOFF2 fonts as assets, and on the web
// the MaterialCommunityIcons font replaced by the subset of the glyphs the app
// names (scripts/iconSubset.ts, made afresh here before every bundle; it fails
// the build when the code names an icon the font does not have).
const { spawnSync } = require('node:child_process');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const root = __dirname;
const fullIconFont = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);
const iconSubset = path.join(root, '.expo', 'icons', 'MaterialCommunityIcons.subset.woff2');

const made = spawnSync(
  path.join(root, 'node_modules', '.bin', 'tsx'),
  [path.join(root, 'scripts', 'iconSubset.ts'), iconSubset],
  { cwd: root, encoding: 'utf8' },
);
if (made.status !== 0) {
  throw new Error(`the web icon subset could not be made:\n${made.stderr || made.stdout || made.error}`);
}

const config = getDefaultConfig(root);
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = upstream
    ? upstream(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
  if (platform !== 'web') return resolved;
  if (resolved.type === 'assetFiles' && resolved.filePaths.includes(fullIconFont)) {
    return { type: 'assetFiles', filePaths: [iconSubset] };
  }
  if (resolved.type === 'sourceFile' && resolved.filePath === fullIconFont) {
    return { type: 'sourceFile', filePath: iconSubset };
  }
  return resolved;
};

module.exports = config;
