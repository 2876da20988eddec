/*
 * Calls the `wa-qr-page` function on a test backend as different roles and checks both its answers
 * and the rows it stores. `invoke` gives accepted and refused calls the same shape, a status with
 * a body, so one comparison serves both.
 */
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  otherDevice,
  type Role,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

let backend: TestBackend;
const devices = new Map<Role, SupabaseClient>();
/**
 * Signs each role in once and reuses its client afterwards.
 */
const as = async (role: Role) => {
  if (!devices.has(role)) devices.set(role, await otherDevice(backend, role));
  return devices.get(role)!;
};

beforeAll(async () => {
  backend = await startChatBackend();
});

afterAll(async () => {
  await stopChatBackend(backend);
});

async function invoke(role: Role, body: Record<string, unknown>) {
  const { data, error } = await (await as(role)).functions.invoke('wa-qr-page', { body });
  // For a non-2xx answer supabase-js returns this error with the response in `context`; other
  // failures are rethrown so they cannot pass as a refusal.
  if (error instanceof FunctionsHttpError)
    return { status: error.context.status as number, body: (await error.context.json()) as unknown };
  if (error) throw error;
  return { status: 200, body: data as unknown };
}

describe('"wa-qr-page"', () => {
  it("records the owner's code trimmed and lower-cased; refuses staff and bad codes", async () => {
    expect(await invoke('owner', { p_code: '  Red-Oeste ' })).toEqual({ status: 200, body: { ok: true } });
    const rows = await sql<{ code: string; requested_by: string }>(
      backend,
      'select code, requested_by::text from public.wa_qr_page_requests order by id',
    );
    expect(rows.map((r) => r.code)).toEqual(['red-oeste']);
    expect(await invoke('encargada', { p_code: 'red-oeste' })).toEqual({
      status: 403,
      body: { ok: false, error: 'forbidden' },
    });
    for (const bad of ['', '   ', 'a/b', '../x', 42])
      expect((await invoke('owner', { p_code: bad })).status).toBe(400);
    // Still one row, so none of the refused calls stored anything.
    expect((await sql(backend, 'select 1 from public.wa_qr_page_requests')).length).toBe(1);
  });
});
