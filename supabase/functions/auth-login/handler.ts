import {
  adminClient,
  hasControlCharacter,
  readJsonObject,
  signInClient,
  text,
} from '../_shared/auth_clients.ts';
import { json } from '../_shared/cors.ts';
import { methodGuard } from '../_shared/methods.ts';

const fail = (status: number, error: string) => json({ ok: false, error }, status);

interface Account {
  role: 'owner' | 'employee' | 'cajero';
  email: string;
  is_active: boolean;
  app_user_id: string;
  username: string;
  display_name: string;
  employee?: Record<string, unknown>;
  cajero?: Record<string, unknown>;
}

// Username and password to backend session tokens, role, chat identity and staff/cashier record.
// The password is checked before anything about the account is told, so a wrong password never
// reveals whether a username exists or is deactivated.
export default async function authLogin(req: Request): Promise<Response> {
  const refused = methodGuard(req, ['POST']);
  if (refused) return refused;
  const body = await readJsonObject(req);
  if (!body) return fail(400, 'invalid_json');
  if (hasControlCharacter(body.username) || hasControlCharacter(body.password)) {
    return fail(400, 'invalid_credentials');
  }
  const username = text(body.username).toLowerCase();
  const password = text(body.password);
  if (!username || !password) return fail(400, 'missing_credentials');

  const admin = adminClient();
  const lookup = await admin.rpc('auth_account_for_username', { p_username: username });
  if (lookup.error) return fail(500, 'lookup_failed');
  const account = lookup.data as Account | null;

  // An unknown username takes the same road as a wrong password: the password is checked
  // against an address that has no account, so the answer comes as late, and the limit on
  // failed sign-ins counts it the same way.
  const email = account?.email ?? `${encodeURIComponent(username)}@unknown.invalid`;
  const user = signInClient(req.headers.get('x-forwarded-for') ?? '');
  const signIn = await user.auth.signInWithPassword({ email, password });
  if (signIn.error?.status === 429) return fail(429, 'rate_limited');
  if (!account) return fail(401, 'invalid_credentials');
  // A deactivated account is banned at the auth service, which says so only past the password.
  if (signIn.error?.code === 'user_banned' && !account.is_active) return fail(403, 'deactivated');
  if (signIn.error || !signIn.data.session) {
    const code = signIn.error?.code ?? '';
    return code === 'invalid_credentials' || signIn.error?.status === 400
      ? fail(401, 'invalid_credentials')
      : fail(500, 'auth_session_failed');
  }
  const session = signIn.data.session;
  if (!account.is_active) {
    // No session of a deactivated account may outlive this answer.
    await user.auth.signOut({ scope: 'local' }).catch(() => undefined);
    return fail(403, 'deactivated');
  }
  if (!session.access_token || !session.refresh_token) return fail(500, 'auth_session_missing_tokens');

  const reply: Record<string, unknown> = {
    ok: true,
    email: account.email,
    access_token: session.access_token,
    refresh_token: session.refresh_token,
    role: account.role,
    app_user_id: account.app_user_id,
    username: account.username,
    display_name: account.display_name,
  };
  if (account.employee) reply.employee = account.employee;
  if (account.cajero) reply.cajero = account.cajero;
  return json(reply);
}
