// The web build: `expo export` for the web into `outDir`, then the compressed copies the web
// server sends. Shared by `npm start`, the browser tests and the benchmarks.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, precompress } from './precompress.mjs';
import { writeSecurityHeaders } from './securityHeaders.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The bundler drops the exports nobody imports (for ES modules; CommonJS stays whole): a fifth
// less script before the first alarm rows. Set either to 0 to build without it.
const shaking = (env) =>
  env.EXPO_UNSTABLE_TREE_SHAKING === '0' || env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH === '0'
    ? { EXPO_UNSTABLE_TREE_SHAKING: '0', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '0' }
    : { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' };

/**
 * Builds and returns the exit status (0 on success). `split: false` builds one script without
 * chunks, as the app was built before it was split, for comparison in the benchmarks.
 * `sourceMaps` writes each script's source map beside it, for a benchmark's account of what a chunk holds.
 * @param {{ outDir: string; env: NodeJS.ProcessEnv; stdio?: import('node:child_process').StdioOptions; split?: boolean; sourceMaps?: boolean; log?: (line: string) => void }} options
 */
export function buildWeb({ outDir, env, stdio = 'inherit', split = true, sourceMaps = false, log = console.log }) {
  // WEB_NO_MINIFY=1 keeps the code readable, so that a benchmark's profile names the functions.
  // No --clear: the bundler's cache is keyed on the compiled-in settings (metro.config.js), so a
  // build reuses only what was transformed with the same settings. WEB_CLEAR=1 starts it afresh.
  const minify = process.env.WEB_NO_MINIFY ? ['--no-minify'] : [];
  const clear = process.env.WEB_CLEAR ? ['--clear'] : [];
  const maps = sourceMaps ? ['--source-maps'] : [];
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, ...minify, ...clear, ...maps], {
    cwd: root,
    env: split ? { ...shaking(env), ...env } : { ...env, EXPO_NO_BUNDLE_SPLITTING: '1' },
    stdio,
  });
  if (build.status !== 0) return build.status ?? 1;
  writeSecurityHeaders(path.resolve(root, outDir), env);
  log(`[build] compressed copies in ${outDir}: ${describe(precompress(path.resolve(root, outDir)))}`);
  return 0;
}
