-- Group-link registry, tightened: only canonical invite links, one row per fixed slot, the
-- encargada across every network, the creator stamped by the server, and procedures that answer
-- plain values and refuse with 42501.

-- The creator is a staff record, whose ids are text.
alter table public.whatsapp_group_links alter column created_by type text using created_by::text;

-- Rows written before the link rule keep their text; the rule applies to every new write.
alter table public.whatsapp_group_links
  add constraint whatsapp_group_links_invite_canonical
  check (invite_url ~ '^https://chat\.whatsapp\.com/[A-Za-z0-9_-]{10,64}$') not valid;

-- One work-team slot per network and one of each general slot: older duplicates give way to the
-- newest, which is the one the app shows.
delete from public.whatsapp_group_links l
 using public.whatsapp_group_links n
 where l.link_type in ('equipo', 'equipo_publicidad', 'encargadas')
   and n.link_type = l.link_type
   and n.network_id is not distinct from l.network_id
   and (n.created_at, n.id) > (l.created_at, l.id);
create unique index whatsapp_group_links_one_equipo
  on public.whatsapp_group_links (network_id) where link_type = 'equipo';
create unique index whatsapp_group_links_one_general
  on public.whatsapp_group_links (link_type) where link_type in ('equipo_publicidad', 'encargadas');

-- Reads: office staff of the row's network; the encargada in every network.
create or replace function private.may_read_group_link(p_type text, p_network text) returns boolean
language sql stable security definer set search_path = '' as $$
  select private.is_owner() or case p_type
    when 'cajero' then p_network is not null and (
      private.staff_has_role(array['encargada'], null)
      or private.staff_has_role(array['administradora', 'publicidad'], p_network))
    when 'equipo' then p_network is not null and (
      private.staff_has_role(array['encargada'], null)
      or private.staff_has_role(array['administradora', 'publicidad'], p_network))
    when 'equipo_publicidad' then private.staff_has_role(array['publicidad', 'encargada'], null)
    when 'encargadas' then private.staff_has_role(array['encargada'], null)
    else false end
$$;

-- Writes: cashier rows publicidad in her networks and the encargada anywhere; the slots the
-- encargada anywhere.
create or replace function private.may_write_group_link(p_type text, p_network text) returns boolean
language sql stable security definer set search_path = '' as $$
  select private.is_owner() or case p_type
    when 'cajero' then p_network is not null and (
      private.staff_has_role(array['encargada'], null)
      or private.staff_has_role(array['publicidad'], p_network))
    when 'equipo' then p_network is not null and private.staff_has_role(array['encargada'], null)
    when 'equipo_publicidad' then private.staff_has_role(array['encargada'], null)
    when 'encargadas' then private.staff_has_role(array['encargada'], null)
    else false end
$$;

-- The creator is the caller: the owner is "Dueño", staff their record (name, "Empleada" when
-- blank). The service role (the join bot, tests) keeps what it sends.
create or replace function private.whatsapp_group_links_stamp() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  e public.employees;
begin
  if tg_op = 'INSERT' then
    if private.is_owner() then
      new.created_by := null;
      new.created_by_name := 'Dueño';
    elsif auth.uid() is not null then
      select * into e from public.employees
       where app_user_id = private.current_app_user_id() and is_active
       order by created_at limit 1;
      new.created_by := e.id;
      new.created_by_name := coalesce(nullif(btrim(e.name), ''), 'Empleada');
    end if;
    new.created_at := now();
  else
    new.created_by := old.created_by;
    new.created_by_name := old.created_by_name;
    new.created_at := old.created_at;
  end if;
  new.updated_at := now();
  return new;
end
$$;

-- Procedures answer the row and the count themselves; their return types change, so they are
-- made again.
drop function public.request_whatsapp_join_retry(uuid);
drop function public.enqueue_whatsapp_join_backfill(text, integer);

-- Queues the bot's join again: the owner, or publicidad and encargada who can see the row.
create function public.request_whatsapp_join_retry(p_id uuid)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  l public.whatsapp_group_links;
begin
  select * into l from public.whatsapp_group_links where id = p_id;
  if not found
     or not private.may_read_group_link(l.link_type, l.network_id)
     or not (private.is_owner() or private.staff_has_role(array['publicidad', 'encargada'], null)) then
    raise exception 'Sin permiso' using errcode = '42501';
  end if;
  update public.whatsapp_group_links set join_status = 'pending', join_error = null
   where id = p_id returning * into l;
  return to_jsonb(l);
end
$$;
revoke execute on function public.request_whatsapp_join_retry(uuid) from public, anon;
grant execute on function public.request_whatsapp_join_retry(uuid) to authenticated, service_role;

-- Owner only: queues at most p_limit links of the network (all for null) that the bot is not in
-- and not already trying, oldest first. Answers how many.
create function public.enqueue_whatsapp_join_backfill(p_network_id text default null, p_limit integer default 40)
returns integer
language plpgsql volatile security definer set search_path = '' as $$
declare
  n integer;
begin
  if not private.is_owner() then
    raise exception 'Sin permiso' using errcode = '42501';
  end if;
  with picked as (
    select id from public.whatsapp_group_links
     where join_status in ('none', 'failed', 'expired')
       and btrim(invite_url) <> ''
       and (p_network_id is null or network_id = p_network_id)
     order by created_at, id
     limit greatest(0, least(coalesce(p_limit, 40), 1000)))
  update public.whatsapp_group_links l set join_status = 'pending', join_error = null
    from picked where l.id = picked.id;
  get diagnostics n = row_count;
  return n;
end
$$;
revoke execute on function public.enqueue_whatsapp_join_backfill(text, integer) from public, anon;
grant execute on function public.enqueue_whatsapp_join_backfill(text, integer) to authenticated, service_role;

-- The app sends its creator columns as before; the stamp trigger replaces them.
grant insert (created_by) on public.whatsapp_group_links to authenticated;
