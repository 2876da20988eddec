import {
  adminClient,
  hasControlCharacter,
  readJsonObject,
  requireOwner,
  text,
} from '../_shared/auth_clients.ts';
import { json } from '../_shared/cors.ts';
import { methodGuard } from '../_shared/methods.ts';
import { accountRole, authEmailFor, employeeById, isWeakPassword } from '../_shared/staff_accounts.ts';

const fail = (status: number, error: string) => json({ ok: false, error }, status);
// The app's client reads the code of a refusal only from a 200 answer (an error status is a
// failed call to it), and a taken name must reach the owner as such.
const taken = () => json({ ok: false, error: 'username_taken' }, 200);

// Creates or links the auth account of a staff member. Only the owner may call it, and the
// target is the staff row named by "employee_id" as the server reads it: the caller's
// "app_user_id" and "employee_role" are not trusted.
export default async function authProvision(req: Request): Promise<Response> {
  const refused = methodGuard(req, ['POST']);
  if (refused) return refused;
  const admin = adminClient();
  const owner = await requireOwner(req, admin);
  if (!owner.ok) return fail(owner.status, owner.error);
  const body = await readJsonObject(req);
  if (!body) return fail(400, 'invalid_json');
  if ([body.email, body.password, body.display_name].some(hasControlCharacter))
    return fail(400, 'invalid_params');
  const employeeId = text(body.employee_id);
  const username = text(body.email).toLowerCase();
  const password = text(body.password);
  const displayName = text(body.display_name);
  if (text(body.kind) !== 'employee' || !employeeId || !username || !password)
    return fail(400, 'missing_params');
  if (isWeakPassword(password)) return fail(400, 'weak_password');

  const employee = await employeeById(admin, employeeId);
  if (!employee) return fail(404, 'not_found');
  if (employee.kind === 'bot') return fail(400, 'invalid_kind');
  // Provisioning hands out the row's role; the owner's rights are never among them.
  if (employee.role === 'owner') return fail(400, 'invalid_role');

  let appUserId = employee.app_user_id;
  let authUserId: string | null = null;
  if (appUserId) {
    const { data } = await admin.from('app_users').select('auth_user_id').eq('id', appUserId).maybeSingle();
    authUserId = (data?.auth_user_id as string | null | undefined) ?? null;
  }

  // However the row was reached, the owner's own account is never a target.
  if (authUserId && (await accountRole(admin, authUserId)) === 'owner') return fail(403, 'forbidden');
  let createdAuthUserId: string | null = null;
  if (authUserId) {
    const updated = await admin.auth.admin.updateUserById(authUserId, {
      password,
      app_metadata: { role: employee.role },
    });
    if (updated.error) return fail(500, 'auth_update_failed');
  } else {
    const created = await admin.auth.admin.createUser({
      email: authEmailFor(username),
      password,
      email_confirm: true,
      app_metadata: { role: employee.role },
      user_metadata: { username },
    });
    if (created.error?.code === 'email_exists') return taken();
    if (created.error || !created.data.user) return fail(500, 'auth_create_failed');
    authUserId = created.data.user.id;
    createdAuthUserId = authUserId;
  }

  // A provisioning that stops half way takes back what this call made, so the sign-in account
  // it created does not hold the name against the owner's retry.
  let insertedAppUserId: string | null = null;
  let linkedEmployee = false;
  const undone = async (answer: Response): Promise<Response> => {
    if (linkedEmployee)
      await admin
        .from('employees')
        .update({ app_user_id: null })
        .eq('id', employee.id)
        .eq('app_user_id', appUserId);
    if (insertedAppUserId) await admin.from('app_users').delete().eq('id', insertedAppUserId);
    if (createdAuthUserId) await admin.auth.admin.deleteUser(createdAuthUserId);
    return answer;
  };

  if (appUserId) {
    const linked = await admin.from('app_users').update({ auth_user_id: authUserId }).eq('id', appUserId);
    if (linked.error) return undone(fail(500, 'auth_link_failed'));
  } else {
    // Linked before it takes the username: an identity and a staff row holding one name are one
    // account only once they point at each other.
    const inserted = await admin
      .from('app_users')
      .insert({ auth_user_id: authUserId, username: '', display_name: displayName || employee.name })
      .select('id')
      .single();
    if (inserted.error) return undone(fail(500, 'auth_link_failed'));
    appUserId = inserted.data.id as string;
    insertedAppUserId = appUserId;
    const linked = await admin.from('employees').update({ app_user_id: appUserId }).eq('id', employee.id);
    if (linked.error) return undone(fail(500, 'auth_link_failed'));
    linkedEmployee = true;
    const named = await admin.from('app_users').update({ username }).eq('id', appUserId);
    if (named.error?.code === '23505') return undone(taken());
    if (named.error) return undone(fail(500, 'auth_link_failed'));
  }
  return json({ ok: true, app_user_id: appUserId });
}
