const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The cloud SDK maps its React Native runtime config only from its `module` entry.
config.resolver.resolverMainFields = ['react-native', 'browser', 'module', 'main'];

// Keep the local stack, tests' data and build output out of the app bundle's file map.
const escape = (p) => p.replace(/[/\\^$*+?.()|[\]{}]/g, '\\$&');
config.resolver.blockList = ['server', 'e2e', 'bench', '.data', '.test-data', 'dist'].map(
  (dir) => new RegExp(`^${escape(path.join(__dirname, dir))}(/|\\\\).*`),
);
module.exports = config;
