module.exports = function (api) {
  api.cache.using(() => process.env.NODE_ENV);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs modules as CommonJS and cannot load `import()` without experimental flags; the
    // bundles keep it, so the web app loads those modules on demand.
    env: { test: { plugins: ['dynamic-import-node'] } },
  };
};
