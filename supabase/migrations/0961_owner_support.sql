-- The owner's cashier-support conversations: the inbox of them, making sure a cashier has one,
-- and the cashier behind one with typed keys. Owner only, except the profile (members too).

create function public.list_owner_support_inbox() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  items jsonb;
begin
  if not private.is_owner() or private.current_app_user_id() is null then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  select coalesce(jsonb_agg(row_json order by at desc, cid), '[]'::jsonb) into items
    from (
      select c.last_message_at as at, c.id as cid,
        jsonb_build_object(
          'conversation_id', c.id::text,
          'chat_type', c.chat_type,
          'is_group', c.is_group,
          'group_name', c.group_name,
          'last_message_text', c.last_message_text,
          'last_message_at', c.last_message_at,
          'last_message_sender_id', c.last_message_sender_id::text,
          'last_message_status', c.last_message_status,
          'network_id', coalesce(caj.network_id::text, s.network_id::text),
          'network_name', n.name,
          'cajero_id', caj.id::text,
          'cajero_name', caj.full_name,
          'cajero_group_name', caj.group_name,
          'cajero_app_user_id', s.cajero_app_user_id::text,
          'cajero_is_active', caj.is_active,
          'peer', case when a.id is null then null else jsonb_build_object(
            'id', a.id::text, 'username', a.username, 'display_name', a.display_name,
            'avatar_url', a.avatar_url, 'is_online', a.is_online, 'last_seen', a.last_seen,
            'numeric_id', a.numeric_id) end
        ) as row_json
        from public.support_conversations s
        join public.conversations c on c.id = s.conversation_id
        left join public.app_users a on a.id = s.cajero_app_user_id
        left join lateral (
          select * from public.cajeros x where x.app_user_id = s.cajero_app_user_id
           order by x.is_active desc, x.created_at limit 1) caj on true
        left join public.networks n on n.id::text = coalesce(caj.network_id::text, s.network_id::text)
    ) rows;
  return jsonb_build_object('ok', true, 'items', items);
end
$$;

-- Finds or creates the cashier's support conversation with the owner; both are members and its
-- network follows the cashier's (a move calls this again). Answers the conversation id.
create function public.ensure_cajero_support_conversation(p_cajero_id text) returns text
language plpgsql volatile security definer set search_path = '' as $$
declare
  me uuid := private.current_app_user_id();
  caj public.cajeros;
  conv uuid;
begin
  if not private.is_owner() or me is null then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  select * into caj from public.cajeros c where c.id::text = btrim(coalesce(p_cajero_id, ''));
  if not found then
    raise exception 'not_found' using errcode = 'P0002';
  end if;
  if caj.app_user_id is null then
    raise exception 'no_cajero_user' using errcode = 'P0002';
  end if;
  -- One conversation per cashier even when two calls race.
  perform pg_advisory_xact_lock(hashtext('support_conversation:' || caj.app_user_id::text));
  select s.conversation_id into conv from public.support_conversations s
   where s.cajero_app_user_id = caj.app_user_id
   order by s.created_at limit 1;
  if conv is null then
    insert into public.conversations (is_group, group_name, chat_type, last_message_text)
    values (false, 'Soporte oficial', 'SUPPORT', '') returning id into conv;
    insert into public.support_conversations (conversation_id, cajero_app_user_id, network_id)
    values (conv, caj.app_user_id, caj.network_id);
  else
    update public.support_conversations set network_id = caj.network_id
     where conversation_id = conv and network_id is distinct from caj.network_id;
  end if;
  insert into public.conversation_members (conversation_id, user_id)
  values (conv, me), (conv, caj.app_user_id)
  on conflict do nothing;
  return conv::text;
end
$$;

create or replace function public.get_support_cajero_profile(p_conversation_id text) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  sc public.support_conversations;
  caj public.cajeros;
  who public.app_users;
  net_name text;
begin
  select * into sc from public.support_conversations s where s.conversation_id::text = p_conversation_id;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'not_found');
  end if;
  if not (private.is_owner() or private.is_member(sc.conversation_id)) then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  if sc.cajero_app_user_id is null then
    return jsonb_build_object('ok', false, 'error', 'no_cajero');
  end if;
  select * into caj from public.cajeros c
   where c.app_user_id = sc.cajero_app_user_id
   order by c.is_active desc, c.created_at
   limit 1;
  select * into who from public.app_users a where a.id = sc.cajero_app_user_id;
  select n.name into net_name from public.networks n
   where n.id::text = coalesce(caj.network_id::text, sc.network_id::text);
  return jsonb_build_object(
    'ok', true,
    'conversation_id', sc.conversation_id::text,
    'app_user_id', sc.cajero_app_user_id::text,
    'full_name', coalesce(nullif(btrim(caj.full_name), ''), nullif(btrim(who.display_name), ''), who.username, ''),
    'cajero_id', caj.id::text,
    'group_name', caj.group_name,
    'work_conversation_id', caj.conversation_id::text,
    'network_id', coalesce(caj.network_id::text, sc.network_id::text),
    'network_name', net_name,
    'method', caj.method,
    'percentage', caj.percentage,
    'username', caj.username,
    'is_active', caj.is_active,
    'created_at', caj.created_at,
    'created_by', caj.created_by,
    'created_by_name', caj.created_by,
    'created_by_role', null,
    'is_online', who.is_online,
    'last_seen', who.last_seen,
    'avatar_url', who.avatar_url,
    -- No platform accounts are kept for cashiers yet.
    'platforms', '[]'::jsonb
  );
end
$$;

do $$
declare
  f text;
begin
  foreach f in array array[
    'public.list_owner_support_inbox()',
    'public.ensure_cajero_support_conversation(text)'
  ] loop
    execute format('revoke execute on function %s from public, anon', f);
    execute format('grant execute on function %s to authenticated, service_role', f);
  end loop;
end
$$;
