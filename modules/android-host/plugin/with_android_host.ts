import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;
type ManifestActivity = AndroidConfig.Manifest.ManifestActivity;
type ManifestIntentFilter = AndroidConfig.Manifest.ManifestIntentFilter;
// The library's types leave out an activity's meta-data and the application's providers.
type MetaData = { $: { 'android:name': string; 'android:resource'?: string; 'android:value'?: string } };
type Provider = { $: Record<string, string>; 'meta-data'?: MetaData[] };

/** What the chat accepts as an attachment: pictures, videos, PDF, Word, Excel and plain text. */
export const SHARE_MIME_TYPES = [
  'image/*',
  'video/*',
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'text/plain',
] as const;

export const HOST_PERMISSIONS = [
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.USE_FULL_SCREEN_INTENT',
  'android.permission.REQUEST_INSTALL_PACKAGES',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
] as const;

const SEND_ACTIONS = ['android.intent.action.SEND', 'android.intent.action.SEND_MULTIPLE'] as const;
// The Kotlin side tags its sharing shortcuts with the same category.
export const SHARE_TARGET_CATEGORY = 'app.zentory.host.SHARE_TARGET';
export const SHARE_TARGETS_XML = 'zentory_share_targets';
export const PROVIDER_PATHS_XML = 'zentory_host_paths';
const PROVIDER_CLASS = 'app.zentory.androidhost.HostFileProvider';

/** The provider's authority; HostFiles.providerAuthority in Kotlin builds the same text. */
export function providerAuthority(packageName: string): string {
  return `${packageName}.zentory_host.files`;
}

function activityClass(activity: ManifestActivity, packageName: string): string {
  const name = activity.$['android:name'];
  return name.startsWith('.') ? `${packageName}${name}` : name;
}

function isSendFilter(filter: ManifestIntentFilter, action: string): boolean {
  return (filter.action ?? []).some((a) => a.$['android:name'] === action);
}

function sendFilter(action: string): ManifestIntentFilter {
  return {
    action: [{ $: { 'android:name': action } }],
    category: [{ $: { 'android:name': 'android.intent.category.DEFAULT' } }],
    data: SHARE_MIME_TYPES.map((t) => ({ $: { 'android:mimeType': t } })) as ManifestIntentFilter['data'],
  };
}

/**
 * Adds the host's permissions, the share filters and the direct-share meta-data on the main
 * activity, and the APK provider. Applying it again replaces its own entries, nothing else.
 */
export function applyHostManifest(manifest: AndroidManifest, packageName: string): AndroidManifest {
  AndroidConfig.Permissions.ensurePermissions(manifest, [...HOST_PERMISSIONS]);

  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest) as ManifestActivity & {
    'meta-data'?: MetaData[];
  };
  const filters = (activity['intent-filter'] ?? []).filter(
    (f) => !SEND_ACTIONS.some((a) => isSendFilter(f, a)),
  );
  activity['intent-filter'] = [...filters, ...SEND_ACTIONS.map(sendFilter)];

  const meta = (activity['meta-data'] ?? []).filter((m) => m.$['android:name'] !== 'android.app.shortcuts');
  meta.push({
    $: { 'android:name': 'android.app.shortcuts', 'android:resource': `@xml/${SHARE_TARGETS_XML}` },
  });
  activity['meta-data'] = meta;

  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest) as { provider?: Provider[] };
  const providers = (app.provider ?? []).filter((p) => p.$['android:name'] !== PROVIDER_CLASS);
  providers.push({
    $: {
      'android:name': PROVIDER_CLASS,
      'android:authorities': providerAuthority(packageName),
      'android:exported': 'false',
      'android:grantUriPermissions': 'true',
    },
    'meta-data': [
      {
        $: {
          'android:name': 'android.support.FILE_PROVIDER_PATHS',
          'android:resource': `@xml/${PROVIDER_PATHS_XML}`,
        },
      },
    ],
  });
  app.provider = providers;
  return manifest;
}

/** Direct share: the system offers the host's sharing shortcuts as targets of the main activity. */
export function shareTargetsXml(targetClass: string): string {
  const data = SHARE_MIME_TYPES.map((t) => `    <data android:mimeType="${t}" />`).join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<shortcuts xmlns:android="http://schemas.android.com/apk/res/android">
  <share-target android:targetClass="${targetClass}">
${data}
    <category android:name="${SHARE_TARGET_CATEGORY}" />
  </share-target>
</shortcuts>
`;
}

/** The installer may read downloaded APKs in "<files>/updates" and nothing else. */
export function providerPathsXml(): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<paths>
  <files-path name="updates" path="updates/" />
</paths>
`;
}

/**
 * Notification icons and sounds (made by scripts/make_notification_assets.ts), by resource
 * folder: the 24 dp status icon and the 48 dp large-icon fallbacks at 4x, the channels' sounds.
 */
export const HOST_RESOURCES = {
  'drawable-xxxhdpi': ['ic_stat_wa.png', 'ic_notif_group.png', 'ic_notif_person.png'],
  raw: ['wa_message.wav', 'wa_ringtone.wav'],
} as const;

const ASSETS = path.resolve(__dirname, '../assets');

function assetSource(folder: string, file: string): string {
  return path.join(ASSETS, folder === 'raw' ? 'raw' : 'drawable', file);
}

function copyResources(platformRoot: string): void {
  for (const [folder, files] of Object.entries(HOST_RESOURCES)) {
    const dir = path.join(platformRoot, 'app/src/main/res', folder);
    mkdirSync(dir, { recursive: true });
    for (const file of files) copyFileSync(assetSource(folder, file), path.join(dir, file));
  }
}

function writeResource(platformRoot: string, folder: string, file: string, text: string): void {
  const dir = path.join(platformRoot, 'app/src/main/res', folder);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, file), text);
}

export const withAndroidHost: ConfigPlugin = (config) =>
  withAndroidManifest(config, (c) => {
    const packageName = c.android?.package;
    if (!packageName) throw new Error('withAndroidHost: android.package is not set');
    applyHostManifest(c.modResults, packageName);
    const target = activityClass(AndroidConfig.Manifest.getMainActivityOrThrow(c.modResults), packageName);
    // Introspection (expo config) evaluates mods without a project to write into.
    if (c.modRequest.introspect) return c;
    const root = c.modRequest.platformProjectRoot;
    writeResource(root, 'xml', `${SHARE_TARGETS_XML}.xml`, shareTargetsXml(target));
    writeResource(root, 'xml', `${PROVIDER_PATHS_XML}.xml`, providerPathsXml());
    copyResources(root);
    return c;
  });

export default withAndroidHost;
