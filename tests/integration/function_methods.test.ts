/**
 * Every function serves only its own methods: the action functions POST, the download GET and
 * HEAD, every one the browser's preflight. Any other method answers 405 before the body is read,
 * so nothing is done.
 */
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SEED, sql } from './chat_backend';
import { hardeningFixture } from './hardening_fixture';

const f = hardeningFixture();

beforeAll(() => f.start());
afterAll(() => f.stop());

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * Turns both outcomes into one shape, so a refusal can be compared in a single step. The client
 * reports a non-2xx answer as an error whose context is the raw response, and status, Allow header
 * and body are read from there.
 */
async function call(c: SupabaseClient, name: string, method: Method, body?: Record<string, unknown>) {
  const { data, error } = await c.functions.invoke(name, { method, body });
  if (error instanceof FunctionsHttpError) {
    const res = error.context as Response;
    return { status: res.status, allow: res.headers.get('Allow'), body: (await res.json()) as unknown };
  }
  // A failure that is not an HTTP answer, such as an unreachable function, is thrown on, so it
  // cannot pass for a refusal.
  if (error) throw error;
  // Any success is recorded as 200, which is enough to fail the comparison with 405.
  return { status: 200, allow: null, body: data as unknown };
}

const ACTIONS = [
  'auth-login',
  'auth-provision',
  'auth-set-password',
  'photo-text-editor',
  'publicidad-wa-numbers',
  'publish-release',
  'push-notify',
  'unpublish-release',
  'wa-inbox',
  'wa-qr-page',
];

describe('a method a function does not serve', () => {
  // Ten action functions with four methods each, four for the download and three for hello make 47
  // cases. Each case carries the Allow header it expects.
  const cases: [string, Method, string][] = [
    ...ACTIONS.flatMap((name) =>
      (['GET', 'PUT', 'PATCH', 'DELETE'] as const).map((m): [string, Method, string] => [
        name,
        m,
        'POST, OPTIONS',
      ]),
    ),
    ...(['POST', 'PUT', 'PATCH', 'DELETE'] as const).map((m): [string, Method, string] => [
      'zentory-apk',
      m,
      'GET, HEAD, OPTIONS',
    ]),
    ...(['PUT', 'PATCH', 'DELETE'] as const).map((m): [string, Method, string] => [
      'hello',
      m,
      'GET, POST, OPTIONS',
    ]),
  ];

  it.each(cases)('%s answers %s with 405 "method_not_allowed"', async (name, method, allow) => {
    const owner = await f.as('owner');
    // A GET request cannot carry a body, so it is left out there; fetch would reject the request
    // before sending it.
    const body = method === 'GET' ? undefined : { action: 'balance' };
    expect(await call(owner, name, method, body)).toEqual({
      status: 405,
      allow,
      body: { ok: false, error: 'method_not_allowed' },
    });
  });

  it.each(['PUT', 'PATCH', 'DELETE'] as const)(
    '%s to the account and number functions changes nothing and never reads the body',
    async (method) => {
      const owner = await f.as('owner');
      // Two ids are needed: the function takes the employee id, while the password hash is stored
      // under the auth user id.
      const [staff] = await sql<{ id: string; auth_user_id: string }>(
        f.backend,
        `select e.id, u.auth_user_id from public.employees e join public.app_users u on u.id = e.app_user_id
          where u.id = $1`,
        [f.ids.encargada],
      );
      const passwordOf = async () =>
        (
          await sql<{ p: string }>(
            f.backend,
            'select encrypted_password as p from auth.users where id = $1',
            [staff!.auth_user_id],
          )
        )[0]!.p;
      const before = await passwordOf();
      // The count is cast to text, so before and after compare as plain strings.
      const requests = async () =>
        (await sql<{ n: string }>(f.backend, 'select count(*)::text as n from public.wa_number_requests'))[0]!
          .n;
      const rented = await requests();

      const refused = {
        status: 405,
        allow: 'POST, OPTIONS',
        body: { ok: false, error: 'method_not_allowed' },
      };
      // The owner sends a complete request, so the method is the only reason to refuse it.
      expect(
        await call(owner, 'auth-set-password', method, {
          action: 'set_password',
          employee_id: staff!.id,
          password: 'otra-clave-segura-1234',
        }),
      ).toEqual(refused);
      expect(
        await call(owner, 'publicidad-wa-numbers', method, {
          action: 'buy',
          network_id: SEED.sur,
          country: 'argentina',
          preferred_provider: 'auto',
        }),
      ).toEqual(refused);
      // A body that would be refused as invalid is never looked at.
      expect(await call(owner, 'auth-provision', method, { kind: 'nada' })).toEqual(refused);

      // Checked after all three calls, so a password change or a number request made by any of
      // them would show.
      expect(await passwordOf()).toBe(before);
      expect(await requests()).toBe(rented);
    },
  );
});
