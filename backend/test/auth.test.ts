/*
 * Drives the backend's auth endpoints through supabase-js, and through plain fetch where the raw
 * status, headers or body matter. One backend is started for all the tests, so users and sessions
 * made in one test stay in its database for the next; tests that create users pick their own
 * addresses. The cases go from sign-in through token refresh and sign-out to admin calls, and end
 * with the gateway's answers to bad requests. Expected codes are spelled out because client code
 * branches on them.
 */
import { AuthApiError, AuthSessionMissingError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { signJwt } from '../src/jwt';
import { startTestBackend, type TestBackend } from '../src/testing';
import { account, client, signedIn, withDb } from './helpers';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
// If the start failed, backend is still undefined; the optional call keeps that first error from
// being followed by a second one.
afterAll(() => backend?.stop());

/**
 * Reads the middle part of the token without checking its signature, which is enough to look at
 * the claims.
 */
function decode(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString());
}

describe('password sign-in', () => {
  it('issues a session whose access token carries the claims the app reads', async () => {
    const c = client(backend);
    const a = account('owner');
    const { data, error } = await c.auth.signInWithPassword({ email: a.email, password: a.password });
    expect(error).toBeNull();
    const claims = decode(data.session!.access_token);
    expect(claims).toMatchObject({
      sub: data.user!.id,
      role: 'authenticated',
      aud: 'authenticated',
      email: a.email,
      app_metadata: { role: 'owner', provider: 'email' },
    });
    expect(claims.session_id).toEqual(expect.any(String));
    // Both claims are in seconds, so the token lives one hour. The next check ties the session's
    // expires_at to the same moment.
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);
    expect(data.session!.expires_at).toBe(claims.exp);
    // A second account shows that the role claim follows the user and is not a fixed 'owner'.
    const staff = decode(
      (await signedIn(backend, 'cajero').then((s) => s.auth.getSession())).data.session!.access_token,
    );
    expect((staff.app_metadata as Record<string, unknown>).role).not.toBe('owner');
  });

  // The first two rows expect the same status and code, so a caller can't tell from them whether
  // an address has an account. An empty address is refused as invalid input instead.
  it.each([
    ['wrong password', 'dueno@zentory.local', 'nope-nope', 400, 'invalid_credentials'],
    ['unknown e-mail', 'nadie@zentory.local', 'whatever1', 400, 'invalid_credentials'],
    ['missing e-mail', '', 'whatever1', 400, 'validation_failed'],
  ])(
    'refuses a %s with the status and code auth-js classifies',
    async (_case, email, password, status, code) => {
      const { data, error } = await client(backend).auth.signInWithPassword({ email, password });
      expect(data.session).toBeNull();
      // auth-js uses other error classes when no proper answer arrives, so the class shows that
      // the server itself refused.
      expect(error).toBeInstanceOf(AuthApiError);
      expect(error).toMatchObject({ status, code });
    },
  );

  it('refuses a banned user and an unconfirmed one', async () => {
    // The admin calls need the service role key; the sign-ins below use an ordinary client.
    const admin = client(backend, backend.serviceRoleKey).auth.admin;
    const banned = await admin.createUser({
      email: 'ban@zentory.local',
      password: 'secret-123',
      email_confirm: true,
    });
    await admin.updateUserById(banned.data.user!.id, { ban_duration: '24h' });
    // email_confirm is left out here, and that alone makes this user unconfirmed.
    await admin.createUser({ email: 'unconfirmed@zentory.local', password: 'secret-123' });
    const c = client(backend);
    // Both sign-ins use the right password, so the refusal comes from the state of the account and
    // not from the credentials.
    expect(
      (await c.auth.signInWithPassword({ email: 'ban@zentory.local', password: 'secret-123' })).error?.code,
    ).toBe('user_banned');
    expect(
      (await c.auth.signInWithPassword({ email: 'unconfirmed@zentory.local', password: 'secret-123' })).error
        ?.code,
    ).toBe('email_not_confirmed');
  });
});

describe('refresh tokens', () => {
  it('rotates, answers a quick reuse with the same new pair and refuses a late reuse', async () => {
    const c = await signedIn(backend, 'encargada');
    const first = (await c.auth.getSession()).data.session!;
    // The token is passed by hand so that the spent one can be sent again below; a client left to
    // itself would use the newest token it has stored.
    const rotated = await client(backend).auth.refreshSession({ refresh_token: first.refresh_token });
    expect(rotated.error).toBeNull();
    expect(rotated.data.session!.refresh_token).not.toBe(first.refresh_token);

    // Within the reuse window the old token gives back the pair already issued rather than a third
    // one, so two refreshes racing each other end with the same session.
    const replay = await client(backend).auth.refreshSession({ refresh_token: first.refresh_token });
    expect(replay.data.session!.refresh_token).toBe(rotated.data.session!.refresh_token);
    expect(replay.data.session!.access_token).toBe(rotated.data.session!.access_token);

    // Move the rotation out of the reuse window instead of waiting for it.
    await withDb(backend, (db) =>
      db.query(`update auth.refresh_tokens set updated_at = now() - interval '1 hour' where token = $1`, [
        first.refresh_token,
      ]),
    );
    // This call has to come before the check on the newest token, because it is the late reuse
    // that ends the session.
    const late = await client(backend).auth.refreshSession({ refresh_token: first.refresh_token });
    expect(late.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // Reuse detection ends the whole session, including the newest token.
    const child = await client(backend).auth.refreshSession({
      refresh_token: rotated.data.session!.refresh_token,
    });
    // The newest token was never spent itself, so its refusal can only come from the late reuse
    // above. The code is "not found", not "already used".
    expect(child.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it('refuses an unknown refresh token', async () => {
    const { error } = await client(backend).auth.refreshSession({ refresh_token: 'no-such-token' });
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });
});

describe('sign-out', () => {
  // The two booleans say whether the session that signs out, and then the other one, can still
  // refresh. For 'others' that is true, false: the caller stays and the second session ends.
  it.each([
    ['local', false, true],
    ['global', false, false],
    ['others', true, false],
  ] as const)('with scope %s ends the expected sessions', async (scope, firstAlive, secondAlive) => {
    // Two sign-ins to the same account give two separate sessions, which is what the scopes tell
    // apart.
    const one = await signedIn(backend, 'publicidad');
    const two = await signedIn(backend, 'publicidad');
    // Both tokens are read before the sign-out, since auth-js clears the stored session for the
    // local and global scopes.
    const t1 = (await one.auth.getSession()).data.session!.refresh_token;
    const t2 = (await two.auth.getSession()).data.session!.refresh_token;
    expect((await one.auth.signOut({ scope })).error).toBeNull();
    // The probe refreshes, so it spends the token it tests; use it once for each token.
    const alive = async (t: string) =>
      (await client(backend).auth.refreshSession({ refresh_token: t })).error === null;
    expect([await alive(t1), await alive(t2)]).toEqual([firstAlive, secondAlive]);
  });

  it('makes the revoked access token useless for GET /user', async () => {
    const c = await signedIn(backend, 'administradora');
    // Taken before the sign-out and still unexpired and correctly signed, so only the ended
    // session can make it fail.
    const token = (await c.auth.getSession()).data.session!.access_token;
    await c.auth.signOut({ scope: 'local' });
    const { error } = await client(backend).auth.getUser(token);
    // auth-js turns the server's "session not found" answer into this class, not into an
    // AuthApiError.
    expect(error).toBeInstanceOf(AuthSessionMissingError);
  });
});

describe('GET /user and bad tokens', () => {
  // JWT times are in whole seconds, while Date.now() counts milliseconds.
  const now = () => Math.floor(Date.now() / 1000);
  // The tokens are functions because the table is built while tests are collected, before
  // beforeAll has set backend. The subs are random ids that match no user, yet the expired and the
  // wrongly signed token get bad_jwt; only the valid one gets as far as user_not_found. Signature
  // and expiry are therefore judged before the user is looked up.
  it.each([
    [
      'expired',
      () => signJwt({ sub: crypto.randomUUID(), role: 'authenticated', exp: now() - 5 }, backend.jwtSecret),
      403,
      'bad_jwt',
    ],
    [
      'wrongly signed',
      () => signJwt({ sub: crypto.randomUUID(), role: 'authenticated', exp: now() + 60 }, 'x'.repeat(40)),
      403,
      'bad_jwt',
    ],
    ['malformed', () => 'not.a.jwt', 403, 'bad_jwt'],
    ['the anon key', () => backend.anonKey, 403, 'bad_jwt'],
    [
      'for a deleted user',
      () => signJwt({ sub: crypto.randomUUID(), role: 'authenticated', exp: now() + 60 }, backend.jwtSecret),
      403,
      'user_not_found',
    ],
  ])('answers a token that is %s with %i %s', async (_case, token, status, code) => {
    const { data, error } = await client(backend).auth.getUser(token());
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ status, code });
  });

  // The counterpart to the table above: here the token belongs to a real user with a live session.
  it('returns the user for a live session', async () => {
    const c = await signedIn(backend, 'cajero');
    const { data, error } = await c.auth.getUser();
    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      email: account('cajero').email,
      aud: 'authenticated',
      role: 'authenticated',
    });
  });
});

describe('admin API', () => {
  it('creates, changes the password of, ends sessions of and deletes a user', async () => {
    const admin = client(backend, backend.serviceRoleKey).auth.admin;
    // The address is given with capitals and must come back in lower case.
    const created = await admin.createUser({
      email: 'Nueva@Zentory.local',
      password: 'first-pass',
      email_confirm: true,
      app_metadata: { role: 'encargada' },
    });
    expect(created.error).toBeNull();
    const id = created.data.user!.id;
    expect(created.data.user).toMatchObject({
      email: 'nueva@zentory.local',
      app_metadata: { role: 'encargada' },
    });
    const dup = await admin.createUser({ email: 'nueva@zentory.local', password: 'first-pass' });
    expect(dup.error).toMatchObject({ status: 422, code: 'email_exists' });
    const weak = await admin.createUser({ email: 'weak@zentory.local', password: '123' });
    expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });

    const user = client(backend);
    // Signs in before the password changes, so that there is a session left to end further down.
    await user.auth.signInWithPassword({ email: 'nueva@zentory.local', password: 'first-pass' });
    const session = (await user.auth.getSession()).data.session!;
    expect((await admin.updateUserById(id, { password: 'second-pass' })).error).toBeNull();
    // The same password worked a few lines earlier, so this failure shows the change took effect.
    const old = await client(backend).auth.signInWithPassword({
      email: 'nueva@zentory.local',
      password: 'first-pass',
    });
    expect(old.error?.code).toBe('invalid_credentials');

    // Ending a user's sessions with their access token, as auth.admin.signOut does.
    expect((await admin.signOut(session.access_token, 'global')).error).toBeNull();
    // The refresh token was never spent; it is refused because the global sign-out removed its
    // session.
    const refresh = await client(backend).auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error?.code).toBe('refresh_token_not_found');

    // Deletion comes last, as the steps above need the user. The lookup after it must be a 404
    // rather than an empty success.
    expect((await admin.deleteUser(id)).error).toBeNull();
    expect((await admin.getUserById(id)).error).toMatchObject({ status: 404, code: 'user_not_found' });
  });

  // An app role of 'owner' gives no admin rights here: both a signed-in owner and the anon key are
  // turned away with 403.
  it('refuses admin calls made with a user or anon token', async () => {
    const c = await signedIn(backend, 'owner');
    const token = (await c.auth.getSession()).data.session!.access_token;
    for (const bearer of [token, backend.anonKey]) {
      // Plain fetch sends a valid apikey with a different bearer token, so the refusal is about
      // the bearer and not about the gateway's key check.
      const res = await fetch(`${backend.url}/auth/v1/admin/users`, {
        headers: { apikey: backend.anonKey, Authorization: `Bearer ${bearer}` },
      });
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ error_code: 'not_admin' });
    }
  });
});

describe('error body versions', () => {
  // Without the version header the body has a numeric code plus error_code and msg; with it, code
  // is the string and the text moves to message. The last column is the version header expected
  // back, null meaning that it is absent.
  it.each([
    [{}, { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' }, null],
    [
      { 'X-Supabase-Api-Version': '2024-01-01' },
      { code: 'invalid_credentials', message: 'Invalid login credentials' },
      '2024-01-01',
    ],
  ])('answers a wrong password to a client sending %j', async (headers, expected, echoed) => {
    // auth-js adds the version header itself, so the older body shape can only be seen with a
    // plain request.
    const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ email: account('owner').email, password: 'wrong-one' }),
    });
    expect(res.status).toBe(400);
    // toEqual also fails on extra fields, so the two shapes can't be mixed in one answer.
    expect(await res.json()).toEqual(expected);
    expect(res.headers.get('x-supabase-api-version')).toBe(echoed);
    // The error code header is the same for both versions, whatever the body looks like.
    expect(res.headers.get('x-sb-error-code')).toBe('invalid_credentials');
  });
});

describe('gateway answers to bad requests', () => {
  const json = { 'Content-Type': 'application/json' };
  // 'anon' is a marker that the test swaps for the real key, which does not exist yet when the
  // table is built. An undefined body means GET. The oversized bodies are 1 MiB plus 10 bytes and
  // 16 MiB plus 1 byte; they are not valid JSON either, so a 413 instead of bad_json shows that
  // size is judged before parsing.
  it.each([
    [
      'no apikey',
      '/auth/v1/token?grant_type=password',
      {},
      '{}',
      401,
      { message: 'No API key found in request' },
    ],
    [
      'a wrong apikey',
      '/rest/v1/messages',
      { apikey: 'nope' },
      undefined,
      401,
      { message: 'Invalid API key' },
    ],
    [
      'malformed JSON',
      '/auth/v1/token?grant_type=password',
      'anon',
      '{"email":',
      400,
      { error_code: 'bad_json' },
    ],
    [
      'an unknown grant',
      '/auth/v1/token?grant_type=magic',
      'anon',
      '{}',
      400,
      { error_code: 'unsupported_grant_type' },
    ],
    ['an unknown auth route', '/auth/v1/nothing', 'anon', undefined, 404, { error_code: 'not_found' }],
    [
      'an unknown service',
      '/graphql/v1',
      'anon',
      undefined,
      404,
      { message: 'no Route matched with those values' },
    ],
    [
      'an oversized body',
      '/auth/v1/token?grant_type=password',
      'anon',
      'x'.repeat(1024 * 1024 + 10),
      413,
      { code: 413 },
    ],
    [
      'an oversized REST body',
      '/rest/v1/messages',
      'anon',
      'x'.repeat(16 * 1024 * 1024 + 1),
      413,
      { message: 'Request Entity Too Large' },
    ],
  ] as const)('gives %s the real status and body', async (_case, path, headers, body, status, expected) => {
    const h = headers === 'anon' ? { apikey: backend.anonKey } : headers;
    // fetch refuses a GET that has a body, so the method follows from whether the row gives one.
    const res = await fetch(`${backend.url}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { ...json, ...h },
      body,
    });
    expect(res.status).toBe(status);
    // Only the listed fields are compared; the answer may hold more.
    expect(await res.json()).toMatchObject(expected);
    // The gateway still answers afterwards.
    const ok = await client(backend).auth.signInWithPassword(account('cajero'));
    // A normal sign-in after each bad request, which matters most after the oversized bodies,
    // where the upload may be cut short.
    expect(ok.error).toBeNull();
  });
});
