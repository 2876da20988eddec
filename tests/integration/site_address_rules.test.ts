/**
 * The public site's address holds only what an address may, and the deploy step that writes it
 * works for the service role as for the signed-in owner; the staff lines' pages follow it.
 */
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { sql } from './chat_backend';
import { hardeningFixture } from './hardening_fixture';

const f = hardeningFixture();
/**
 * Filled once in beforeAll and read by line() in each case, so the session row must exist before
 * any case asks for the page.
 */
let employeeId = '';

// Order matters: the staff row is inserted first because the owner's call needs its id to create
// the session row. Without that row line() would return undefined and the cases would fail while
// destructuring it.
beforeAll(async () => {
  await f.start();
  const [e] = await sql<{ id: string }>(
    f.backend,
    `insert into public.employees (name, email, role) values ('Línea Sitio', 'lineasitio', 'publicidad')
     returning id::text`,
  );
  employeeId = e!.id;
  const owner = await f.as('owner');
  const made = await owner.rpc('owner_ensure_employee_wa_session', { p_employee_id: employeeId });
  expect(made.data).toMatchObject({ ok: true });
});
afterAll(() => f.stop());

/**
 * Returns the url of each settings row rather than the first one, so a comparison with a
 * one-element array also proves that the table holds a single row.
 */
const stored = async () =>
  (await sql<{ url: string }>(f.backend, 'select site_base_url as url from public.site_settings')).map(
    (r) => r.url,
  );
const line = async () =>
  (
    await sql<{ code: string; page: string }>(
      f.backend,
      'select public_code as code, page_url as page from public.employee_wa_sessions where employee_id = $1',
      [employeeId],
    )
  )[0]!;

describe('the characters of the site address', () => {
  // The cases share one database and the accepting ones change the address, so it is set back
  // before each. The refusals below compare against exactly this value.
  beforeEach(async () => {
    const owner = await f.as('owner');
    expect(
      (await owner.rpc('owner_set_site_base_url', { p_url: 'https://zentory.test' })).data,
    ).toMatchObject({
      ok: true,
    });
  });

  // Each row carries one kind of forbidden character, in the host, in the path or at an end. The
  // byte-order mark leads and the ideographic space trails, so a function that trimmed them off
  // and went on would answer ok and fail its case.
  it.each([
    ['a no-break space', 'https://zentory.test/q\u00a0r'],
    ['a narrow no-break space', 'https://zentory.test\u202f/qr'],
    ['a figure space', 'https://zen\u2007tory.test'],
    ['a byte-order mark', '\ufeffhttps://zentory.test'],
    ['an ideographic space', 'https://zentory.test/qr\u3000'],
    ['a double quote', 'https://zentory.test/"qr"'],
    ['angle brackets', 'https://zentory.test/<b>'],
    ['a backslash', 'https://zentory.test\\qr'],
    ['a backtick', 'https://zentory.test/`qr`'],
    ['a letter outside ASCII', 'https://zentöry.test'],
    ['a "%" without two hex digits', 'https://zentory.test/a%2'],
    ['curly braces', 'https://zentory.test/{qr}'],
  ])('refuses %s with "invalid_url" and keeps the address and the pages', async (_case, url) => {
    const owner = await f.as('owner');
    const before = await line();
    const { data, error } = await owner.rpc('owner_set_site_base_url', { p_url: url });
    // A refusal comes back as data with ok false; a filled error would mean that the call itself
    // failed.
    expect(error).toBeNull();
    expect(data).toEqual({ ok: false, error: 'invalid_url' });
    expect(await stored()).toEqual(['https://zentory.test']);
    expect(await line()).toEqual(before);
  });

  it.each([
    ['a path with the delimiters an address may hold', "https://zentory.test/a-b_c.d~e/!$&'()*+,;=:@"],
    ['a port and a percent-encoded path', 'https://zentory.test:8443/sitio%20qr'],
    ['a bracketed host', 'http://[2001:db8::1]/qr'],
  ])('accepts %s, and the pages follow it', async (_case, url) => {
    const owner = await f.as('owner');
    expect((await owner.rpc('owner_set_site_base_url', { p_url: url })).data).toMatchObject({
      ok: true,
      site_base_url: url,
    });
    const { code, page } = await line();
    expect(page).toBe(`${url}/${code}`);
  });

  it('a direct write of such an address is refused by the table too', async () => {
    // chr(160) is the no-break space. This update does not go through the function, and the
    // message must name site_settings_base_url, so an unrelated SQL failure would not pass.
    await expect(
      sql(f.backend, `update public.site_settings set site_base_url = 'https://zentory.test/a' || chr(160)`),
    ).rejects.toThrow(/site_settings_base_url/);
  });
});

describe('who may write the site address', () => {
  it('the service role, through the client with its key, writes it and moves the pages', async () => {
    const admin = createClient(f.backend.url, f.backend.serviceRoleKey, { auth: { persistSession: false } });
    const { data, error } = await admin.rpc('owner_set_site_base_url', { p_url: 'https://servicio.test' });
    expect(error).toBeNull();
    expect(data).toMatchObject({ ok: true, site_base_url: 'https://servicio.test' });
    const { code, page } = await line();
    expect(page).toBe(`https://servicio.test/${code}`);
  });

  // Two kinds of refusal: a signed-in staff member gets the answer "forbidden" as data, while the
  // anonymous client gets an error with Postgres code 42501, insufficient privilege.
  it.each(['encargada', 'cajero'] as const)('%s still may not', async (role) => {
    const c = await f.as(role);
    expect((await c.rpc('owner_set_site_base_url', { p_url: 'https://robo.test' })).data).toEqual({
      ok: false,
      error: 'forbidden',
    });
    const anon = createClient(f.backend.url, f.backend.anonKey, { auth: { persistSession: false } });
    expect((await anon.rpc('owner_set_site_base_url', { p_url: 'https://robo.test' })).error?.code).toBe(
      '42501',
    );
  });
});
