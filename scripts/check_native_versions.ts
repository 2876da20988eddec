/**
 * npm fills unpinned peers with the newest release, which may belong to another Expo SDK. This
 * compares every installed copy of a package that Expo's SDK map names with the map's range.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { satisfies, validRange } from 'semver';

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

const bad: string[] = [];
let checked = 0;
for (const copy of installedCopies(path.join(root, 'node_modules'))) {
  const range = sdkMap[copy.name];
  if (!range || !validRange(range)) continue;
  checked++;
  if (!satisfies(copy.version, range)) bad.push(`${copy.where}: ${copy.version} does not satisfy ${range}`);
}

if (bad.length) {
  console.error(`Native module drift (${bad.length}):\n${bad.join('\n')}`);
  process.exit(1);
}
console.log(`Native module versions match the Expo SDK map (${checked} copies checked).`);
