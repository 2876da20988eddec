import { adminClient, readJsonObject, requireOwner } from '../_shared/auth_clients.ts';
import { json } from '../_shared/cors.ts';
import { methodGuard } from '../_shared/methods.ts';
import {
  manifestJson,
  notifyStaffOfRelease,
  readReleaseRow,
  type ReleaseRow,
  writeManifestFile,
} from '../_shared/releases.ts';

// Hides ({"active": false}) or shows again the published release, in the row and in
// "version.json" alike.
export default async function unpublishRelease(req: Request): Promise<Response> {
  const refused = methodGuard(req, ['POST']);
  if (refused) return refused;
  const admin = adminClient();
  const owner = await requireOwner(req, admin);
  if (!owner.ok) return json({ error: owner.error }, owner.status);
  const body = await readJsonObject(req);
  if (!body) return json({ error: 'invalid_request', detail: 'body must be a JSON object' }, 400);
  const active = body.active === undefined ? false : body.active;
  if (typeof active !== 'boolean')
    return json({ error: 'invalid_request', detail: 'active must be a boolean' }, 400);
  if (body.notify !== undefined && typeof body.notify !== 'boolean')
    return json({ error: 'invalid_request', detail: 'notify must be a boolean' }, 400);
  const row = await readReleaseRow(admin);
  if (!row) return json({ error: 'no_release', detail: 'no hay una versión publicada' }, 404);
  const { data, error } = await admin
    .from('app_release_meta')
    .update({ is_active: active, updated_at: new Date().toISOString() })
    .eq('id', 1)
    .select('*')
    .single();
  if (error) return json({ error: 'set_release_active_failed', detail: error.code ?? error.message }, 500);
  const written = data as ReleaseRow;
  const manifest = manifestJson(written);
  await writeManifestFile(admin, manifest);
  // Hiding never notifies; showing again tells the staff when asked.
  const notified =
    active && body.notify === true ? await notifyStaffOfRelease(admin, written, owner.userId) : null;
  return json({ manifest, notified });
}
