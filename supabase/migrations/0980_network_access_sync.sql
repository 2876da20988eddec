-- Work-group members, employee landings and the procedures that keep a staff member's chats in
-- step with the networks of her staff row. Identities, roles and networks come from the JWT and
-- the staff row, never from what the caller names.

-- ---------------------------------------------------------------- work groups
alter table public.work_groups
  add column cashier_user_id uuid references public.app_users (id) on delete set null,
  add column created_by_user_id uuid references public.app_users (id) on delete set null;

create table public.work_group_members (
  id text primary key,
  group_id uuid not null references public.work_groups (id) on delete cascade,
  user_id uuid not null references public.app_users (id) on delete cascade,
  member_role text not null
    check (member_role in ('OWNER', 'CASHIER', 'PUBLICITY', 'ADMINISTRATOR', 'MANAGER')),
  created_at timestamptz not null default now(),
  constraint work_group_members_group_user_key unique (group_id, user_id),
  constraint work_group_members_id_form check (id = group_id::text || '_' || user_id::text)
);
create index work_group_members_user_idx on public.work_group_members (user_id);
alter table public.work_group_members enable row level security;

create function private.work_group_member_id() returns trigger
language plpgsql set search_path = '' as $$
begin
  if new.id is null then
    new.id := new.group_id::text || '_' || new.user_id::text;
  end if;
  return new;
end
$$;
create trigger work_group_members_row_id before insert on public.work_group_members
  for each row execute function private.work_group_member_id();

create policy work_group_members_read on public.work_group_members for select to authenticated
  using (private.is_owner() or exists (
    select 1 from public.work_groups g
     where g.id = work_group_members.group_id and private.works_in_network(g.network_id)));
create policy work_group_members_owner_write on public.work_group_members for all to authenticated
  using (private.is_owner()) with check (private.is_owner());

-- ---------------------------------------------------------------- employee landings
create table public.employee_landings (
  id text primary key,
  network_id text not null references public.networks (id) on delete cascade,
  employee_id text not null references public.employees (id) on delete cascade,
  slug text not null default '',
  phone_e164 text not null default '',
  message text not null
    default 'Hola me interesa ser cajer@ de Zentory, me gustaría obtener más información.',
  is_active boolean not null default true,
  updated_at timestamptz default now(),
  constraint employee_landings_network_employee_key unique (network_id, employee_id),
  constraint employee_landings_sizes check (
    length(id) <= 200 and length(slug) <= 200 and length(phone_e164) <= 32 and length(message) <= 2000)
);
create index employee_landings_employee_idx on public.employee_landings (employee_id, updated_at desc);
alter table public.employee_landings enable row level security;

-- A staff member reads her own landings while her row is active; only the owner writes.
create policy employee_landings_read on public.employee_landings for select to authenticated
  using (private.is_owner() or exists (
    select 1 from public.employees e
     where e.id = employee_landings.employee_id and e.is_active
       and e.app_user_id = private.current_app_user_id()));
create policy employee_landings_owner_write on public.employee_landings for all to authenticated
  using (private.is_owner()) with check (private.is_owner());

alter table public.employee_landings replica identity full;
alter publication supabase_realtime add table public.employee_landings;

-- ---------------------------------------------------------------- helpers
create function private.staff_member_role(p_role text) returns text
language sql immutable set search_path = '' as $$
  select case p_role when 'encargada' then 'MANAGER' when 'administradora' then 'ADMINISTRATOR'
                     when 'publicidad' then 'PUBLICITY' else null end
$$;

create function private.landing_slug(p_email text) returns text
language sql immutable set search_path = '' as $$
  select regexp_replace(lower(btrim(coalesce(p_email, ''))), '[^a-z0-9]', '', 'g')
$$;

create function private.as_uuid(p_text text) returns uuid
language sql immutable set search_path = '' as $$
  select case when btrim(coalesce(p_text, ''))
                   ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
              then btrim(p_text)::uuid end
$$;

create function private.owner_app_user_id() returns uuid
language sql stable security definer set search_path = '' as $$
  select a.id from public.app_users a join auth.users u on u.id = a.auth_user_id
   where u.raw_app_meta_data ->> 'role' = 'owner'
   order by a.id limit 1
$$;

-- The identity a sync names: the caller's own, or any one for the owner; else 42501.
create function private.sync_target(p_app_user_id text) returns uuid
language plpgsql stable security definer set search_path = '' as $$
declare
  target uuid := private.as_uuid(p_app_user_id);
begin
  if target is null then
    return null;
  end if;
  if not private.is_owner() and target is distinct from private.current_app_user_id() then
    raise exception 'a staff member syncs only her own identity' using errcode = '42501';
  end if;
  return target;
end
$$;

create function private.clean_network_ids(p_ids text[]) returns text[]
language sql immutable set search_path = '' as $$
  select coalesce(array_agg(distinct btrim(x) order by btrim(x)), '{}')
    from unnest(coalesce(p_ids, '{}')) x where btrim(coalesce(x, '')) <> ''
$$;

-- Puts one identity into every active work group of a network and its conversations.
create function private.join_network_work_groups(p_network text, p_user uuid, p_role text) returns integer
language plpgsql volatile security definer set search_path = '' as $$
declare
  n integer;
begin
  with ins as (
    insert into public.work_group_members (group_id, user_id, member_role)
      select g.id, p_user, p_role from public.work_groups g where g.network_id = p_network and g.is_active
      on conflict (group_id, user_id) do nothing
      returning 1)
  select count(*) into n from ins;
  insert into public.conversation_members (conversation_id, user_id)
    select g.conversation_id, p_user from public.work_groups g
     where g.network_id = p_network and g.is_active and g.conversation_id is not null
    on conflict do nothing;
  return n;
end
$$;

create function private.leave_network_work_groups(p_network text, p_user uuid) returns integer
language plpgsql volatile security definer set search_path = '' as $$
declare
  n integer;
begin
  delete from public.conversation_members m using public.work_groups g
   where g.network_id = p_network and m.conversation_id = g.conversation_id and m.user_id = p_user;
  with del as (
    delete from public.work_group_members w using public.work_groups g
     where g.network_id = p_network and w.group_id = g.id and w.user_id = p_user
    returning 1)
  select count(*) into n from del;
  return n;
end
$$;

revoke execute on function private.staff_member_role(text), private.landing_slug(text),
  private.as_uuid(text), private.owner_app_user_id(), private.clean_network_ids(text[]),
  private.sync_target(text),
  private.join_network_work_groups(text, uuid, text), private.leave_network_work_groups(text, uuid)
  from public, anon, authenticated;

-- ---------------------------------------------------------------- procedures
create function public.sync_employee_network_access(p_app_user_id text, p_previous_network_ids text[])
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  target uuid := private.sync_target(p_app_user_id);
  emp public.employees;
  member_role text;
  cur text[];
  prev text[] := private.clean_network_ids(p_previous_network_ids);
  net text;
  removed integer := 0;
  added integer := 0;
  number text;
begin
  if target is null then
    return jsonb_build_object('ok', false, 'error', 'missing_chat_user');
  end if;
  select * into emp from public.employees e where e.app_user_id = target
   order by e.is_active desc, e.created_at desc limit 1;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'not_found');
  end if;
  member_role := private.staff_member_role(emp.role);
  if member_role is null then
    return jsonb_build_object('ok', false, 'error', 'invalid_role');
  end if;
  -- An inactive row counts as one without networks: nothing is added.
  cur := case when emp.is_active then private.clean_network_ids(emp.network_ids) else '{}' end;
  cur := array(select n from unnest(cur) n where exists (select 1 from public.networks x where x.id = n));

  foreach net in array prev loop
    continue when net = any (cur);
    perform private.leave_network_work_groups(net, target);
    delete from public.conversation_members m
     where m.user_id = target and m.conversation_id in (
       select t.conversation_id from public.network_work_teams t where t.network_id = net
       union select a.conversation_id from public.network_avisos a where a.network_id = net
       union select c.conversation_id from public.communities c where c.network_id = net);
    delete from public.community_members cm using public.communities c
     where c.network_id = net and cm.community_id = c.id and cm.user_id = target and cm.role <> 'OWNER';
    removed := removed + 1;
  end loop;

  foreach net in array cur loop
    perform private.join_network_work_groups(net, target, member_role);
    -- The network's groups are made by the owner's provisioning; a sync only joins them.
    insert into public.conversation_members (conversation_id, user_id)
      select t.conversation_id, target from public.network_work_teams t
       where t.network_id = net and t.conversation_id is not null
      union
      select a.conversation_id, target from public.network_avisos a
       where a.network_id = net and a.conversation_id is not null
      on conflict do nothing;
    insert into public.community_members (community_id, user_id, role, is_active)
      select c.id, target, 'MEMBER', true from public.communities c where c.network_id = net
      on conflict (community_id, user_id) do update set is_active = true;
    if not (net = any (prev)) then
      added := added + 1;
    end if;
  end loop;

  if emp.role = 'publicidad' then
    delete from public.employee_landings l
     where l.employee_id = emp.id and not (l.network_id = any (cur));
    select l.phone_e164 into number from public.employee_landings l
     where l.employee_id = emp.id and l.phone_e164 <> '' order by l.updated_at desc nulls last limit 1;
    insert into public.employee_landings (id, network_id, employee_id, slug, phone_e164)
      select emp.id || '_' || n, n, emp.id, private.landing_slug(emp.email), coalesce(number, '')
        from unnest(cur) n
      on conflict (network_id, employee_id) do nothing;
  end if;

  return jsonb_build_object('ok', true, 'network_ids', to_jsonb(cur), 'added', added, 'removed', removed);
end
$$;

create function public.sync_employee_to_network_work_groups(
  p_network_id text, p_app_user_id text, p_member_role text)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  target uuid := private.sync_target(p_app_user_id);
  net text := btrim(coalesce(p_network_id, ''));
  emp public.employees;
  member_role text;
begin
  if target is null then
    return jsonb_build_object('ok', false, 'error', 'missing_chat_user');
  end if;
  if net = '' then
    return jsonb_build_object('ok', false, 'error', 'missing_params');
  end if;
  select * into emp from public.employees e where e.app_user_id = target and e.is_active
   order by e.created_at desc limit 1;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'not_found');
  end if;
  member_role := private.staff_member_role(emp.role);
  if member_role is null
     or (btrim(coalesce(p_member_role, '')) <> '' and btrim(p_member_role) <> member_role) then
    return jsonb_build_object('ok', false, 'error', 'invalid_role');
  end if;
  if not (net = any (emp.network_ids)) then
    return jsonb_build_object('ok', false, 'error', 'invalid_network');
  end if;
  return jsonb_build_object('ok', true, 'added', private.join_network_work_groups(net, target, member_role));
end
$$;

create function public.remove_employee_from_network_work_groups(p_network_id text, p_app_user_id text)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  target uuid := private.sync_target(p_app_user_id);
  net text := btrim(coalesce(p_network_id, ''));
begin
  if target is null then
    return jsonb_build_object('ok', false, 'error', 'missing_chat_user');
  end if;
  if net = '' then
    return jsonb_build_object('ok', false, 'error', 'missing_params');
  end if;
  return jsonb_build_object('ok', true, 'removed', private.leave_network_work_groups(net, target));
end
$$;

create function public.app_owner_user_id() returns text
language sql stable security definer set search_path = '' as $$
  select private.owner_app_user_id()::text
$$;

-- "added" counts the rows this call wrote; an entry already present with its role is left.
create function public.ensure_work_group_members_batch(p_group_id text, p_user_roles jsonb) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  grp uuid;
  entry record;
  processed integer := 0;
  added integer := 0;
  wrote integer;
begin
  perform private.require_owner();
  grp := private.as_uuid(p_group_id);
  if grp is null or jsonb_typeof(p_user_roles) is distinct from 'object' then
    return jsonb_build_object('ok', false, 'error', 'missing_params');
  end if;
  if not exists (select 1 from public.work_groups g where g.id = grp) then
    return jsonb_build_object('ok', false, 'error', 'not_found');
  end if;
  for entry in select key, value from jsonb_each_text(p_user_roles) loop
    if entry.value is null
       or entry.value not in ('OWNER', 'CASHIER', 'PUBLICITY', 'ADMINISTRATOR', 'MANAGER')
       or not exists (select 1 from public.app_users a where a.id = private.as_uuid(entry.key)) then
      return jsonb_build_object('ok', false, 'error', 'invalid_user');
    end if;
  end loop;
  for entry in select key, value from jsonb_each_text(p_user_roles) loop
    insert into public.work_group_members (group_id, user_id, member_role)
      values (grp, entry.key::uuid, entry.value)
      on conflict (group_id, user_id) do update set member_role = excluded.member_role
        where public.work_group_members.member_role is distinct from excluded.member_role
      returning (xmax = 0)::int into wrote;
    processed := processed + 1;
    added := added + coalesce(wrote, 0);
  end loop;
  return jsonb_build_object('ok', true, 'processed', processed, 'added', added);
end
$$;

create function public.ensure_conversation_members_batch(p_conversation_id text, p_user_ids text[])
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  conv uuid;
  ids uuid[];
  added integer;
begin
  perform private.require_owner();
  conv := private.as_uuid(p_conversation_id);
  if conv is null then
    return jsonb_build_object('ok', false, 'error', 'missing_params');
  end if;
  if not exists (select 1 from public.conversations c where c.id = conv) then
    return jsonb_build_object('ok', false, 'error', 'not_found');
  end if;
  ids := array(select distinct private.as_uuid(x) from unnest(coalesce(p_user_ids, '{}')) x
                where private.as_uuid(x) is not null);
  with ins as (
    insert into public.conversation_members (conversation_id, user_id)
      select conv, a.id from public.app_users a where a.id = any (ids)
      on conflict do nothing
      returning 1)
  select count(*) into added from ins;
  return jsonb_build_object('ok', true, 'processed', cardinality(ids), 'added', added);
end
$$;

revoke execute on function public.sync_employee_network_access(text, text[]),
  public.sync_employee_to_network_work_groups(text, text, text),
  public.remove_employee_from_network_work_groups(text, text), public.app_owner_user_id(),
  public.ensure_work_group_members_batch(text, jsonb), public.ensure_conversation_members_batch(text, text[])
  from public, anon;
grant execute on function public.sync_employee_network_access(text, text[]),
  public.sync_employee_to_network_work_groups(text, text, text),
  public.remove_employee_from_network_work_groups(text, text), public.app_owner_user_id(),
  public.ensure_work_group_members_batch(text, jsonb), public.ensure_conversation_members_batch(text, text[])
  to authenticated, service_role;
