/*
 * Runs the Android config plugin on a temporary project that holds only a sample manifest, then
 * inspects the files it leaves on disk. A test usually creates a project, prebuilds it and parses
 * the resulting XML. The second group passes such folders to prebuildProblems, so the plugin and
 * its checker are tested against each other. Projects are not shared between tests, and their
 * folders are removed after each one.
 */
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';
import { compileModsAsync, XML } from 'expo/config-plugins';
import { afterEach, describe, expect, it } from 'vitest';

import { NOTIFICATION_CHANNELS } from '@/services/notifications/notification_channels';

import { prebuildProblems } from './prebuild_check';
import {
  HOST_PERMISSIONS,
  HOST_RESOURCES,
  providerAuthority,
  SHARE_MIME_TYPES,
  SHARE_TARGET_CATEGORY,
  withAndroidHost,
} from './with_android_host';

const PACKAGE = 'app.zentory.android';
/**
 * Temporary project roots still to be deleted; sampleProject adds to it and afterEach empties it.
 */
const dirs: string[] = [];

afterEach(() => {
  // splice(0) empties the list while returning its contents, so a later test does not delete the
  // same folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A project holding only the sample manifest (the one Expo's template ships). */
function sampleProject(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'android-host-plugin-'));
  // Recorded before anything is copied, so the folder is removed even if a later step here throws.
  dirs.push(root);
  const main = path.join(root, 'android/app/src/main');
  mkdirSync(main, { recursive: true });
  copyFileSync(path.join(__dirname, 'fixtures/AndroidManifest.xml'), path.join(main, 'AndroidManifest.xml'));
  return root;
}

async function prebuild(root: string): Promise<void> {
  const config: ExpoConfig = { name: 'Zentory', slug: 'zentory', android: { package: PACKAGE } };
  // The config is built by hand, not loaded from a project, so the root is put in place here.
  // ExpoConfig does not declare the field, hence the cast.
  (config as { _internal?: unknown })._internal = { projectRoot: root };
  await compileModsAsync(withAndroidHost(config), { projectRoot: root, platforms: ['android'] });
}

type Node = { $?: Record<string, string>; [k: string]: unknown };

/**
 * The cast to never silences the type check: the shape is assumed, and a wrong guess surfaces only
 * where a test uses it.
 */
async function readXml(file: string): Promise<Record<string, Node[] & Node>> {
  return (await XML.parseXMLAsync(readFileSync(file, 'utf8'))) as never;
}

/**
 * An absent tag gives an empty list, while an element without a name gives an empty string, so it
 * still shows up in exact comparisons.
 */
function names(nodes: unknown): string[] {
  return ((nodes as Node[] | undefined) ?? []).map((n) => n.$?.['android:name'] ?? '');
}

function mimeTypes(nodes: unknown): string[] {
  return ((nodes as Node[] | undefined) ?? []).map((n) => n.$?.['android:mimeType'] ?? '');
}

/**
 * A manifest without an application or activity list throws here. A missing .MainActivity does
 * not: the cast hides the undefined until a test reads from it.
 */
async function manifestOf(root: string) {
  const xml = await readXml(path.join(root, 'android/app/src/main/AndroidManifest.xml'));
  const manifest = xml.manifest as unknown as Record<string, Node[]>;
  const app = manifest.application![0] as unknown as Record<string, Node[]>;
  const activity = app.activity!.find((a) => a.$?.['android:name'] === '.MainActivity') as unknown as Record<
    string,
    Node[]
  >;
  return { manifest, app, activity };
}

describe('android host config plugin on the sample manifest', () => {
  it('adds the send filters, the direct-share meta-data, the permissions and the APK provider', async () => {
    const root = sampleProject();
    await prebuild(root);
    const { manifest, app, activity } = await manifestOf(root);

    const permissions = names(manifest['uses-permission']);
    for (const p of HOST_PERMISSIONS) expect(permissions).toContain(p);
    // The template's own entries stay.
    expect(permissions).toContain('android.permission.INTERNET');

    const filters = activity['intent-filter']!;
    const byAction = (action: string) => filters.filter((f) => names(f.action).includes(action));
    expect(byAction('android.intent.action.MAIN')).toHaveLength(1);
    for (const action of ['android.intent.action.SEND', 'android.intent.action.SEND_MULTIPLE']) {
      // Exactly one filter per action is required: a second one lands in more, and with none the
      // category lookup below throws.
      const [filter, ...more] = byAction(action);
      expect(more).toHaveLength(0);
      expect(names(filter!.category)).toEqual(['android.intent.category.DEFAULT']);
      // An exact comparison, so extra types or another order fail as well, whereas
      // prebuildProblems looks only for missing types.
      expect(mimeTypes(filter!.data)).toEqual([...SHARE_MIME_TYPES]);
    }

    const meta = (activity['meta-data'] ?? []).find((m) => m.$?.['android:name'] === 'android.app.shortcuts');
    expect(meta?.$?.['android:resource']).toBe('@xml/zentory_share_targets');

    const provider = (app.provider ?? []).find(
      (p) => p.$?.['android:name'] === 'app.zentory.androidhost.HostFileProvider',
    );
    // toMatchObject lets the provider carry further attributes, such as its name; the meta-data
    // below must match in full.
    expect(provider?.$).toMatchObject({
      'android:authorities': providerAuthority(PACKAGE),
      'android:exported': 'false',
      'android:grantUriPermissions': 'true',
    });
    const paths = (provider?.['meta-data'] as Node[] | undefined)?.[0]?.$;
    expect(paths).toEqual({
      'android:name': 'android.support.FILE_PROVIDER_PATHS',
      'android:resource': '@xml/zentory_host_paths',
    });
  });

  it('writes the share-target and provider-path resources the manifest names', async () => {
    const root = sampleProject();
    await prebuild(root);
    const res = path.join(root, 'android/app/src/main/res/xml');

    const shortcuts = await readXml(path.join(res, 'zentory_share_targets.xml'));
    // The root element parses to a plain object, while the elements under it are arrays, hence the
    // index on share-target only.
    const target = (shortcuts.shortcuts as unknown as Record<string, Node[]>)['share-target']![0]!;
    // The main activity's name, made absolute: the system resolves it without the manifest's package.
    expect(target.$?.['android:targetClass']).toBe(`${PACKAGE}.MainActivity`);
    expect(mimeTypes(target.data)).toEqual([...SHARE_MIME_TYPES]);
    expect(names(target.category)).toEqual([SHARE_TARGET_CATEGORY]);

    const providerPaths = await readXml(path.join(res, 'zentory_host_paths.xml'));
    const filesPaths = (providerPaths.paths as unknown as Record<string, Node[]>)['files-path']!;
    // Only the updates directory is exposed to the installer.
    expect(filesPaths.map((p) => p.$)).toEqual([{ name: 'updates', path: 'updates/' }]);
    // Attributes of the root sit under $ beside its children. With that key left out, files-path
    // must be the only kind of path declared.
    expect(Object.keys(providerPaths.paths as object).filter((k) => k !== '$')).toEqual(['files-path']);
  });

  it('copies the notification icons and every channel sound into the resources', async () => {
    const root = sampleProject();
    await prebuild(root);
    const res = path.join(root, 'android/app/src/main/res');
    const icons = HOST_RESOURCES['drawable-xxxhdpi'].map((f) =>
      readFileSync(path.join(res, 'drawable-xxxhdpi', f)),
    );
    // These eight bytes are the PNG signature; 80, 78 and 71 spell "PNG". Spreading turns the
    // buffer into a plain array that toEqual can compare.
    for (const png of icons) expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    // Each channel names its sound by raw resource; a missing one would leave the default sound.
    const raw = readdirSync(path.join(res, 'raw')).map((f) => f.replace(/\.[a-z0-9]+$/, ''));
    // The extension was stripped above because Android names raw resources without it:
    // wa_message.wav becomes wa_message.
    for (const channel of NOTIFICATION_CHANNELS) expect(raw).toContain(channel.sound);
    for (const f of HOST_RESOURCES.raw) {
      const wav = readFileSync(path.join(res, 'raw', f));
      expect(wav.subarray(0, 4).toString()).toBe('RIFF');
      // In a WAV file with the plain 44-byte header, the data size is stored at offset 40. A file
      // of 1044 bytes must therefore state 1000, so a truncated copy fails.
      expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
    }
  });

  it('applied twice (prebuild over an existing android folder) leaves one copy of each entry', async () => {
    const root = sampleProject();
    await prebuild(root);
    const once = readFileSync(path.join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    // The second pass starts from the manifest the first one wrote, so entries must be recognised
    // and not added again.
    await prebuild(root);
    const twice = readFileSync(path.join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    expect(twice).toBe(once);
    const { manifest } = await manifestOf(root);
    const permissions = names(manifest['uses-permission']);
    // Equal texts alone would also pass if the first run had already written a duplicate, so one
    // permission is counted as well.
    expect(permissions.filter((p) => p === 'android.permission.POST_NOTIFICATIONS')).toHaveLength(1);
  });

  it('refuses a config without an Android package rather than writing a provider without authority', async () => {
    const root = sampleProject();
    const config: ExpoConfig = { name: 'Zentory', slug: 'zentory' };
    (config as { _internal?: unknown })._internal = { projectRoot: root };
    await expect(
      compileModsAsync(withAndroidHost(config), { projectRoot: root, platforms: ['android'] }),
    ).rejects.toThrow(/android.package/);
    // The rejection must also leave no provider paths file behind.
    expect(existsSync(path.join(root, 'android/app/src/main/res/xml/zentory_host_paths.xml'))).toBe(false);
  });
});

describe('prebuild output check', () => {
  it('passes the plugin output and names every missing part of a manifest without it', async () => {
    const done = sampleProject();
    await prebuild(done);
    expect(await prebuildProblems(path.join(done, 'android'), PACKAGE)).toEqual([]);

    // This project is never prebuilt. Its sample manifest does have a main activity, so the check
    // runs on past its early returns to the filters, the provider and the resources.
    const bare = sampleProject();
    const problems = await prebuildProblems(path.join(bare, 'android'), PACKAGE);
    for (const p of HOST_PERMISSIONS) expect(problems).toContain(`permission ${p} missing`);
    // arrayContaining ignores order and further entries, so the list here is a selection of the
    // problems.
    expect(problems).toEqual(
      expect.arrayContaining([
        'android.intent.action.SEND filter missing',
        'android.intent.action.SEND_MULTIPLE filter missing',
        'share-target meta-data missing',
        'APK provider missing',
        'resource xml/zentory_share_targets.xml missing',
        'resource raw/wa_message.wav missing',
      ]),
    );
  });

  it("names each of the app's own permissions that the manifest lacks, after the host's", async () => {
    const root = sampleProject();
    await prebuild(root);
    const wanted = ['android.permission.ACCESS_BACKGROUND_LOCATION', 'android.permission.ACCESS_WIFI_STATE'];
    // The host's permissions are present after the prebuild, so the exact list holds just the two
    // wanted ones, in the order they were passed.
    expect(await prebuildProblems(path.join(root, 'android'), PACKAGE, wanted)).toEqual(
      wanted.map((p) => `permission ${p} missing`),
    );
    // A permission already in the manifest counts as present, even when the app asks for it too.
    expect(
      await prebuildProblems(path.join(root, 'android'), PACKAGE, ['android.permission.POST_NOTIFICATIONS']),
    ).toEqual([]);
  });

  it('names a share filter that lost one of the allowed types', async () => {
    const root = sampleProject();
    await prebuild(root);
    const file = path.join(root, 'android/app/src/main/AndroidManifest.xml');
    const text = readFileSync(file, 'utf8');
    // Only the first filter (SEND) loses its PDF entry.
    writeFileSync(file, text.replace('<data android:mimeType="application/pdf"/>', ''));
    // SEND_MULTIPLE keeps its PDF entry, so exactly one problem is expected. If the replaced text
    // did not occur in the manifest, the list would be empty and this would fail.
    expect(await prebuildProblems(path.join(root, 'android'), PACKAGE)).toEqual([
      'android.intent.action.SEND filter lacks application/pdf',
    ]);
  });
});
