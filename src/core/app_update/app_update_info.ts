// The release manifest: one record, read from "releases/version.json" and from the
// "app_release_meta" row, merged into one answer.

export type AppUpdateAvailability = 'none' | 'optional' | 'forced';

export const APP_RELEASES_BUCKET = 'app-releases';
export const MANIFEST_OBJECT = 'releases/version.json';
/**
 * 40 * 1,048,576 bytes. Changing it alters every result of partCount.
 */
export const APK_PART_BYTES = 41_943_040;
export const MIN_APK_BYTES = 102_400;
export const MAX_APK_BYTES = 262_144_000;
/**
 * These names carry no version code, unlike the ones partObjectName builds.
 */
export const FALLBACK_PART_OBJECTS = [
  'releases/zentory-universal.part0',
  'releases/zentory-universal.part1',
  'releases/zentory-universal.part2',
] as const;

export interface AppUpdateInfo {
  readonly versionCode: number;
  readonly versionName: string;
  readonly apkUrl: string;
  readonly minVersionCode: number | null;
  readonly notes: string | null;
  readonly apkSizeBytes: number | null;
  readonly publishedAt: Date | null;
  readonly mandatory: boolean;
  readonly parts: readonly string[];
  readonly apkSha256: string | null;
  readonly sourceCommit: string | null;
  readonly isActive: boolean;
}

/** A manifest that cannot be read; its text never reaches the user. */
export class ManifestFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ManifestFormatError';
  }
}

/**
 * Numbers are cut toward zero. Strings must consist wholly of digits with an optional sign, so
 * "12abc" gives null and not 12. Booleans, arrays and objects also give null.
 */
function parseInt10(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string') {
    const t = v.trim();
    return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
  }
  return null;
}

export function parsePositiveInt(v: unknown): number | null {
  const n = parseInt10(v);
  return n !== null && n > 0 ? n : null;
}

export function parseNonNegativeInt(v: unknown): number | null {
  const n = parseInt10(v);
  return n !== null && n >= 0 ? n : null;
}

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && v !== null) return JSON.stringify(v);
  return String(v);
}

/**
 * Returns the first value that is neither null nor undefined. A present but invalid value still
 * wins: with versionCode "0" and build 61, the "0" is returned and build is not consulted.
 */
function first(map: Record<string, unknown>, ...keys: string[]): unknown {
  for (const k of keys) {
    const v = map[k];
    if (v !== null && v !== undefined) return v;
  }
  return null;
}

function parseDate(v: unknown): Date | null {
  if (v === null || v === undefined) return null;
  const t = asText(v).trim();
  // The Date constructor accepts many loose formats, so the text must start with yyyy-mm-dd first.
  // An impossible date such as month 13 passes this test and is caught by the NaN check.
  if (!/^\d{4}-\d{2}-\d{2}/.test(t)) return null;
  const d = new Date(t);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * Anything but an array gives an empty list, and unusable entries are skipped while the rest keep
 * their order. Without trimming, an entry with a leading space fails the prefix test and is
 * dropped.
 */
function parseParts(v: unknown, trim: boolean): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const e of v) {
    if (e === null || e === undefined) continue;
    const s = trim ? asText(e).trim() : asText(e);
    if (s.startsWith('http')) out.push(s);
  }
  return out;
}

function optTrimmed(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  const t = asText(v).trim();
  return t ? t : null;
}

/**
 * Lower-cases so that digests compare equal whatever case they were published in. Length and
 * characters are not checked here; APK_SHA256_PATTERN describes the full form.
 */
function optSha(v: unknown): string | null {
  const t = optTrimmed(v);
  return t ? t.toLowerCase() : null;
}

/**
 * Throws when the version code or APK URL is unusable, in that order; other bad fields fall back
 * to null, false, an empty list or a default name. Several fields are looked up under two key
 * spellings, the first taking precedence.
 */
export function appUpdateInfoFromJson(map: Record<string, unknown>): AppUpdateInfo {
  const versionCode = parsePositiveInt(first(map, 'versionCode', 'build'));
  if (versionCode === null) throw new ManifestFormatError('versionCode missing');
  const urlRaw = first(map, 'apkUrl');
  const apkUrl = urlRaw === null ? '' : asText(urlRaw).trim();
  if (!apkUrl) throw new ManifestFormatError('apkUrl missing');
  const nameRaw = first(map, 'versionName', 'version');
  const name = nameRaw === null ? '' : asText(nameRaw).trim();
  const notesRaw = first(map, 'notes', 'changelog');
  return {
    versionCode,
    versionName: name || 'nueva',
    apkUrl,
    minVersionCode: parsePositiveInt(first(map, 'minVersionCode')),
    notes: notesRaw === null ? null : asText(notesRaw),
    apkSizeBytes: parseNonNegativeInt(first(map, 'apkSizeBytes', 'size')),
    publishedAt: parseDate(first(map, 'publishedAt')),
    mandatory: map.mandatory === true,
    parts: parseParts(map.parts, true),
    apkSha256: optSha(first(map, 'apkSha256', 'apk_sha256')),
    sourceCommit: optTrimmed(first(map, 'sourceCommit', 'source_commit')),
    isActive: first(map, 'isActive', 'is_active') === true,
  };
}

/** The "app_release_meta" row; null when it has no positive code or no APK URL. */
export function appUpdateInfoFromRow(row: Record<string, unknown> | null | undefined): AppUpdateInfo | null {
  // Reports an unusable row as null where the JSON parser throws, so mergeManifests can treat it
  // like a row that does not exist.
  if (!row) return null;
  const versionCode = parsePositiveInt(row.version_code);
  const apkUrl = row.apk_url === null || row.apk_url === undefined ? '' : asText(row.apk_url).trim();
  if (versionCode === null || !apkUrl) return null;
  return {
    versionCode,
    versionName: row.version_name === null || row.version_name === undefined ? '' : asText(row.version_name),
    apkUrl,
    minVersionCode: parsePositiveInt(row.min_version_code),
    notes: row.notes === null || row.notes === undefined ? null : asText(row.notes),
    apkSizeBytes: parseNonNegativeInt(row.apk_size_bytes),
    publishedAt: parseDate(row.published_at),
    mandatory: row.mandatory === true,
    parts: parseParts(row.parts, false),
    apkSha256: optSha(row.apk_sha256),
    sourceCommit: optTrimmed(row.source_commit),
    isActive: row.is_active === true,
  };
}

/**
 * Writes name, code, notes and active flag under both spellings that the JSON parser accepts. A
 * missing minimum becomes 1, which forces no installed build of 1 or higher.
 */
export function appUpdateInfoToJson(info: AppUpdateInfo): Record<string, unknown> {
  const out: Record<string, unknown> = {
    version: info.versionName,
    versionName: info.versionName,
    versionCode: info.versionCode,
    build: info.versionCode,
    apkUrl: info.apkUrl,
    publishedAt: info.publishedAt ? info.publishedAt.toISOString() : null,
    notes: info.notes ?? '',
    changelog: info.notes ?? '',
    mandatory: info.mandatory,
    minVersionCode: info.minVersionCode ?? 1,
    apkSizeBytes: info.apkSizeBytes,
    parts: [...info.parts],
    isActive: info.isActive,
    is_active: info.isActive,
  };
  // The two optional texts are left out when null instead of being written as null.
  if (info.apkSha256 !== null) out.apkSha256 = info.apkSha256;
  if (info.sourceCommit !== null) out.sourceCommit = info.sourceCommit;
  return out;
}

/**
 * Both parsers already refuse a record without a positive code and a URL, so for parsed records
 * only isActive decides.
 */
export function isVisiblyPublished(info: AppUpdateInfo): boolean {
  return info.isActive && info.versionCode > 0 && (info.parts.length > 0 || info.apkUrl.length > 0);
}

/**
 * An installed build of 0, which parseInstalledBuild returns for unreadable text, never counts as
 * outdated.
 */
export function hasUpdateForLocal(info: AppUpdateInfo, installedBuild: number): boolean {
  return isVisiblyPublished(info) && installedBuild > 0 && installedBuild < info.versionCode;
}

/**
 * Does not rule out an unknown build: a mandatory release returns true for 0. availabilityFor asks
 * hasUpdateForLocal first, so use that for the final answer.
 */
export function isForcedFor(info: AppUpdateInfo, installedBuild: number): boolean {
  if (!isVisiblyPublished(info)) return false;
  if (info.mandatory && installedBuild < info.versionCode) return true;
  return info.minVersionCode !== null && installedBuild < info.minVersionCode;
}

export function availabilityFor(info: AppUpdateInfo | null, installedBuild: number): AppUpdateAvailability {
  if (!info || !hasUpdateForLocal(info, installedBuild)) return 'none';
  return isForcedFor(info, installedBuild) ? 'forced' : 'optional';
}

/** The row is authoritative; the file wins only with a newer active release than an active row. */
export function mergeManifests(row: AppUpdateInfo | null, file: AppUpdateInfo | null): AppUpdateInfo | null {
  // Without a row the file is returned as it is, active or not; with neither source the result is
  // null.
  if (!row) return file;
  // Equal codes keep the row. An inactive row also stays, so switching a release off in the table
  // hides a newer file: row 60 inactive and file 61 active offer nothing.
  if (row.isActive && file && file.isActive && file.versionCode > row.versionCode) return file;
  return row;
}

/** Installed build number from the package info text: 0 when it is not a number. */
export function parseInstalledBuild(text: string | number | null | undefined): number {
  if (text === null || text === undefined) return 0;
  const t = String(text).trim();
  // Digits only, so a sign, a fraction or a suffix such as "60-dev" gives 0.
  return /^\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

/**
 * Two nulls count as the same release, one null does not. Records with equal codes still differ if
 * their digests differ or only one has a digest; if both lack it, the code alone decides.
 */
export function sameReleaseApk(a: AppUpdateInfo | null, b: AppUpdateInfo | null): boolean {
  if (!a || !b) return a === b;
  return a.versionCode === b.versionCode && (a.apkSha256 ?? null) === (b.apkSha256 ?? null);
}

// Published object names and URLs.
export function partObjectName(versionCode: number, index: number): string {
  return `releases/v${versionCode}/zentory.part${index}`;
}

export function publicObjectUrl(backendUrl: string, objectName: string): string {
  // Trailing slashes are stripped so the joined URL has no double slash after the host.
  return `${backendUrl.replace(/\/+$/, '')}/storage/v1/object/public/${APP_RELEASES_BUCKET}/${objectName}`;
}

export function manifestFileUrl(backendUrl: string): string {
  return publicObjectUrl(backendUrl, MANIFEST_OBJECT);
}

export function apkFunctionUrl(backendUrl: string): string {
  return `${backendUrl.replace(/\/+$/, '')}/functions/v1/zentory-apk`;
}

/** Number of 40 MiB parts of an APK of `size` bytes. */
export function partCount(size: number): number {
  // Rounds up, so the last part may be shorter than the rest. The largest size in bounds,
  // 262,144,000 bytes, needs 7 parts.
  return size <= 0 ? 0 : Math.ceil(size / APK_PART_BYTES);
}

export function apkSizeInBounds(size: number): boolean {
  return size >= MIN_APK_BYTES && size <= MAX_APK_BYTES;
}

/**
 * A part or APK URL the client may fetch: https anywhere, or any scheme on the backend's own
 * origin (the local backend is plain http).
 */
export function isTrustedDownloadUrl(url: string, backendUrl: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  // Decided before backendUrl is parsed, so an https URL passes even when the backend address is
  // malformed.
  if (u.protocol === 'https:') return true;
  try {
    // An origin is scheme, host and port together, so another port on the same host is refused. A
    // backend address that does not parse gives false instead of an exception.
    return u.origin === new URL(backendUrl).origin;
  } catch {
    return false;
  }
}

/**
 * Accepts lower-case hex only, so a digest must go through the same lower-casing as optSha before
 * it is tested.
 */
export const APK_SHA256_PATTERN = /^[0-9a-f]{64}$/;
