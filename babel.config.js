module.exports = function (api) {
  api.cache.using(() => process.env.NODE_ENV);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs modules as CommonJS and cannot load `import()` without experimental flags; the
    // bundles keep it, so the web app loads those modules on demand.
    env: { test: { plugins: ['dynamic-import-node'] } },
    overrides: [
      {
        // The cloud SDK loads parts of itself with `import()`. The bundler would give each its
        // own chunk, and move the code they share with the SDK module into the chunk every page
        // loads first; as plain requires they join the SDK module's chunk, loaded on demand.
        // A function: the bundler also asks for the configuration without naming a file.
        test: (filename) => !!filename && /[/\\]node_modules[/\\](@aws-sdk|@smithy)[/\\]/.test(filename),
        plugins: ['dynamic-import-node'],
      },
    ],
  };
};
