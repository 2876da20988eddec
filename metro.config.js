// Metro's transform cache does not key on the EXPO_PUBLIC_* values it inlines, so a build with
// other settings could reuse files that carry the last build's backend. Each set of settings gets
// a cache directory of its own.
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro-config/build/binary-file-store');

const CACHE_ROOT = path.join(__dirname, 'node_modules', '.cache', 'metro-settings');
const KEEP = 4;
const IN_USE_MS = 60 * 60 * 1000;

// An export names its platform: the Android bundle's `--clear` then empties only its own cache,
// not that of a web build without settings running beside it.
function settingsKey(env, argv) {
  const pairs = Object.keys(env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((k) => `${k}=${env[k]}`);
  const platform = argv.indexOf('--platform');
  if (platform !== -1 && argv[platform + 1]) pairs.push(`platform=${argv[platform + 1]}`);
  return createHash('sha256').update(pairs.join('\n')).digest('hex').slice(0, 16);
}

// Keeps the last few settings' caches; one used within the hour is never removed.
function prune(current) {
  let dirs;
  try {
    dirs = fs
      .readdirSync(CACHE_ROOT)
      .filter((d) => d !== current)
      .map((d) => ({ d, t: usedAt(path.join(CACHE_ROOT, d)) }))
      .sort((a, b) => b.t - a.t);
  } catch {
    return;
  }
  const now = Date.now();
  for (const { d, t } of dirs.slice(KEEP - 1)) {
    if (now - t > IN_USE_MS) fs.rmSync(path.join(CACHE_ROOT, d), { recursive: true, force: true });
  }
}

function usedAt(dir) {
  try {
    return fs.statSync(path.join(dir, '.used')).mtimeMs;
  } catch {
    return 0;
  }
}

const key = settingsKey(process.env, process.argv);
const cacheDir = path.join(CACHE_ROOT, key);
fs.mkdirSync(cacheDir, { recursive: true });
fs.writeFileSync(path.join(cacheDir, '.used'), new Date().toISOString());
prune(key);

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: cacheDir })];

// The web page evaluates a module when it is first used, not when its importer loads: the start
// screen's script runs only what the first frame needs.
const baseTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await baseTransformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
