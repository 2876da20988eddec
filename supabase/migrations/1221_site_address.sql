-- The public web site's address, under which the QR pages of the staff lines ("/<code>") and of
-- the networks ("/<slug>") live. The owner writes it once the site is up
-- (owner_set_site_base_url); until then every page address is empty, which the app fills from
-- its own site setting, never a bare "/<code>".

create table public.site_settings (
  id boolean primary key default true,
  site_base_url text not null default '',
  updated_at timestamptz not null default now(),
  constraint site_settings_one_row check (id),
  constraint site_settings_base_url check (
    site_base_url = ''
    or (length(site_base_url) <= 200 and site_base_url ~ '^https?://[^\s/?#]+(/[^\s?#]*[^\s?#/])?$'))
);
alter table public.site_settings enable row level security;
-- The owner reads it; only owner_set_site_base_url (and the service role) writes it.
revoke all on public.site_settings from anon, authenticated;
grant select on public.site_settings to authenticated;
grant all on public.site_settings to service_role;
create policy site_settings_owner_read on public.site_settings for select to authenticated
  using (private.is_owner());

-- The address without a trailing "/", empty while unset.
create function private.site_base_url() returns text
language sql stable security definer set search_path = '' as $$
  select coalesce((select s.site_base_url from public.site_settings s where s.id), '')
$$;
revoke execute on function private.site_base_url() from public;
grant execute on function private.site_base_url() to authenticated, service_role;

-- A staff line's page: empty while the site address is unset.
create or replace function private.employee_wa_page_url(p_code text) returns text
language sql stable security definer set search_path = '' as $$
  select case when private.site_base_url() = '' or coalesce(p_code, '') = '' then ''
              else private.site_base_url() || '/' || p_code end
$$;
revoke execute on function private.employee_wa_page_url(text) from public;

-- Owner only. Blank clears it; otherwise an http(s) address of at most 200 characters, kept
-- without its trailing "/". The stored pages of the staff lines that followed the old address
-- (or had none) move to the new one.
create function public.owner_set_site_base_url(p_url text) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_url text := rtrim(btrim(coalesce(p_url, '')), '/');
  v_old text;
  moved integer;
begin
  if not private.is_owner() then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  if v_url <> '' and (length(v_url) > 200 or v_url !~ '^https?://[^\s/?#]+(/[^\s?#]*[^\s?#/])?$') then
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

create or replace function public.get_owner_wa_bot_dashboard() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  base text := private.site_base_url();
begin
  if not private.is_owner() then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  return jsonb_build_object('ok', true, 'configured', true, 'per_network', true, 'networks', coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', n.id,
             'network_id', n.id,
             'network_name', n.name,
             'network_slug', n.slug,
             'public_code', n.slug,
             'instance_name', coalesce(s.instance_name, private.network_wa_instance(n.id)),
             'status', coalesce(s.status, 'disconnected'),
             'connected', coalesce(s.status = 'connected', false),
             'qr_base64', s.qr_base64,
             'qr_expires_at', s.qr_expires_at,
             'detail', s.detail,
             'last_seen_at', s.last_seen_at,
             'connected_at', s.connected_at,
             'page_url', case when base = '' or n.slug = '' then '' else base || '/' || n.slug end)
           order by n.created_at, n.id)
      from public.networks n
      left join public.network_wa_sessions s on s.network_id = n.id), '[]'::jsonb));
end;
$$;
revoke execute on function public.get_owner_wa_bot_dashboard() from public, anon;
grant execute on function public.get_owner_wa_bot_dashboard() to authenticated, service_role;
