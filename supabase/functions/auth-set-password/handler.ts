import {
  adminClient,
  hasControlCharacter,
  readJsonObject,
  requireOwner,
  text,
} from '../_shared/auth_clients.ts';
import { json } from '../_shared/cors.ts';
import { methodGuard } from '../_shared/methods.ts';
import {
  accountRole,
  authUserOfAppUser,
  employeeById,
  endSessions,
  isWeakPassword,
} from '../_shared/staff_accounts.ts';

const fail = (status: number, error: string) => json({ ok: false, error }, status);

// Owner only. "set_password" gives a staff member a new password, ends their sign-ins and raises
// their credentials epoch; "revoke" ends an account's sign-ins and, with "delete_auth", removes
// the auth account. The owner's own account is never a target.
export default async function authSetPassword(req: Request): Promise<Response> {
  const refused = methodGuard(req, ['POST']);
  if (refused) return refused;
  const admin = adminClient();
  const owner = await requireOwner(req, admin);
  if (!owner.ok) return fail(owner.status, owner.error);
  const body = await readJsonObject(req);
  if (!body) return fail(400, 'invalid_json');
  if ([body.password].some(hasControlCharacter)) return fail(400, 'invalid_params');
  const action = text(body.action);
  if (action === 'set_password') return setPassword(admin, body);
  if (action === 'revoke') return revoke(admin, body);
  return fail(400, 'invalid_action');
}

async function setPassword(
  admin: ReturnType<typeof adminClient>,
  body: Record<string, unknown>,
): Promise<Response> {
  const password = text(body.password);
  const employeeId = text(body.employee_id);
  if (!password || !employeeId) return fail(400, 'missing_params');
  if (isWeakPassword(password)) return fail(400, 'weak_password');
  const employee = await employeeById(admin, employeeId);
  if (!employee || !employee.app_user_id) return fail(404, 'not_found');
  const authUserId = await authUserOfAppUser(admin, employee.app_user_id);
  if (!authUserId) return fail(404, 'not_found');
  if ((await accountRole(admin, authUserId)) === 'owner') return fail(403, 'forbidden');
  const updated = await admin.auth.admin.updateUserById(authUserId, { password });
  if (updated.error) return fail(updated.error.status === 422 ? 400 : 500, 'auth_update_failed');
  // The epoch rises before the sessions end: a device's access guard hears the rise on its own
  // channel, which closes when its session ends. The sessions end even when the rise fails.
  const epoch = await admin
    .from('employees')
    .update({ credentials_epoch: (employee.credentials_epoch ?? 0) + 1 })
    .eq('id', employee.id);
  await endSessions(admin, authUserId);
  if (epoch.error) return fail(500, 'update_failed');
  return json({ ok: true });
}

async function revoke(
  admin: ReturnType<typeof adminClient>,
  body: Record<string, unknown>,
): Promise<Response> {
  const appUserId = text(body.app_user_id);
  const givenAuthId = text(body.auth_user_id);
  const authUserId = givenAuthId || (appUserId ? await authUserOfAppUser(admin, appUserId) : null);
  if (!authUserId)
    return fail(
      appUserId || givenAuthId ? 404 : 400,
      appUserId || givenAuthId ? 'not_found' : 'missing_params',
    );
  if (!/^[0-9a-f-]{36}$/i.test(authUserId)) return fail(404, 'not_found');
  const role = await accountRole(admin, authUserId);
  if (role === 'owner') return fail(403, 'forbidden');
  await endSessions(admin, authUserId);
  if (body.delete_auth === true) {
    const deleted = await admin.auth.admin.deleteUser(authUserId);
    if (deleted.error && deleted.error.status !== 404) return fail(500, 'delete_failed');
  }
  return json({ ok: true });
}
