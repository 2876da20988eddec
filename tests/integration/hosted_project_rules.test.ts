/*
 * Tries the database rules and functions from outside with real clients, comparing what a caller
 * is told with what SQL then finds stored. Most tests share one backend, while the two wa-inbox
 * groups start their own, because the session service settings are passed in at start. Accounts
 * and names get a random part so that tests do not collide, but the site address tests share one
 * employee and one settings row and depend on their order. Clients are collected as they are made,
 * and their channels are closed at the end.
 */
import http from 'node:http';
import type net from 'node:net';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { startTestBackend, type TestBackend } from '../support/local_backend';
import { otherDevice, type Role, SEED, sql } from './chat_backend';

// What a new hosted project relies on the database and the functions for, tried from outside
// with the real client: who may create a chat identity, the public site's address, the
// stand-in's own test tables, and the WhatsApp session service behind "wa-inbox".

let backend: TestBackend;
/**
 * The time in base 36 plus up to five random characters, so two names made in the same millisecond
 * still differ. Only lowercase letters and digits result, which fit e-mails and usernames alike.
 */
const uniq = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}`;
const devices: SupabaseClient[] = [];

/**
 * The default is read at call time, so it is the backend that beforeAll started. Sessions are not
 * persisted, which keeps several signed-in clients apart within one process.
 */
function client(b: TestBackend = backend): SupabaseClient {
  const c = createClient(b.url, b.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  devices.push(c);
  return c;
}

/** A confirmed account made with the service role, signed in on a fresh client. */
async function newAccount(appMetadata: Record<string, unknown>): Promise<{ c: SupabaseClient; id: string }> {
  const admin = createClient(backend.url, backend.serviceRoleKey, { auth: { persistSession: false } });
  const email = `cuenta${uniq()}@zentory.local`;
  // Confirming the e-mail here lets the account sign in at once. The role goes into app metadata,
  // which users cannot change for themselves, so the tests can give an account any claim without
  // giving it an identity.
  const made = await admin.auth.admin.createUser({
    email,
    password: 'clave-1234',
    email_confirm: true,
    app_metadata: appMetadata,
  });
  if (made.error) throw made.error;
  const c = client();
  const signIn = await c.auth.signInWithPassword({ email, password: 'clave-1234' });
  if (signIn.error) throw signIn.error;
  return { c, id: made.data.user.id };
}

/**
 * Signs in a new device on every call and keeps none for reuse; the list only serves the clean-up.
 */
const as = async (role: Role) => {
  const c = await otherDevice(backend, role);
  devices.push(c);
  return c;
};

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  for (const c of devices) await c.removeAllChannels();
  // The optional call covers a backend that failed to start, so the clean-up does not hide the
  // first error.
  await backend?.stop();
});

describe('chat identities', () => {
  it('nobody signs up through auth', async () => {
    const email = `alta${uniq()}@zentory.local`;
    const { data, error } = await client().auth.signUp({ email, password: 'clave-1234' });
    // Comparing both values at once shows in one failure message whether the error was missing or
    // a user came back.
    expect([error === null, data.user]).toEqual([false, null]);
    expect(await sql(backend, 'select id from auth.users where email = $1', [email])).toEqual([]);
  });

  it.each([
    ['an account with no role', {}],
    ['an account that says it is office staff', { role: 'encargada' }],
    ['an account that says it is a cashier', { role: 'cajero' }],
  ])('%s cannot create its own identity, so it never counts as an active user', async (_who, meta) => {
    const { c, id } = await newAccount(meta);
    const username = `propia${uniq()}`;
    // The row names the account's own auth id, so the refusal cannot come from claiming someone
    // else's. A role in the metadata makes no difference: all three cases end in 42501,
    // insufficient privilege.
    const { error } = await c
      .from('app_users')
      .insert({ auth_user_id: id, username, display_name: 'Propia', avatar_url: '' });
    expect(error?.code).toBe('42501');
    expect(await sql(backend, 'select id from public.app_users where username = $1', [username])).toEqual([]);
  });

  it('an account without an identity reads nothing meant for active users; staff and the owner do', async () => {
    await sql(
      backend,
      `insert into public.app_release_meta (id, version_code, version_name, apk_url, is_active)
       values (1, 7, '1.0.7', 'https://zentory.test/app.apk', true) on conflict (id) do nothing`,
    );
    // A row policy hides rows without an error, so a reader without rights gets an empty list. A
    // failed request would give null instead and not match it.
    const read = async (c: SupabaseClient) => (await c.from('app_release_meta').select('id')).data;
    expect(await read((await newAccount({ role: 'encargada' })).c)).toEqual([]);
    // newAccount inserts no identity for this owner, yet she can read the row: her role is enough,
    // while the encargada's claim above is not.
    expect(await read((await newAccount({ role: 'owner' })).c)).toEqual([{ id: 1 }]);
    expect(await read(await as('cajero'))).toEqual([{ id: 1 }]);
  });

  it('a staff member who has an identity cannot add another one', async () => {
    const c = await as('encargada');
    const username = `segunda${uniq()}`;
    // No auth id is sent, the same shape the owner's first sign-in uses below, but here the insert
    // is refused.
    const { error } = await c.from('app_users').insert({ username, display_name: 'Segunda', avatar_url: '' });
    expect(error?.code).toBe('42501');
  });

  it("the owner's first sign-in creates her own identity, linked to her account", async () => {
    const { c, id } = await newAccount({ role: 'owner' });
    const username = `duena${uniq()}`;
    // The auth id is left out of the insert and still comes back equal to the account's, so the
    // database fills it in from the session.
    const { data, error } = await c
      .from('app_users')
      .insert({ username, display_name: 'Dueña', avatar_url: '' })
      .select('auth_user_id, username')
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ auth_user_id: id, username });
  });
});

describe("the public site's address", () => {
  let employeeId: string;
  // Expects the employee's session row to exist. The first test of this group creates it, so this
  // cannot be called before then.
  const line = async () =>
    (
      await sql<{ code: string; page: string }>(
        backend,
        'select public_code as code, page_url as page from public.employee_wa_sessions where employee_id = $1',
        [employeeId],
      )
    )[0]!;
  // Reads the address as the owner's dashboard reports it, so the network pages are checked
  // through the procedure rather than the table.
  const norte = async (c: SupabaseClient) => {
    const { data } = await c.rpc('get_owner_wa_bot_dashboard');
    return (data as { networks: { network_id: string; page_url: string }[] }).networks.find(
      (n) => n.network_id === SEED.norte,
    )!.page_url;
  };

  // A new employee has no session yet, so the first test can watch one being created while no
  // address is set.
  beforeAll(async () => {
    const [e] = await sql<{ id: string }>(
      backend,
      `insert into public.employees (name, email, role) values ($1, $2, 'publicidad') returning id::text`,
      [`Línea ${uniq()}`, `linea${uniq()}`],
    );
    employeeId = e!.id;
  });

  afterAll(async () => {
    await sql(backend, 'delete from public.site_settings');
  });

  // Has to run before the tests that write an address. It also creates the session row that the
  // later tests read.
  it('unset, a new line and the network pages get no address rather than a bare path', async () => {
    const owner = await as('owner');
    const { data } = await owner.rpc('owner_ensure_employee_wa_session', { p_employee_id: employeeId });
    expect(data).toEqual({ ok: true, page_url: '' });
    expect((await line()).page).toBe('');
    expect(await norte(owner)).toBe('');
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['a plain address', 'https://zentory.test', { ok: true, site_base_url: 'https://zentory.test' }],
    [
      'a trailing slash and spaces',
      '  https://zentory.test/qr/  ',
      { ok: true, site_base_url: 'https://zentory.test/qr' },
    ],
    ['no scheme', 'zentory.test', { ok: false, error: 'invalid_url' }],
    ['another scheme', 'ftp://zentory.test', { ok: false, error: 'invalid_url' }],
    ['a query', 'https://zentory.test/?a=1', { ok: false, error: 'invalid_url' }],
    ['a space inside', 'https://zen tory.test', { ok: false, error: 'invalid_url' }],
    ['an overlong one', `https://${'a'.repeat(200)}.test`, { ok: false, error: 'invalid_url' }],
  ])('the owner writes %s', async (_case, url, answer) => {
    const owner = await as('owner');
    await sql(backend, 'delete from public.site_settings');
    const { data, error } = await owner.rpc('owner_set_site_base_url', { p_url: url });
    // A bad address is an ordinary answer with ok false, not a call error. The overlong one has
    // 213 characters: 8 for the scheme, 200 letters and 5 for the ending.
    expect(error).toBeNull();
    expect(data).toMatchObject(answer);
    const stored = await sql<{ url: string }>(
      backend,
      'select site_base_url as url from public.site_settings',
    );
    expect(stored).toEqual(answer.ok ? [{ url: answer.site_base_url }] : []);
  });

  it('the pages follow the address the owner writes, and go back to empty when she clears it', async () => {
    const owner = await as('owner');
    for (const base of ['https://zentory.test', 'https://otro.test/redes']) {
      expect((await owner.rpc('owner_set_site_base_url', { p_url: base })).data).toMatchObject({ ok: true });
      const { code, page } = await line();
      expect(page).toBe(`${base}/${code}`);
      expect(await norte(owner)).toBe(`${base}/norte`);
    }
    // An empty address is accepted as clearing the setting, unlike the malformed ones above, and
    // the pages built from the old address are emptied with it.
    expect((await owner.rpc('owner_set_site_base_url', { p_url: '' })).data).toMatchObject({ ok: true });
    expect((await line()).page).toBe('');
    expect(await norte(owner)).toBe('');
  });

  it('a page the session service set itself is left alone', async () => {
    // This address is not made of the site address and the line's code, which is how a page set
    // from elsewhere looks. It stays on the shared employee afterwards, so tests that expect her
    // page to follow the setting must come earlier.
    await sql(
      backend,
      `update public.employee_wa_sessions set page_url = 'https://qr.example/x' where employee_id = $1`,
      [employeeId],
    );
    const owner = await as('owner');
    await owner.rpc('owner_set_site_base_url', { p_url: 'https://zentory.test' });
    expect((await line()).page).toBe('https://qr.example/x');
  });

  it.each<Role>(['encargada', 'administradora', 'publicidad', 'cajero'])(
    'refuses %s, through the procedure and by writing the table',
    async (role) => {
      // Puts a known address in place whether or not the row exists, so each role starts from the
      // same value and the last check can tell if it changed.
      await sql(
        backend,
        `insert into public.site_settings (site_base_url) values ('https://zentory.test')
                          on conflict (id) do update set site_base_url = excluded.site_base_url`,
      );
      const c = await as(role);
      expect((await c.rpc('owner_set_site_base_url', { p_url: 'https://robo.test' })).data).toEqual({
        ok: false,
        error: 'forbidden',
      });
      // Goes around the procedure with an update and then an upsert. Both must report 42501; an
      // update that merely matched no visible row would return no error at all.
      const patched = await c
        .from('site_settings')
        .update({ site_base_url: 'https://robo.test' })
        .eq('id', true);
      const inserted = await c.from('site_settings').upsert({ id: true, site_base_url: 'https://robo.test' });
      expect([patched.error?.code, inserted.error?.code]).toEqual(['42501', '42501']);
      expect(await sql(backend, 'select site_base_url from public.site_settings')).toEqual([
        { site_base_url: 'https://zentory.test' },
      ]);
    },
  );

  it('even the owner writes it only through the procedure', async () => {
    const owner = await as('owner');
    // Being allowed to call the procedure gives no right on the table, so the procedure's checks
    // on the address cannot be skipped by the owner either.
    const patched = await owner
      .from('site_settings')
      .update({ site_base_url: 'https://x.test' })
      .eq('id', true);
    expect(patched.error?.code).toBe('42501');
  });
});

describe("the stand-in's test faults", () => {
  // Both ways in are tried, reading the table and calling the procedure that takes a fault, and
  // both must be refused for want of privilege, even for the owner.
  it.each<Role>(['owner', 'encargada', 'cajero'])('are out of reach of %s', async (role) => {
    const c = await as(role);
    const read = await c.from('local_function_faults').select('id');
    const take = await c.rpc('take_local_function_fault', {
      p_function: 'publicidad-wa-numbers',
      p_action: 'buy',
    });
    expect([read.error?.code, take.error?.code]).toEqual(['42501', '42501']);
  });
});

describe('wa-inbox and the session service its settings name', () => {
  const KEY = `clave-${uniq()}`;
  // Requests are recorded in order of arrival, and the test compares the whole list, so an extra
  // call would fail it as surely as a missing one.
  const seen: { path: string; auth: string; body: Record<string, unknown> }[] = [];
  let service: http.Server;
  let other: TestBackend;

  beforeAll(async () => {
    service = http.createServer((req, res) => {
      // The body can arrive in several pieces, so it is put together and parsed only at the end.
      // An empty body counts as an empty object.
      let raw = '';
      req.on('data', (d: Buffer) => (raw += d.toString()));
      req.on('end', () => {
        seen.push({
          path: req.url ?? '',
          auth: req.headers.authorization ?? '',
          body: JSON.parse(raw || '{}'),
        });
        const answer =
          req.url === '/chats'
            ? [{ remote_jid: '5491100000001@s.whatsapp.net', name: 'Cliente', preview: 'hola' }]
            : { ok: true };
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(answer));
      });
    });
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    // The address is therefore built after this wait, and the backend that needs it is started
    // last.
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(service.address() as net.AddressInfo).port}/`;
    // The address ends in a slash, yet the test expects the path /chats with a single one, so the
    // function has to join the two without doubling it.
    other = await startTestBackend({ env: { ...process.env, WA_SESSIONS_URL: url, WA_SESSIONS_KEY: KEY } });
    await sql(other, `select wa_fake.link($1)`, [SEED.norte]);
  });

  afterAll(async () => {
    // The backend goes first, since it is the one calling the service, and closing an HTTP server
    // waits for its open connections to end.
    await other?.stop();
    await new Promise<void>((r) => service.close(() => r()));
  });

  it('reads chats and sends through that service, with its key, and nothing else', async () => {
    const owner = await otherDevice(other, 'owner');
    devices.push(owner);
    // The instance name is the network id without its hyphens, after the prefix net-.
    const instance = `net-${SEED.norte.replaceAll('-', '')}`;
    const chats = await owner.functions.invoke('wa-inbox', { body: { action: 'list_chats', instance } });
    expect(chats.error).toBeNull();
    expect(chats.data).toEqual({
      chats: [{ remote_jid: '5491100000001@s.whatsapp.net', name: 'Cliente', preview: 'hola' }],
    });
    const sent = await owner.functions.invoke('wa-inbox', {
      body: { action: 'send_text', instance, remote_jid: '5491100000001@s.whatsapp.net', text: 'Buen día' },
    });
    expect(sent.data).toEqual({ ok: true });
    // The key travels as a bearer token and the action becomes the path, so it no longer appears
    // in the body; the other fields are passed on unchanged.
    expect(seen).toEqual([
      { path: '/chats', auth: `Bearer ${KEY}`, body: { instance } },
      {
        path: '/send',
        auth: `Bearer ${KEY}`,
        body: { instance, remote_jid: '5491100000001@s.whatsapp.net', text: 'Buen día' },
      },
    ]);
    // The stand-in's own schema saw none of it.
    expect(await sql(other, `select id from wa_fake.messages where body = 'Buen día'`)).toEqual([]);
  });
});

describe('wa-inbox without its session service settings', () => {
  let bare: TestBackend;
  beforeAll(async () => {
    // An address but no key: as unset as a project that never set its secrets.
    bare = await startTestBackend({
      env: { ...process.env, WA_SESSIONS_URL: 'http://127.0.0.1:9/', WA_SESSIONS_KEY: '' },
    });
    await sql(bare, `select wa_fake.link($1)`, [SEED.norte]);
  });
  // Returns the promise so the runner waits for the stop, and does nothing if the start had
  // failed.
  afterAll(() => bare?.stop());

  it('says the service is not configured instead of calling anything', async () => {
    const owner = await otherDevice(bare, 'owner');
    devices.push(owner);
    const { error } = await owner.functions.invoke('wa-inbox', {
      body: { action: 'list_chats', instance: `net-${SEED.norte.replaceAll('-', '')}` },
    });
    // The client hands a non-2xx answer over as an error with the response as its context. If the
    // call succeeded instead, this would be undefined and the status check would fail.
    const res = (error as { context?: Response } | null)?.context;
    // A 503 with its own error code sets a missing setting apart from a session service that was
    // called and failed.
    expect(res?.status).toBe(503);
    expect(await res?.json()).toEqual({
      error: 'service_not_configured',
      message: 'El servicio de WhatsApp no está configurado',
    });
  });
});
