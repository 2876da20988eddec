-- Registry of the WhatsApp groups the business runs: a group per cashier and the work-team group
-- of each network, and two groups common to all networks. The join bot (service role) writes the
-- join and activity columns; people write only the link itself, within their role and networks.

create table public.whatsapp_group_links (
  id uuid primary key default gen_random_uuid(),
  network_id text references public.networks (id) on delete cascade,
  link_type text not null,
  group_name text not null default '',
  invite_url text not null default '',
  cajero_name text,
  cajero_id text,
  created_by uuid,
  created_by_name text not null default '',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  join_status text not null default 'none',
  join_attempts integer not null default 0,
  joined_at timestamptz,
  join_error text,
  wa_group_jid text,
  wa_last_message_at timestamptz,
  wa_last_message_preview text,
  wa_activity_synced_at timestamptz,
  constraint whatsapp_group_links_type check (
    link_type in ('cajero', 'equipo', 'equipo_publicidad', 'encargadas')),
  constraint whatsapp_group_links_scope check (
    (link_type in ('cajero', 'equipo')) = (network_id is not null)),
  constraint whatsapp_group_links_join_status check (
    join_status in ('none', 'pending', 'joining', 'joined', 'failed', 'expired')),
  constraint whatsapp_group_links_sizes check (
    length(group_name) <= 300 and length(invite_url) <= 2048 and length(coalesce(cajero_name, '')) <= 300
    and length(coalesce(cajero_id, '')) <= 200 and length(created_by_name) <= 300
    and length(coalesce(join_error, '')) <= 2000 and length(coalesce(wa_group_jid, '')) <= 200
    and length(coalesce(wa_last_message_preview, '')) <= 2000)
);
alter table public.whatsapp_group_links enable row level security;
create index whatsapp_group_links_network_idx on public.whatsapp_group_links (network_id, created_at desc);

-- An active staff member of one of the roles; with a network, only in that network.
create function private.staff_has_role(p_roles text[], p_network text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.employees e
     where e.app_user_id = private.current_app_user_id() and e.is_active
       and e.role = any (p_roles)
       and (p_network is null or p_network = any (e.network_ids::text[])))
$$;
revoke execute on function private.staff_has_role(text[], text) from public;
grant execute on function private.staff_has_role(text[], text) to authenticated, service_role;

create function private.may_read_group_link(p_type text, p_network text) returns boolean
language sql stable security definer set search_path = '' as $$
  select private.is_owner() or case p_type
    when 'cajero' then private.staff_has_role(array['encargada', 'administradora', 'publicidad'], p_network)
    when 'equipo' then private.staff_has_role(array['encargada', 'administradora', 'publicidad'], p_network)
    when 'equipo_publicidad' then private.staff_has_role(array['publicidad', 'encargada'], null)
    when 'encargadas' then private.staff_has_role(array['encargada'], null)
    else false end
$$;
revoke execute on function private.may_read_group_link(text, text) from public;
grant execute on function private.may_read_group_link(text, text) to authenticated, service_role;

create function private.may_write_group_link(p_type text, p_network text) returns boolean
language sql stable security definer set search_path = '' as $$
  select private.is_owner() or case p_type
    when 'cajero' then p_network is not null
                       and private.staff_has_role(array['publicidad', 'encargada'], p_network)
    when 'equipo' then p_network is not null and private.staff_has_role(array['encargada'], p_network)
    when 'equipo_publicidad' then private.staff_has_role(array['encargada'], null)
    when 'encargadas' then private.staff_has_role(array['encargada'], null)
    else false end
$$;
revoke execute on function private.may_write_group_link(text, text) from public;
grant execute on function private.may_write_group_link(text, text) to authenticated, service_role;

create policy whatsapp_group_links_read on public.whatsapp_group_links for select to authenticated
  using (private.may_read_group_link(link_type, network_id));
create policy whatsapp_group_links_insert on public.whatsapp_group_links for insert to authenticated
  with check (private.may_write_group_link(link_type, network_id));
create policy whatsapp_group_links_update on public.whatsapp_group_links for update to authenticated
  using (private.may_write_group_link(link_type, network_id))
  with check (private.may_write_group_link(link_type, network_id));
create policy whatsapp_group_links_delete on public.whatsapp_group_links for delete to authenticated
  using (private.may_write_group_link(link_type, network_id));

-- Who wrote the link and when: set by the server, never taken from the caller.
create function private.whatsapp_group_links_stamp() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    new.created_by := private.current_app_user_id();
    new.created_at := now();
  else
    new.created_by := old.created_by;
    new.created_at := old.created_at;
  end if;
  new.updated_at := now();
  return new;
end
$$;
revoke execute on function private.whatsapp_group_links_stamp() from public;
create trigger whatsapp_group_links_stamp before insert or update on public.whatsapp_group_links
  for each row execute function private.whatsapp_group_links_stamp();

revoke all on public.whatsapp_group_links from anon, authenticated;
grant select, delete on public.whatsapp_group_links to authenticated;
grant insert (network_id, link_type, group_name, invite_url, cajero_name, cajero_id, created_by_name)
  on public.whatsapp_group_links to authenticated;
grant update (network_id, link_type, group_name, invite_url, cajero_name, cajero_id, created_by_name)
  on public.whatsapp_group_links to authenticated;
grant all on public.whatsapp_group_links to service_role;

alter table public.whatsapp_group_links replica identity full;
alter publication supabase_realtime add table public.whatsapp_group_links;

-- ---------------------------------------------------------------- join bot state
create table public.app_config (
  id integer primary key,
  wa_join_session_status text,
  wa_join_session_detail text,
  wa_join_last_seen_at timestamptz,
  constraint app_config_single_row check (id = 1)
);
alter table public.app_config enable row level security;
insert into public.app_config (id) values (1);

create policy app_config_owner_read on public.app_config for select to authenticated
  using (private.is_owner());
revoke all on public.app_config from anon, authenticated;
grant select on public.app_config to authenticated;
grant all on public.app_config to service_role;

-- ---------------------------------------------------------------- procedures
-- Queues the bot's join again; only the link's writers. Answers the row.
create function public.request_whatsapp_join_retry(p_id uuid)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  l public.whatsapp_group_links;
begin
  select * into l from public.whatsapp_group_links where id = p_id;
  if not found or not private.may_read_group_link(l.link_type, l.network_id) then
    return jsonb_build_object('ok', false, 'error', 'not_found');
  end if;
  if not private.may_write_group_link(l.link_type, l.network_id) then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  update public.whatsapp_group_links set join_status = 'pending', join_error = null
   where id = p_id returning * into l;
  return jsonb_build_object('ok', true, 'link', to_jsonb(l));
end
$$;
revoke execute on function public.request_whatsapp_join_retry(uuid) from public, anon;
grant execute on function public.request_whatsapp_join_retry(uuid) to authenticated, service_role;

-- Owner only: queues links the bot is not in (of one network, or all with null). Answers the count.
create function public.enqueue_whatsapp_join_backfill(p_network_id text default null, p_limit integer default 200)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  n integer;
begin
  if not private.is_owner() then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  with picked as (
    select id from public.whatsapp_group_links
     where join_status in ('none', 'failed')
       and btrim(invite_url) <> ''
       and (p_network_id is null or network_id = p_network_id)
     order by created_at
     limit greatest(0, least(coalesce(p_limit, 200), 1000)))
  update public.whatsapp_group_links l set join_status = 'pending', join_error = null
    from picked where l.id = picked.id;
  get diagnostics n = row_count;
  return jsonb_build_object('ok', true, 'queued', n);
end
$$;
revoke execute on function public.enqueue_whatsapp_join_backfill(text, integer) from public, anon;
grant execute on function public.enqueue_whatsapp_join_backfill(text, integer) to authenticated, service_role;
