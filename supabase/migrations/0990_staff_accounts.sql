-- Staff accounts made by the owner: identities without the owner's auth link, one access username
-- across identities, staff rows and cashiers, the username check, the network reassignment and the
-- activity list.

-- ---------------------------------------------------------------- identities inserted by the owner
-- The column default is the caller's uid; the owner's own identity already holds it, so an
-- identity the owner inserts for someone else starts unlinked ("auth-provision" links it).
create function private.app_users_owner_insert() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if private.is_owner() and auth.uid() is not null and new.auth_user_id = auth.uid()
     and exists (select 1 from public.app_users a where a.auth_user_id = auth.uid()) then
    new.auth_user_id := null;
  end if;
  return new;
end
$$;
revoke execute on function private.app_users_owner_insert() from public;

create trigger app_users_owner_insert before insert on public.app_users
  for each row execute function private.app_users_owner_insert();

-- ---------------------------------------------------------------- one access username
-- A username belongs to one account: an identity together with the staff row or cashier linked
-- to it. Bots carry a synthetic address and take part in nothing.
create function private.access_username_holders(p_username text) returns setof text
language sql stable security definer set search_path = '' as $$
  select 'u:' || a.id::text from public.app_users a
   where lower(btrim(a.username)) = p_username
  union
  select coalesce('u:' || e.app_user_id::text, 'e:' || e.id) from public.employees e
   where lower(btrim(e.email)) = p_username and coalesce(nullif(btrim(e.kind), ''), 'human') <> 'bot'
  union
  select coalesce('u:' || c.app_user_id::text, 'c:' || c.id::text) from public.cajeros c
   where lower(btrim(coalesce(c.username, ''))) = p_username
$$;
revoke execute on function private.access_username_holders(text) from public;

create function private.unique_access_username() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_name text;
  holders integer;
begin
  if tg_table_name = 'app_users' then
    v_name := new.username;
  elsif tg_table_name = 'employees' then
    if coalesce(nullif(btrim(new.kind), ''), 'human') = 'bot' then
      return null;
    end if;
    v_name := new.email;
  else
    v_name := new.username;
  end if;
  v_name := lower(btrim(coalesce(v_name, '')));
  if v_name = '' then
    return null;
  end if;
  -- Two owners writing the same name at once wait for each other here.
  perform pg_advisory_xact_lock(hashtext('access_username:' || v_name));
  select count(*) into holders from private.access_username_holders(v_name);
  if holders > 1 then
    raise exception 'duplicate username' using errcode = '23505';
  end if;
  return null;
end
$$;
revoke execute on function private.unique_access_username() from public;

create constraint trigger app_users_unique_access_username
  after insert or update of username, id on public.app_users
  for each row execute function private.unique_access_username();
create constraint trigger employees_unique_access_username
  after insert or update of email, kind, app_user_id on public.employees
  for each row execute function private.unique_access_username();
create constraint trigger cajeros_unique_access_username
  after insert or update of username, app_user_id on public.cajeros
  for each row execute function private.unique_access_username();

-- ---------------------------------------------------------------- bot rows
-- Existing rows are left as they are; every new or changed row follows the rule.
alter table public.employees
  add constraint employees_bot_role check (kind <> 'bot' or role = 'administradora') not valid;

-- ---------------------------------------------------------------- username check
create function public.is_access_username_taken(
  p_username text,
  p_exclude_app_user_id text default null,
  p_exclude_employee_id text default null,
  p_exclude_cajero_id text default null
) returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  v_name text := lower(btrim(coalesce(p_username, '')));
begin
  if not private.is_owner() then
    raise exception 'owner only' using errcode = '42501';
  end if;
  if v_name = '' then
    return false;
  end if;
  return exists (
      select 1 from public.app_users a
       where lower(btrim(a.username)) = v_name
         and (p_exclude_app_user_id is null or a.id::text <> p_exclude_app_user_id))
    or exists (
      select 1 from public.employees e
       where lower(btrim(e.email)) = v_name
         and coalesce(nullif(btrim(e.kind), ''), 'human') <> 'bot'
         and (p_exclude_employee_id is null or e.id <> p_exclude_employee_id))
    or exists (
      select 1 from public.cajeros c
       where lower(btrim(coalesce(c.username, ''))) = v_name
         and (p_exclude_cajero_id is null or c.id::text <> p_exclude_cajero_id));
end
$$;
revoke execute on function public.is_access_username_taken(text, text, text, text) from public, anon;
grant execute on function public.is_access_username_taken(text, text, text, text) to authenticated, service_role;

-- ---------------------------------------------------------------- network memberships
-- The chats a network gives its office staff: work team, announcement group, community channel
-- and active work groups.
create function private.network_staff_conversations(p_network_ids text[]) returns setof uuid
language sql stable security definer set search_path = '' as $$
  select conversation_id from public.network_work_teams
   where network_id = any (p_network_ids) and conversation_id is not null
  union select conversation_id from public.network_avisos
   where network_id = any (p_network_ids) and conversation_id is not null
  union select conversation_id from public.communities
   where network_id = any (p_network_ids) and conversation_id is not null
  union select conversation_id from public.work_groups
   where network_id = any (p_network_ids) and is_active and conversation_id is not null
$$;
revoke execute on function private.network_staff_conversations(text[]) from public;

-- Takes the identity out of the removed networks' chats, then into those of the current ones.
create function private.move_staff_network_memberships(
  p_app_user uuid, p_current text[], p_removed text[]
) returns void
language plpgsql security definer set search_path = '' as $$
begin
  delete from public.conversation_members m
   where m.user_id = p_app_user
     and m.conversation_id in (select private.network_staff_conversations(p_removed))
     and m.conversation_id not in (select private.network_staff_conversations(p_current));
  delete from public.community_members m
   using public.communities c
   where m.community_id = c.id and m.user_id = p_app_user and m.role <> 'OWNER'
     and c.network_id = any (p_removed) and not (c.network_id = any (p_current));
  insert into public.conversation_members (conversation_id, user_id)
  select conv, p_app_user from private.network_staff_conversations(p_current) conv
  on conflict do nothing;
  insert into public.community_members (community_id, user_id, role, is_active)
  select c.id, p_app_user, 'MEMBER', true from public.communities c
   where c.network_id = any (p_current)
  on conflict (community_id, user_id) do update set is_active = true;
end
$$;
revoke execute on function private.move_staff_network_memberships(uuid, text[], text[]) from public;

create function public.owner_reassign_employee_networks(p_employee_id text, p_network_ids text[])
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  emp public.employees;
  ids text[];
begin
  if not private.is_owner() then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  select * into emp from public.employees where id = btrim(coalesce(p_employee_id, '')) for update;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'not_found');
  end if;
  -- The app's normal form: trimmed, no empty ids, unique, ascending by code units.
  select coalesce(array_agg(t order by t), '{}') into ids
    from (select distinct btrim(x) collate "C" as t from unnest(coalesce(p_network_ids, '{}')) x) s
   where t <> '';
  if cardinality(ids) = 0 then
    return jsonb_build_object('ok', false, 'error', 'networks_required');
  end if;
  if exists (select 1 from unnest(ids) i where not exists (select 1 from public.networks n where n.id = i)) then
    return jsonb_build_object('ok', false, 'error', 'invalid_network');
  end if;
  if emp.role not in ('encargada', 'administradora', 'publicidad') then
    return jsonb_build_object('ok', false, 'error', 'invalid_role');
  end if;
  if emp.app_user_id is null then
    return jsonb_build_object('ok', false, 'error', 'missing_chat_user');
  end if;
  update public.employees set network_ids = ids where id = emp.id;
  perform private.move_staff_network_memberships(
    emp.app_user_id, ids,
    array(select x from unnest(emp.network_ids) x where not (x = any (ids))));
  return jsonb_build_object('ok', true, 'app_user_id', emp.app_user_id);
end
$$;
revoke execute on function public.owner_reassign_employee_networks(text, text[]) from public, anon;
grant execute on function public.owner_reassign_employee_networks(text, text[]) to authenticated, service_role;

-- ---------------------------------------------------------------- activity list
-- One row per office staff member and network; the owner sees every network, a staff member the
-- colleagues of their own active networks. Access usernames and epochs stay out.
create function public.list_staff_activity() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  me uuid := private.current_app_user_id();
  owner boolean := private.is_owner();
  mine text[];
begin
  if not owner then
    if me is null then
      raise exception 'not allowed' using errcode = '42501';
    end if;
    select coalesce(array_agg(distinct n), '{}') into mine
      from public.employees e, unnest(e.network_ids) n
     where e.app_user_id = me and e.is_active;
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'employee_id', e.id,
             'display_name', coalesce(nullif(btrim(a.display_name), ''), e.name),
             'role', e.role,
             'role_label', case e.role when 'encargada' then 'Encargada'
                                       when 'administradora' then 'Administradora'
                                       when 'publicidad' then 'Publicidad' else e.role end,
             'network_id', n.id,
             'network_name', n.name,
             'is_online', coalesce(a.is_online, false),
             'last_seen', a.last_seen,
             'is_active', e.is_active,
             'created_at', e.created_at)
           order by n.name, n.id, e.name, e.id)
      from public.employees e
      join public.networks n on n.id = any (e.network_ids)
      left join public.app_users a on a.id = e.app_user_id
     where e.role in ('encargada', 'administradora', 'publicidad')
       and (owner or (n.id = any (mine) and e.is_active))
  ), '[]'::jsonb);
end
$$;
revoke execute on function public.list_staff_activity() from public, anon;
grant execute on function public.list_staff_activity() to authenticated, service_role;
