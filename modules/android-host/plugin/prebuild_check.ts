/*
 * Inspects a generated Android project on disk and returns one line of text for each thing it
 * lacks. Problems are collected, not thrown, so one run reports them together; only a missing
 * manifest or main activity ends the check early, since later steps look inside them. The expected
 * names come from the plugin's own module, so a change there is expected here too.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { XML } from 'expo/config-plugins';

import {
  HOST_PERMISSIONS,
  HOST_RESOURCES,
  PROVIDER_PATHS_XML,
  providerAuthority,
  SHARE_MIME_TYPES,
  SHARE_TARGETS_XML,
} from './with_android_host';

/**
 * A parsed XML element: attributes sit under $, child elements in arrays under their tag name.
 */
type Node = { $?: Record<string, string> } & Record<string, unknown>;

/**
 * A missing node or tag gives an empty list, so lookups can be chained without guards.
 */
function children(node: unknown, key: string): Node[] {
  const list = (node as Record<string, unknown> | undefined)?.[key];
  return Array.isArray(list) ? (list as Node[]) : [];
}

function attr(node: Node | undefined, name: string): string | undefined {
  return node?.$?.[name];
}

/**
 * What a prebuilt android/ folder lacks of the host's entries and of the app's own permissions
 * (those other plugins and the app config add); empty when all are there.
 */
export async function prebuildProblems(
  androidDir: string,
  packageName: string,
  appPermissions: readonly string[] = [],
): Promise<string[]> {
  const problems: string[] = [];
  const manifestPath = path.join(androidDir, 'app/src/main/AndroidManifest.xml');
  if (!existsSync(manifestPath)) return [`no ${manifestPath}`];
  const manifest = ((await XML.parseXMLAsync(readFileSync(manifestPath, 'utf8'))) as Record<string, unknown>)
    .manifest;

  const permissions = children(manifest, 'uses-permission').map((p) => attr(p, 'android:name'));
  for (const p of [...HOST_PERMISSIONS, ...appPermissions])
    if (!permissions.includes(p)) problems.push(`permission ${p} missing`);

  const app = children(manifest, 'application')[0];
  // The main activity is found by its MAIN intent action, so its class name does not matter.
  const main = children(app, 'activity').find((a) =>
    children(a, 'intent-filter').some((f) =>
      children(f, 'action').some((x) => attr(x, 'android:name') === 'android.intent.action.MAIN'),
    ),
  );
  if (!main) return [...problems, 'no main activity'];
  for (const action of ['android.intent.action.SEND', 'android.intent.action.SEND_MULTIPLE']) {
    const filter = children(main, 'intent-filter').find((f) =>
      children(f, 'action').some((x) => attr(x, 'android:name') === action),
    );
    const types = children(filter, 'data').map((d) => attr(d, 'android:mimeType'));
    // Without a filter this holds the full list of types, which is why the missing filter is
    // tested first below and reported alone.
    const missing = SHARE_MIME_TYPES.filter((t) => !types.includes(t));
    if (!filter) problems.push(`${action} filter missing`);
    else if (missing.length) problems.push(`${action} filter lacks ${missing.join(', ')}`);
  }
  const shortcuts = children(main, 'meta-data').find(
    (m) => attr(m, 'android:name') === 'android.app.shortcuts',
  );
  // Covers both an absent entry, where attr gives undefined, and one that points at another
  // resource.
  if (attr(shortcuts, 'android:resource') !== `@xml/${SHARE_TARGETS_XML}`)
    problems.push('share-target meta-data missing');

  const provider = children(app, 'provider').find(
    (p) => attr(p, 'android:authorities') === providerAuthority(packageName),
  );
  if (!provider) problems.push('APK provider missing');

  const res = path.join(androidDir, 'app/src/main/res');
  const files = [
    `xml/${SHARE_TARGETS_XML}.xml`,
    `xml/${PROVIDER_PATHS_XML}.xml`,
    ...Object.entries(HOST_RESOURCES).flatMap(([folder, names]) => names.map((n) => `${folder}/${n}`)),
  ];
  // Only existence is checked, for example raw/wa_message.wav; the contents are not read.
  for (const f of files) if (!existsSync(path.join(res, f))) problems.push(`resource ${f} missing`);
  return problems;
}
