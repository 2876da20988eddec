/**
 * After `expo prebuild --platform android`: the android/ folder holds the host module's manifest
 * entries and resources and the permissions work presence needs, and autolinking links the module
 * from modules/.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { ANDROID_APPLICATION_ID, GOOGLE_MAPS_API_KEY, PRESENCE_ANDROID_PERMISSIONS } from '../app.config';
import { prebuildProblems } from '../modules/android-host/plugin/prebuild_check';

const root = path.resolve(__dirname, '..');
const MODULE_CLASS = 'app.zentory.androidhost.ZentoryAndroidHostModule';

/**
 * Runs the autolinking resolver from the repository root and keeps the projects that list
 * MODULE_CLASS, so the result shows which folder the class is linked from, not just that it is
 * linked.
 */
function linkedModuleDirs(): string[] {
  const r = spawnSync('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], {
    cwd: root,
    encoding: 'utf8',
  });
  // The status is null when the command could not start or was killed by a signal, so that throws
  // here too, before stdout is parsed.
  if (r.status !== 0) throw new Error(`autolinking resolve failed: ${r.stderr}`);
  const resolved = JSON.parse(r.stdout) as {
    modules: { projects: { sourceDir: string; modules: { classifier: string }[] }[] }[];
  };
  // Paths are made relative to root to compare with main's expected folder:
  // <root>/modules/android-host/android becomes modules/android-host/android.
  return resolved.modules
    .flatMap((m) => m.projects)
    .filter((p) => p.modules.some((x) => x.classifier === MODULE_CLASS))
    .map((p) => path.relative(root, p.sourceDir));
}

async function main(): Promise<void> {
  const problems = await prebuildProblems(
    path.join(root, 'android'),
    ANDROID_APPLICATION_ID,
    PRESENCE_ANDROID_PERMISSIONS,
  );
  // The Google map engine reads its key from the manifest's meta-data.
  const manifest = readFileSync(path.join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  // Matches only when android:name comes before android:value in one tag; [^>]* may cross line
  // breaks but not the tag's end.
  const keyEntry =
    /<meta-data[^>]*android:name="com\.google\.android\.geo\.API_KEY"[^>]*android:value="([^"]*)"/.exec(
      manifest,
    );
  // A missing entry gives undefined here, so it is reported the same way as an entry with a
  // different key.
  if (GOOGLE_MAPS_API_KEY && keyEntry?.[1] !== GOOGLE_MAPS_API_KEY) {
    problems.push('the manifest lacks the Google Maps key meta-data (com.google.android.geo.API_KEY)');
  }
  // Without a configured key even an entry with an empty value counts, since the match itself is
  // tested.
  if (!GOOGLE_MAPS_API_KEY && keyEntry)
    problems.push('the manifest carries a Google Maps key the build was not given');
  const linked = linkedModuleDirs();
  if (!linked.includes(path.join('modules', 'android-host', 'android'))) {
    problems.push(
      `${MODULE_CLASS} is not autolinked from modules/android-host (found: ${linked.join(', ') || 'none'})`,
    );
  }
  // Problems are gathered first so that one run lists them together.
  if (problems.length) {
    console.error(`Android prebuild lacks parts (${problems.length}):\n${problems.join('\n')}`);
    process.exit(1);
  }
  console.log(
    'Android prebuild holds the host module (manifest entries, resources, autolinking) and the presence permissions.',
  );
}

// Thrown errors, such as an unreadable manifest or a failed resolve, also end with exit code 1.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
