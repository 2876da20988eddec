-- The site address holds only the characters an address may (RFC 3986: letters, digits,
-- "-._~", the delimiters ":/?#[]@!$&'()*+,;=" and "%" with two hex digits): no Unicode space,
-- quote, angle bracket, backslash or backtick, which would reach every staff line's page.
-- And the deploy step that writes it works as the guide says: as the owner signed in, as the
-- service role, or as the database owner in the SQL editor.

-- A stored address from before keeps its row; every write from now on is checked.
alter table public.site_settings drop constraint site_settings_base_url;
alter table public.site_settings add constraint site_settings_base_url check (
  site_base_url = ''
  or (length(site_base_url) <= 200
      and site_base_url ~ '^https?://[^\s/?#]+(/[^\s?#]*[^\s?#/])?$'
      and site_base_url ~ '^([A-Za-z0-9._~:/?#@!$&''()*+,;=[\]-]|%[0-9A-Fa-f]{2})+$')) not valid;

-- The caller is the owner signed in, or a role that reads and writes every row anyway: the
-- service role, or the database owner (the SQL editor's "postgres"), with or without a
-- "set role". An API role (anon, authenticated) never is.
create function private.may_set_site_address() returns boolean
language sql stable security definer set search_path = '' as $$
  select private.is_owner() or coalesce((
    select r.rolsuper or r.rolbypassrls
      from pg_catalog.pg_roles r
     where r.rolname = case when pg_catalog.current_setting('role') = 'none' then session_user::text
                            else pg_catalog.current_setting('role') end), false)
$$;
revoke execute on function private.may_set_site_address() from public;

-- Blank clears it; otherwise an http(s) address of at most 200 characters, kept without its
-- trailing "/". The stored pages of the staff lines that followed the old address (or had
-- none) move to the new one.
create or replace function public.owner_set_site_base_url(p_url text) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_url text := rtrim(btrim(coalesce(p_url, '')), '/');
  v_old text;
  moved integer;
begin
  if not private.may_set_site_address() then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  if v_url <> '' and (length(v_url) > 200
      or v_url !~ '^https?://[^\s/?#]+(/[^\s?#]*[^\s?#/])?$'
      or v_url !~ '^([A-Za-z0-9._~:/?#@!$&''()*+,;=[\]-]|%[0-9A-Fa-f]{2})+$') then
    return jsonb_build_object('ok', false, 'error', 'invalid_url');
  end if;
  v_old := private.site_base_url();
  insert into public.site_settings (id, site_base_url, updated_at) values (true, v_url, now())
  on conflict (id) do update set site_base_url = excluded.site_base_url, updated_at = excluded.updated_at;
  update public.employee_wa_sessions s
     set page_url = private.employee_wa_page_url(s.public_code)
   where s.page_url in ('', '/' || s.public_code, v_old || '/' || s.public_code)
     and s.page_url is distinct from private.employee_wa_page_url(s.public_code);
  get diagnostics moved = row_count;
  return jsonb_build_object('ok', true, 'site_base_url', v_url, 'moved_pages', moved);
end
$$;
revoke execute on function public.owner_set_site_base_url(text) from public, anon;
grant execute on function public.owner_set_site_base_url(text) to authenticated, service_role;
