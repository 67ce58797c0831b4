// What the bundler's transform cache must be keyed on besides the sources: the app compiles its
// deployment settings (`EXPO_PUBLIC_*`) into the code it transforms, and the bundler's cache
// does not know that. Builds with the same settings share their cache, so a restart is quick;
// a build with other settings (another stack's port, a cloud stage) gets a cache of its own,
// which is what a rebuild from scratch gave, without wiping anyone else's.
const crypto = require('node:crypto');

/** @param {Record<string, string | undefined>} env */
function buildSettingsKey(env) {
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name] ?? '']);
  return crypto.createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16);
}

module.exports = { buildSettingsKey };
