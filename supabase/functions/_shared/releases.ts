import type { SupabaseClient } from '@supabase/supabase-js';

// The published release: the "app_release_meta" row and "releases/version.json" in the public
// bucket "app-releases", both written here with the service role.
export const RELEASES_BUCKET = 'app-releases';
export const MANIFEST_OBJECT = 'releases/version.json';
export const MIN_APK_BYTES = 102_400;
export const MAX_APK_BYTES = 262_144_000;
export const PART_BYTES = 41_943_040;

export interface ReleaseRow {
  id: number;
  version_code: number;
  version_name: string;
  apk_url: string;
  min_version_code: number | null;
  notes: string | null;
  apk_size_bytes: number | null;
  published_at: string | null;
  mandatory: boolean;
  parts: string[];
  is_active: boolean;
  apk_sha256: string | null;
  source_commit: string | null;
}

export function publicObjectUrl(base: string, objectName: string): string {
  return `${base.replace(/\/+$/, '')}/storage/v1/object/public/${RELEASES_BUCKET}/${objectName}`;
}

/** The object name of a public URL of this bucket on this backend, or null. */
export function objectNameOfUrl(base: string, url: string): string | null {
  const prefix = publicObjectUrl(base, '');
  if (typeof url !== 'string' || !url.startsWith(prefix) || url.includes('?') || url.includes('#'))
    return null;
  const name = url.slice(prefix.length);
  return name && !name.split('/').some((s) => s === '' || s === '.' || s === '..') ? name : null;
}

export function partObjectName(versionCode: number, index: number): string {
  return `releases/v${versionCode}/zentory.part${index}`;
}

/** The manifest's JSON form, as the app writes it. */
export function manifestJson(row: ReleaseRow): Record<string, unknown> {
  const out: Record<string, unknown> = {
    version: row.version_name,
    versionName: row.version_name,
    versionCode: row.version_code,
    build: row.version_code,
    apkUrl: row.apk_url,
    publishedAt: row.published_at ? new Date(row.published_at).toISOString() : null,
    notes: row.notes ?? '',
    changelog: row.notes ?? '',
    mandatory: row.mandatory,
    minVersionCode: row.min_version_code ?? 1,
    apkSizeBytes: row.apk_size_bytes === null ? null : Number(row.apk_size_bytes),
    parts: row.parts ?? [],
    isActive: row.is_active,
    is_active: row.is_active,
  };
  if (row.apk_sha256) out.apkSha256 = row.apk_sha256;
  if (row.source_commit) out.sourceCommit = row.source_commit;
  return out;
}

export async function readReleaseRow(admin: SupabaseClient): Promise<ReleaseRow | null> {
  const { data, error } = await admin.from('app_release_meta').select('*').eq('id', 1).maybeSingle();
  if (error) throw new Error(`release read failed: ${error.code ?? error.message}`);
  return (data as ReleaseRow | null) ?? null;
}

export async function writeManifestFile(
  admin: SupabaseClient,
  manifest: Record<string, unknown>,
): Promise<void> {
  const body = new Blob([JSON.stringify(manifest)], { type: 'application/json' });
  const { error } = await admin.storage
    .from(RELEASES_BUCKET)
    .upload(MANIFEST_OBJECT, body, { upsert: true, cacheControl: '0', contentType: 'application/json' });
  if (error) throw new Error(`version.json write failed: ${error.message}`);
}

/** Sizes of the objects directly under a folder of the bucket, by object name. */
export async function objectSizes(admin: SupabaseClient, folder: string): Promise<Map<string, number>> {
  const { data, error } = await admin.storage.from(RELEASES_BUCKET).list(folder, { limit: 1000 });
  if (error) throw new Error(`parts listing failed: ${error.message}`);
  const out = new Map<string, number>();
  for (const o of data ?? []) {
    const size = (o.metadata as { size?: unknown } | null)?.size;
    if (o.id && typeof size === 'number') out.set(`${folder}/${o.name}`, size);
  }
  return out;
}

/** The "app_update" push data message of a release (every value text, as push data requires). */
export function releasePushData(row: ReleaseRow): Record<string, string> {
  return {
    type: 'app_update',
    route: 'update',
    version: row.version_name,
    versionName: row.version_name,
    versionCode: String(row.version_code),
    notes: row.notes ?? '',
  };
}

/**
 * Queues the staff's "app_update" push of a visible release. The release is already written, so
 * a failure here is answered as null and does not undo the publish.
 */
export async function notifyStaffOfRelease(
  admin: SupabaseClient,
  row: ReleaseRow,
  requestedBy: string,
): Promise<{ recipients: number; tokens: number } | null> {
  const { data, error } = await admin.rpc('record_release_push', {
    p_version_code: row.version_code,
    p_data: releasePushData(row),
    p_requested_by: requestedBy,
  });
  if (error) {
    console.error(`release push not queued: ${error.code ?? error.message}`);
    return null;
  }
  return data as { recipients: number; tokens: number };
}
