// The baseline lives inside the repository and uses its node_modules, and it resolves modules
// as the app does (its icon set and the other trims of metro.config.js), so that it is never
// heavier than the app in what the app left out.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const repo = path.resolve(__dirname, '../..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [repo];
config.resolver.nodeModulesPaths = [path.join(repo, 'node_modules')];
config.resolver.resolveRequest = require('../../metro.config.js').resolver.resolveRequest;
module.exports = config;
