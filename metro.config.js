const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { buildSettingsKey } = require('./scripts/buildSettings');

const config = getDefaultConfig(__dirname);
// The cloud SDK maps its React Native runtime config only from its `module` entry.
config.resolver.resolverMainFields = ['react-native', 'browser', 'module', 'main'];

// The gateway adapters require graphql's CommonJS files by name while Apollo imports its ES
// modules: two copies of graphql in one bundle, twice the size and types that fail the other
// copy's instanceof checks. Every request for one of its files gets the ES module.
//
// The widget kit draws its own icons with the whole community icon set (a 1.3 MB font and a glyph
// map of thousands of names); it gets the app's icon set instead, which holds the icons the app uses.
const resolveRequest = config.resolver.resolveRequest;
const appIconsModule = path.join(__dirname, 'src', 'components', 'AppIcons.ts');
const legacyUrlModule = path.join(__dirname, 'src', 'utils', 'legacyUrl.ts');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    // Its last fallback, the same set under its older name.
    /^(@expo\/vector-icons|react-native-vector-icons)\/MaterialCommunityIcons$/.test(moduleName) &&
    /[/\\]react-native-paper[/\\]/.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: appIconsModule };
  }
  // The gateway links ask Node's `url` for the host and path of their endpoint; the standard
  // parser answers that, without the polyfill's query-string tree.
  if (moduleName === 'url' && /[/\\]aws-appsync-(auth|subscription)-link[/\\]/.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: legacyUrlModule };
  }
  const name = /^graphql\/(.+)\.js$/.test(moduleName) ? moduleName.replace(/\.js$/, '.mjs') : moduleName;
  return (resolveRequest ?? context.resolveRequest)(context, name, platform);
};

// Keep the local stack, tests' data and build output out of the app bundle's file map.
const escape = (p) => p.replace(/[/\\^$*+?.()|[\]{}]/g, '\\$&');
config.resolver.blockList = ['server', 'e2e', 'bench', '.data', '.test-data', 'dist'].map(
  (dir) => new RegExp(`^${escape(path.join(__dirname, dir))}(/|\\\\).*`),
);
// Compiled-in settings are part of what a transform produces (see scripts/buildSettings.js).
config.cacheVersion = `settings-${buildSettingsKey(process.env)}`;
module.exports = config;
