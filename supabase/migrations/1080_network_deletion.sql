-- Deleting a network and its pending cashier accounts: the list of what blocks the deletion, the
-- final deletion of a cashier (sessions, sign-in account, groups, support chat), the move of a
-- cashier to another network, and the deletion of a network with no cashier left. Each is one
-- owner-only procedure in one transaction; the app only removes the storage objects they name.

-- A work group made for a cashier names it ("work_groups.cashier_user_id"), so a later move or
-- deletion finds every one of them.
create index work_groups_cashier_idx on public.work_groups (cashier_user_id) where cashier_user_id is not null;

-- ---------------------------------------------------------------- helpers
-- The "casino-media" object a reference names: a bare path or a storage URL cut at its query.
create function private.casino_media_ref_name(ref text) returns text
language sql immutable parallel safe set search_path = '' as $$
  select case
    when ref is null or btrim(ref) = '' then null
    when ref ~ '/object/(public|sign|authenticated)/casino-media/'
      then nullif(split_part(split_part(substring(ref from '/object/(?:public|sign|authenticated)/casino-media/(.*)$'), '?', 1), '#', 1), '')
    when ref ~ '^[a-z][a-z0-9+.-]*:' then null
    when position('/' in btrim(ref)) = 0 then null
    else btrim(ref)
  end
$$;

-- Every "chat-media" object the messages of these conversations name (media and thumbnails).
create function private.chat_media_paths_of(p_conversations uuid[]) returns text[]
language sql stable security definer set search_path = '' as $$
  select coalesce(array_agg(distinct p.name order by p.name), '{}')
    from (
      select private.chat_media_ref_name(m.media_url) as name
        from public.messages m where m.conversation_id = any (p_conversations)
      union all
      select private.chat_media_ref_name(m.thumbnail_url)
        from public.messages m where m.conversation_id = any (p_conversations)
    ) p
   where p.name is not null and p.name not like 'avatars/%' and p.name not like 'community-avatars/%'
$$;
revoke execute on function private.chat_media_paths_of(uuid[]) from public;

-- The cashier's own conversations: its work group(s) and its support chat.
create function private.cajero_conversations(p_cajero public.cajeros) returns uuid[]
language sql stable security definer set search_path = '' as $$
  select coalesce(array_agg(distinct c), '{}')
    from (
      select p_cajero.conversation_id as c
      union all
      select g.conversation_id from public.work_groups g
       where p_cajero.app_user_id is not null and g.cashier_user_id = p_cajero.app_user_id
      union all
      select g.conversation_id from public.work_groups g
        join public.work_group_members m on m.group_id = g.id
       where p_cajero.app_user_id is not null and m.user_id = p_cajero.app_user_id
         and m.member_role = 'CASHIER'
    ) x
   where c is not null
$$;
revoke execute on function private.cajero_conversations(public.cajeros) from public;

-- ---------------------------------------------------------------- blockers
create function public.owner_list_network_delete_blockers(p_network_id text) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  net text := btrim(coalesce(p_network_id, ''));
  rows jsonb;
  n integer;
begin
  if not private.is_owner() then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  if net = '' then
    return jsonb_build_object('ok', false, 'error', 'missing_id');
  end if;
  if not exists (select 1 from public.networks where id = net) then
    return jsonb_build_object('ok', false, 'error', 'network_not_found');
  end if;
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', c.id::text, 'full_name', c.full_name, 'username', c.username,
           'group_name', c.group_name, 'conversation_id', c.conversation_id::text,
           'app_user_id', c.app_user_id::text, 'is_active', c.is_active,
           'avatar_url', nullif(a.avatar_url, ''))
           order by c.created_at desc, c.id), '[]'::jsonb),
         count(*)
    into rows, n
    from public.cajeros c
    left join public.app_users a on a.id = c.app_user_id
   where c.network_id = net;
  return jsonb_build_object('ok', true, 'cajeros', rows, 'cajero_count', n, 'can_delete', n = 0);
end
$$;
revoke execute on function public.owner_list_network_delete_blockers(text) from public, anon;
grant execute on function public.owner_list_network_delete_blockers(text) to authenticated, service_role;

-- ---------------------------------------------------------------- final deletion of a cashier
-- Ends the sign-ins and deletes the sign-in account here, so "deleted for good" holds whatever the
-- app does afterwards. An identity shared with a staff row or another cashier is kept.
create function public.owner_hard_delete_cajero(p_cajero_id text) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  caj public.cajeros;
  convs uuid[];
  paths text[];
  v_auth uuid;
  v_keep boolean;
begin
  if not private.is_owner() then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  select * into caj from public.cajeros c where c.id::text = btrim(coalesce(p_cajero_id, '')) for update;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'cajero_not_found');
  end if;
  v_keep := caj.app_user_id is null
    or private.is_owner_identity(caj.app_user_id)
    or exists (select 1 from public.employees e where e.app_user_id = caj.app_user_id)
    or exists (select 1 from public.cajeros c where c.app_user_id = caj.app_user_id and c.id <> caj.id);
  convs := private.cajero_conversations(caj);
  if not v_keep then
    convs := convs || coalesce((select array_agg(s.conversation_id) from public.support_conversations s
                                  where s.cajero_app_user_id = caj.app_user_id), '{}');
  end if;
  paths := private.chat_media_paths_of(convs);
  delete from public.work_groups where conversation_id = any (convs);
  delete from public.conversations where id = any (convs);
  delete from public.cajeros where id = caj.id;
  if not v_keep then
    v_auth := private.end_staff_sign_ins(caj.app_user_id);
    delete from public.app_users where id = caj.app_user_id;
    if v_auth is not null then
      delete from auth.users where id = v_auth;
    end if;
  end if;
  return jsonb_build_object('ok', true, 'purged_media_paths', to_jsonb(paths), 'auth_user_id', v_auth::text);
end
$$;
revoke execute on function public.owner_hard_delete_cajero(text) from public, anon;
grant execute on function public.owner_hard_delete_cajero(text) to authenticated, service_role;

-- ---------------------------------------------------------------- move to another network
create function public.owner_reassign_cajero_network(p_cajero_id text, p_new_network_id text) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  me uuid := private.current_app_user_id();
  caj public.cajeros;
  target text := btrim(coalesce(p_new_network_id, ''));
  convs uuid[];
  paths text[];
  conv uuid;
  grp uuid;
  title text;
begin
  if not private.is_owner() or me is null then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  select * into caj from public.cajeros c where c.id::text = btrim(coalesce(p_cajero_id, '')) for update;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'cajero_not_found');
  end if;
  if target = '' or not exists (select 1 from public.networks where id = target) then
    return jsonb_build_object('ok', false, 'error', 'network_not_found');
  end if;
  if caj.network_id = target then
    return jsonb_build_object('ok', false, 'error', 'same_network');
  end if;
  if caj.app_user_id is null then
    return jsonb_build_object('ok', false, 'error', 'cajero_missing_app_user');
  end if;

  convs := private.cajero_conversations(caj);
  paths := private.chat_media_paths_of(convs);
  delete from public.work_groups where conversation_id = any (convs);
  delete from public.conversations where id = any (convs);

  title := coalesce(nullif(btrim(caj.group_name), ''), caj.full_name);
  insert into public.conversations (is_group, group_name, chat_type, created_by, last_message_text)
  values (true, title, 'GROUP', me, '') returning id into conv;
  insert into public.work_groups (network_id, conversation_id, name, is_active, cashier_user_id)
  values (target, conv, title, true, caj.app_user_id) returning id into grp;
  insert into public.conversation_members (conversation_id, user_id)
  select conv, u from (
    select caj.app_user_id as u
    union select me
    union select e.app_user_id from public.employees e
     where e.is_active and e.app_user_id is not null and target = any (e.network_ids)
       and private.staff_member_role(e.role) is not null
  ) x
  on conflict do nothing;
  insert into public.work_group_members (id, group_id, user_id, member_role)
  select grp::text || '_' || u::text, grp, u, r from (
    select caj.app_user_id as u, 'CASHIER' as r
    union select me, 'OWNER'
    union select e.app_user_id, private.staff_member_role(e.role) from public.employees e
     where e.is_active and e.app_user_id is not null and target = any (e.network_ids)
       and private.staff_member_role(e.role) is not null and e.app_user_id <> me
  ) x
  on conflict do nothing;

  -- "Publicidad y avisos" and the announcement group follow the cashier.
  delete from public.conversation_members m
   where m.user_id = caj.app_user_id and m.conversation_id in (
     select a.conversation_id from public.network_avisos a where a.network_id = caj.network_id
     union select c.conversation_id from public.communities c where c.network_id = caj.network_id);
  delete from public.community_members cm using public.communities c
   where cm.community_id = c.id and c.network_id = caj.network_id and cm.user_id = caj.app_user_id;
  insert into public.conversation_members (conversation_id, user_id)
  select x.conversation_id, caj.app_user_id from (
    select a.conversation_id from public.network_avisos a where a.network_id = target
    union select c.conversation_id from public.communities c where c.network_id = target) x
   where x.conversation_id is not null
  on conflict do nothing;
  insert into public.community_members (community_id, user_id, role, is_active)
  select c.id, caj.app_user_id, 'MEMBER', true from public.communities c where c.network_id = target
  on conflict (community_id, user_id) do update set is_active = true;

  update public.cajeros set network_id = target, conversation_id = conv where id = caj.id;
  update public.support_conversations set network_id = target where cajero_app_user_id = caj.app_user_id;
  return jsonb_build_object('ok', true, 'purged_media_paths', to_jsonb(paths),
                            'conversation_id', conv::text);
end
$$;
revoke execute on function public.owner_reassign_cajero_network(text, text) from public, anon;
grant execute on function public.owner_reassign_cajero_network(text, text) to authenticated, service_role;

-- ---------------------------------------------------------------- network deletion
create function public.owner_delete_network(p_network_id text) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  net public.networks;
  n integer;
  convs uuid[];
  paths text[];
  casino_paths text[];
begin
  if not private.is_owner() then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  select * into net from public.networks where id = btrim(coalesce(p_network_id, '')) for update;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'network_not_found');
  end if;
  -- The row lock above makes a cashier insert into this network wait and then fail its key.
  select count(*) into n from public.cajeros where network_id = net.id;
  if n > 0 then
    return jsonb_build_object('ok', false, 'error', 'cajeros_remaining', 'cajero_count', n);
  end if;
  select coalesce(array_agg(distinct c), '{}') into convs from (
    select conversation_id as c from public.network_work_teams where network_id = net.id
    union all select conversation_id from public.network_avisos where network_id = net.id
    union all select conversation_id from public.communities where network_id = net.id
    union all select conversation_id from public.work_groups where network_id = net.id
    union all select conversation_id from public.support_conversations where network_id = net.id
  ) x where c is not null;
  paths := private.chat_media_paths_of(convs);
  casino_paths := coalesce(array_remove(array[private.casino_media_ref_name(net.publicidad_profile_url)], null), '{}');

  delete from public.conversations where id = any (convs);
  delete from public.communities where network_id = net.id;
  delete from public.network_avisos where network_id = net.id;
  delete from public.network_work_teams where network_id = net.id;
  delete from public.work_groups where network_id = net.id;
  delete from public.employee_landings where network_id = net.id;
  update public.employees set network_ids = array_remove(network_ids, net.id) where net.id = any (network_ids);
  delete from public.networks where id = net.id;
  return jsonb_build_object('ok', true, 'network_name', net.name,
                            'purged_media_paths', to_jsonb(paths),
                            'purged_casino_media_paths', to_jsonb(casino_paths));
end
$$;
revoke execute on function public.owner_delete_network(text) from public, anon;
grant execute on function public.owner_delete_network(text) to authenticated, service_role;

-- ---------------------------------------------------------------- storage purges
-- The owner removes what the procedures above free; everyone else keeps the path rules of 0300.
create policy chat_media_owner_delete on storage.objects for delete to authenticated
  using (bucket_id = 'chat-media' and private.is_owner());
-- The owner's delete right over the four casino-media folders is 0920's casino_media_owner_delete.
