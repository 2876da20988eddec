/**
 * Makes a project's owner account, the one account no one else can make: sign-ups are off and
 * "auth-provision" makes staff accounts for a signed-in owner only. It creates the sign-in account
 * (app metadata role "owner") and the chat identity row in public.app_users that sign-in finds it
 * by, and refuses, changing nothing, when the project already has an owner or the username is taken.
 *
 * Usage: SUPABASE_URL=https://<ref>.supabase.co SUPABASE_SERVICE_ROLE_KEY=<key> \
 *          tsx scripts/create_owner.ts --username <name> [--display-name <name>] [--email <address>]
 * The password comes from OWNER_PASSWORD, or else from the terminal (not echoed) or standard input.
 * Neither the password nor the key is taken from the command line, printed or written anywhere.
 */

// As "auth-provision" has them (supabase/functions/_shared/staff_accounts.ts).
const ACCOUNT_EMAIL_DOMAIN = 'zentory.local';
const MIN_PASSWORD_LENGTH = 6;
const USERS_PAGE = 200;

class Refusal extends Error {}

interface AuthUser {
  id: string;
  app_metadata?: { role?: unknown };
}

interface Options {
  username: string;
  displayName: string;
  email: string;
}

function parseArgs(argv: string[]): Options {
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const [name, value] = eq > 0 ? [arg.slice(0, eq), arg.slice(eq + 1)] : [arg, argv[++i]];
    if (!['--username', '--display-name', '--email'].includes(name) || value === undefined) {
      throw new Refusal(`unknown or incomplete argument ${JSON.stringify(name)}`);
    }
    values.set(name, value);
  }
  const username = (values.get('--username') ?? '').trim().toLowerCase();
  if (!/^[a-z0-9][a-z0-9._-]{1,63}$/.test(username)) {
    throw new Refusal('--username takes 2 to 64 letters, digits, ".", "_" or "-"');
  }
  const displayName = (values.get('--display-name') ?? 'Dueño').trim();
  if (displayName === '' || /\p{Cc}/u.test(displayName))
    throw new Refusal('--display-name is empty or holds control characters');
  const email = (values.get('--email') ?? `${username}@${ACCOUNT_EMAIL_DOMAIN}`).trim().toLowerCase();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new Refusal('--email is not an e-mail address');
  return { username, displayName, email };
}

/** One line from the terminal without echo, or the first line of whatever feeds standard input. */
async function readPassword(): Promise<string> {
  const fromEnv = process.env.OWNER_PASSWORD;
  if (fromEnv !== undefined) return fromEnv;
  const stdin = process.stdin;
  if (stdin.isTTY) {
    process.stderr.write('Owner password: ');
    stdin.setRawMode(true);
  }
  stdin.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const done = (value: string | null) => {
      stdin.off('data', onData);
      stdin.off('end', onEnd);
      if (stdin.isTTY) {
        stdin.setRawMode(false);
        process.stderr.write('\n');
      }
      stdin.destroy();
      if (value === null) reject(new Refusal('no password given'));
      else resolve(value);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done(typed);
        if (ch === '\u0003' || ch === '\u0004') return done(null);
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    const onEnd = () => done(typed === '' ? null : typed);
    stdin.on('data', onData);
    stdin.on('end', onEnd);
  });
}

class Project {
  constructor(
    private readonly url: string,
    private readonly key: string,
  ) {}

  /** A request as the service role; answers the parsed body, or throws with the status and body. */
  async call<T>(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<T> {
    const res = await fetch(`${this.url}${path}`, {
      method,
      headers: {
        apikey: this.key,
        Authorization: `Bearer ${this.key}`,
        'Content-Type': 'application/json',
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok)
      throw new Error(`${method} ${path.split('?')[0]} answered ${res.status}: ${text.slice(0, 300)}`);
    return (text === '' ? null : JSON.parse(text)) as T;
  }

  async owners(): Promise<string[]> {
    const out: string[] = [];
    for (let page = 1; ; page++) {
      const { users } = await this.call<{ users: AuthUser[] }>(
        'GET',
        `/auth/v1/admin/users?page=${page}&per_page=${USERS_PAGE}`,
      );
      out.push(...users.filter((u) => u.app_metadata?.role === 'owner').map((u) => u.id));
      if (users.length < USERS_PAGE) return out;
    }
  }
}

async function main(): Promise<void> {
  const url = (process.env.SUPABASE_URL ?? '').trim().replace(/\/+$/, '');
  const key = (process.env.SUPABASE_SERVICE_ROLE_KEY ?? '').trim();
  if (!/^https?:\/\/[^\s/]+/.test(url)) throw new Refusal('SUPABASE_URL is not set to the project URL');
  if (key === '') throw new Refusal('SUPABASE_SERVICE_ROLE_KEY is not set');
  const opts = parseArgs(process.argv.slice(2));
  // What was given is checked before the project is asked anything.
  const password = await readPassword();
  if (password.trim().length < MIN_PASSWORD_LENGTH || /\p{Cc}/u.test(password)) {
    throw new Refusal(
      `the password needs at least ${MIN_PASSWORD_LENGTH} characters and no control characters`,
    );
  }

  const project = new Project(url, key);

  const existing = await project.owners();
  if (existing.length > 0) throw new Refusal(`the project has an owner already (auth user ${existing[0]})`);
  const taken = await project.call<unknown>('POST', '/rest/v1/rpc/auth_account_for_username', {
    p_username: opts.username,
  });
  const sameName = await project.call<unknown[]>(
    'GET',
    `/rest/v1/app_users?select=id&username=eq.${encodeURIComponent(opts.username)}`,
  );
  if (taken !== null || sameName.length > 0) throw new Refusal(`the username "${opts.username}" is taken`);

  let user: AuthUser;
  try {
    user = await project.call<AuthUser>('POST', '/auth/v1/admin/users', {
      email: opts.email,
      password,
      email_confirm: true,
      app_metadata: { role: 'owner' },
      user_metadata: { username: opts.username },
    });
  } catch (e) {
    if (/email_exists|already been registered/.test(String(e))) {
      throw new Refusal(`the sign-in e-mail ${opts.email} belongs to another account`);
    }
    throw e;
  }
  const undo = () => project.call('DELETE', `/auth/v1/admin/users/${user.id}`).catch(() => undefined);
  try {
    // Two runs at once would both have found no owner: the later one takes its account back.
    if ((await project.owners()).length > 1) {
      await undo();
      throw new Refusal('another owner was made at the same time');
    }
    const [row] = await project.call<{ id: string }[]>(
      'POST',
      '/rest/v1/app_users?select=id',
      { auth_user_id: user.id, username: opts.username, display_name: opts.displayName },
      { Prefer: 'return=representation' },
    );
    console.log(
      [
        `Owner account made: username "${opts.username}", display name "${opts.displayName}".`,
        `  sign-in account: auth user ${user.id} (${opts.email}), app metadata role "owner"`,
        `  chat identity:   public.app_users ${row!.id}`,
        `Sign in at the app's /panel-login with that username and password.`,
      ].join('\n'),
    );
  } catch (e) {
    if (!(e instanceof Refusal)) await undo();
    throw e;
  }
}

main().catch((e: unknown) => {
  console.error(
    e instanceof Refusal ? `Refused: ${e.message}; nothing was changed.` : `Failed: ${String(e)}`,
  );
  process.exit(1);
});
