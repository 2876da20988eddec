/**
 * npm fills unpinned peers with the newest release, which may belong to another Expo SDK. This
 * compares every installed copy of a package that Expo's SDK map names with the map's range.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { major, minor, minVersion, satisfies, validRange } from 'semver';

const root = path.resolve(__dirname, '..');
const sdkMap: Record<string, string> = JSON.parse(
  readFileSync(path.join(root, 'node_modules/expo/bundledNativeModules.json'), 'utf8'),
);

function* installedCopies(dir: string): Generator<{ name: string; version: string; where: string }> {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.startsWith('.')) continue;
    const names = entry.startsWith('@')
      ? readdirSync(path.join(dir, entry)).map((n) => `${entry}/${n}`)
      : [entry];
    for (const name of names) {
      const pkgDir = path.join(dir, name);
      try {
        const pkg = JSON.parse(readFileSync(path.join(pkgDir, 'package.json'), 'utf8'));
        yield { name, version: pkg.version, where: path.relative(root, pkgDir) };
      } catch {
        continue;
      }
      yield* installedCopies(path.join(pkgDir, 'node_modules'));
    }
  }
}

// Packages whose newest SDK patch the registry lacks are pinned a patch lower and listed here.
const pkgJson = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const excluded = new Set<string>(pkgJson.expo?.install?.exclude ?? []);

function sameMinor(version: string, range: string): boolean {
  const min = minVersion(range);
  return min !== null && major(version) === min.major && minor(version) === min.minor;
}

const bad: string[] = [];
let checked = 0;
for (const copy of installedCopies(path.join(root, 'node_modules'))) {
  const range = sdkMap[copy.name];
  if (!range || !validRange(range)) continue;
  checked++;
  const ok = excluded.has(copy.name) ? sameMinor(copy.version, range) : satisfies(copy.version, range);
  if (!ok) bad.push(`${copy.where}: ${copy.version} does not satisfy ${range}`);
}

if (bad.length) {
  console.error(`Native module drift (${bad.length}):\n${bad.join('\n')}`);
  process.exit(1);
}
console.log(`Native module versions match the Expo SDK map (${checked} copies checked).`);
