import { adminClient, readJsonObject, requireOwner } from '../_shared/auth_clients.ts';
import { json } from '../_shared/cors.ts';
import { requireEnv } from '../_shared/env.ts';
import { methodGuard } from '../_shared/methods.ts';
import {
  manifestJson,
  MAX_APK_BYTES,
  MIN_APK_BYTES,
  notifyStaffOfRelease,
  objectNameOfUrl,
  objectSizes,
  partObjectName,
  type ReleaseRow,
  writeManifestFile,
} from '../_shared/releases.ts';

function positiveInt(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= 2_100_000_000 ? v : null;
}

function bad(detail: string): Response {
  return json({ error: 'invalid_request', detail }, 400);
}

// Publishes a release for the owner: the APK parts must already lie in the bucket under
// "releases/v<code>/" and add up to "apkSizeBytes"; then the row and "version.json" are written.
export default async function publishRelease(req: Request): Promise<Response> {
  const refused = methodGuard(req, ['POST']);
  if (refused) return refused;
  const admin = adminClient();
  const owner = await requireOwner(req, admin);
  if (!owner.ok) return json({ error: owner.error }, owner.status);
  const body = await readJsonObject(req);
  if (!body) return bad('body must be a JSON object');

  const versionCode = positiveInt(body.versionCode);
  if (versionCode === null) return bad('versionCode must be a positive integer');
  const minVersionCode =
    body.minVersionCode === undefined || body.minVersionCode === null ? 1 : positiveInt(body.minVersionCode);
  if (minVersionCode === null) return bad('minVersionCode must be a positive integer');
  if (body.versionName !== undefined && typeof body.versionName !== 'string')
    return bad('versionName must be text');
  if (body.notes !== undefined && body.notes !== null && typeof body.notes !== 'string')
    return bad('notes must be text');
  if (body.mandatory !== undefined && typeof body.mandatory !== 'boolean')
    return bad('mandatory must be a boolean');
  if (body.notify !== undefined && typeof body.notify !== 'boolean') return bad('notify must be a boolean');
  const base = requireEnv('SUPABASE_URL');
  const apkUrl = typeof body.apkUrl === 'string' ? body.apkUrl.trim() : '';
  if (apkUrl !== `${base.replace(/\/+$/, '')}/functions/v1/zentory-apk`)
    return bad('apkUrl must be this project\'s "zentory-apk" function');
  let sha: string | null = null;
  if (body.apkSha256 !== undefined && body.apkSha256 !== null) {
    sha = typeof body.apkSha256 === 'string' ? body.apkSha256.trim().toLowerCase() : '';
    if (!/^[0-9a-f]{64}$/.test(sha)) return bad('apkSha256 must be 64 hexadecimal digits');
  }
  let commit: string | null = null;
  if (body.sourceCommit !== undefined && body.sourceCommit !== null) {
    if (typeof body.sourceCommit !== 'string' || body.sourceCommit.length > 100)
      return bad('sourceCommit must be text');
    commit = body.sourceCommit.trim().replace(/-dirty$/i, '') || null;
  }
  const size = body.apkSizeBytes;
  if (typeof size !== 'number' || !Number.isInteger(size) || size < MIN_APK_BYTES || size > MAX_APK_BYTES)
    return json({ error: 'parts_not_ready', detail: `apkSizeBytes ${String(size)} fuera de rango` }, 409);
  if (!Array.isArray(body.parts) || body.parts.length === 0)
    return json({ error: 'parts_not_ready', detail: 'sin partes' }, 409);

  // Only this bucket's parts of this version, in order from part 0.
  const names: string[] = [];
  for (const [i, url] of body.parts.entries()) {
    const name = typeof url === 'string' ? objectNameOfUrl(base, url.trim()) : null;
    if (name !== partObjectName(versionCode, i))
      return json(
        {
          error: 'parts_not_ready',
          detail: `parte ${i + 1} no es releases/v${versionCode}/zentory.part${i}`,
        },
        409,
      );
    names.push(name);
  }
  const sizes = await objectSizes(admin, `releases/v${versionCode}`);
  let sum = 0;
  for (const [i, name] of names.entries()) {
    const s = sizes.get(name);
    if (s === undefined) return json({ error: 'parts_not_ready', detail: `falta la parte ${i + 1}` }, 409);
    sum += s;
  }
  if (sum !== size) return json({ error: 'parts_not_ready', detail: `${sum} / ${size} bytes` }, 409);

  const row: ReleaseRow = {
    id: 1,
    version_code: versionCode,
    version_name: typeof body.versionName === 'string' ? body.versionName.trim() : '',
    apk_url: apkUrl,
    min_version_code: minVersionCode,
    notes: typeof body.notes === 'string' ? body.notes : null,
    apk_size_bytes: size,
    published_at: new Date().toISOString(),
    mandatory: body.mandatory === true,
    parts: body.parts.map((u) => String(u).trim()),
    is_active: true,
    apk_sha256: sha,
    source_commit: commit,
  };
  const { error } = await admin
    .from('app_release_meta')
    .upsert({ ...row, updated_at: row.published_at }, { onConflict: 'id' });
  if (error) return json({ error: 'publish_failed', detail: error.code ?? error.message }, 500);
  const manifest = manifestJson(row);
  await writeManifestFile(admin, manifest);
  const notified = body.notify === true ? await notifyStaffOfRelease(admin, row, owner.userId) : null;
  return json({ manifest, notified });
}
