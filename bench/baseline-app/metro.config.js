// The bare comparison app borrows the main project's node_modules, so Metro
// has to watch and resolve from the repository root as well. It asks for the
// app's font faces, so it takes the app's font handling too: WOFF2 files as
// assets and, on the web, the app's subset of the icon font.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const appConfig = require('../../metro.config.js');

const projectRoot = __dirname;
const repoRoot = path.resolve(projectRoot, '../..');

const config = getDefaultConfig(projectRoot);
config.watchFolders = [repoRoot];
config.resolver.nodeModulesPaths = [path.join(repoRoot, 'node_modules')];
config.resolver.disableHierarchicalLookup = true;
config.resolver.assetExts = appConfig.resolver.assetExts;
config.resolver.resolveRequest = appConfig.resolver.resolveRequest;
module.exports = config;
