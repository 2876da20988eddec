-- Remote procedures of the messaging core. The acting identity is always the caller's
-- (auth.uid() -> app_users); a parameter naming another identity is refused, except where
-- the owner acts for others (presence of a revoked account).

create function private.refuse_other_identity(given text) returns uuid
language plpgsql stable security definer set search_path = '' as $$
declare
  me uuid := private.current_app_user_id();
begin
  if me is null or private.uuid_or_null(given) is distinct from me then
    raise exception 'the acting user must be the signed-in identity' using errcode = '42501';
  end if;
  return me;
end
$$;

-- ---------------------------------------------------------------- inbox
-- Newest first by (last_message_at, id). Membership scope: the caller's conversations; owner
-- scope (owner only): every conversation. p_network_id keeps the network's own conversations.
-- Runs as definer with the scope checked here, so the row policies are not evaluated per row.
create function public.get_inbox_page(
  p_limit integer default 50,
  p_owner_scope boolean default false,
  p_before_at text default null,
  p_before_id text default null,
  p_network_id text default null
) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  me uuid := private.current_app_user_id();
  lim integer := least(greatest(coalesce(p_limit, 50), 1), 200);
  before_at timestamptz;
  before_id uuid := private.uuid_or_null(p_before_id);
  net uuid;
  rows jsonb;
  total integer;
begin
  if coalesce(p_owner_scope, false) and not private.is_owner() then
    return jsonb_build_object('ok', false, 'error', 'owner scope requires the owner');
  end if;
  if me is null and not coalesce(p_owner_scope, false) then
    return jsonb_build_object('ok', false, 'error', 'no chat identity');
  end if;
  if nullif(btrim(coalesce(p_network_id, '')), '') is not null then
    net := private.uuid_or_null(p_network_id);
    if net is null then
      return jsonb_build_object('ok', false, 'error', 'invalid network id');
    end if;
  end if;
  if nullif(btrim(coalesce(p_before_at, '')), '') is not null then
    begin
      before_at := p_before_at::timestamptz;
    exception when others then
      return jsonb_build_object('ok', false, 'error', 'invalid p_before_at');
    end;
  end if;

  with page as (
    select c.*
      from public.conversations c
     where (coalesce(p_owner_scope, false) or exists (
              select 1 from public.conversation_members m where m.conversation_id = c.id and m.user_id = me))
       and (net is null or net in (select private.conversation_networks(c.id)))
       and (before_at is null
            or c.last_message_at < before_at
            or (before_id is not null and c.last_message_at = before_at and c.id < before_id))
     order by c.last_message_at desc, c.id desc
     limit lim + 1
  )
  select coalesce(jsonb_agg(
           to_jsonb(p) || jsonb_build_object('members', coalesce((
             select jsonb_agg(to_jsonb(a) - 'auth_user_id' order by m.joined_at, a.id)
               from public.conversation_members m
               join public.app_users a on a.id = m.user_id
              where m.conversation_id = p.id), '[]'::jsonb))
           order by p.last_message_at desc, p.id desc), '[]'::jsonb),
         count(*)
    into rows, total
    from page p;

  if total > lim then
    rows := rows - lim;
  end if;
  return jsonb_build_object('ok', true, 'items', rows, 'has_more', total > lim);
end
$$;

-- ---------------------------------------------------------------- read and delivered marks
create function public.mark_messages_read(p_conversation_id text, p_reader_id text) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  me uuid := private.refuse_other_identity(p_reader_id);
  conv uuid := private.uuid_or_null(p_conversation_id);
  n integer;
begin
  if conv is null or not (private.is_owner() or private.is_member(conv)) then
    raise exception 'not a member of this conversation' using errcode = '42501';
  end if;
  insert into public.message_reads (message_id, user_id)
  select m.id, me from public.messages m
   where m.conversation_id = conv and m.sender_id is distinct from me
  on conflict do nothing;
  update public.messages m
     set status = 'read', read_at = coalesce(m.read_at, now()), delivered_at = coalesce(m.delivered_at, now())
   where m.conversation_id = conv and m.sender_id is distinct from me and m.status <> 'read';
  get diagnostics n = row_count;
  update public.conversations c set last_message_status = 'read'
   where c.id = conv and c.last_message_sender_id is distinct from me and c.last_message_status <> 'read';
  return jsonb_build_object('ok', true, 'updated', n);
end
$$;

create function public.mark_messages_delivered(p_conversation_id text, p_recipient_id text) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  me uuid := private.refuse_other_identity(p_recipient_id);
  conv uuid := private.uuid_or_null(p_conversation_id);
  n integer;
begin
  if conv is null or not (private.is_owner() or private.is_member(conv)) then
    raise exception 'not a member of this conversation' using errcode = '42501';
  end if;
  update public.messages m set status = 'delivered', delivered_at = coalesce(m.delivered_at, now())
   where m.conversation_id = conv and m.sender_id is distinct from me and m.status = 'sent';
  get diagnostics n = row_count;
  update public.conversations c set last_message_status = 'delivered'
   where c.id = conv and c.last_message_sender_id is distinct from me and c.last_message_status = 'sent';
  return jsonb_build_object('ok', true, 'updated', n);
end
$$;

-- ---------------------------------------------------------------- presence and unread counts
create function public.update_user_presence(p_user_id text, p_is_online boolean) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  target uuid := private.uuid_or_null(p_user_id);
begin
  -- The owner may mark others offline (revoked accounts); everyone else only themselves.
  if not private.is_owner() then
    perform private.refuse_other_identity(p_user_id);
  end if;
  update public.app_users set is_online = coalesce(p_is_online, false), last_seen = now() where id = target;
  return jsonb_build_object('ok', found);
end
$$;

create function public.get_unread_counts_batch(p_conversation_ids text[], p_user_id text)
returns table (conversation_id text, unread_count integer)
language plpgsql stable security definer set search_path = '' as $$
declare
  me uuid := private.refuse_other_identity(p_user_id);
begin
  return query
  select c.id::text, count(m.id)::integer
    from public.conversations c
    left join public.conversation_members cm on cm.conversation_id = c.id and cm.user_id = me
    join public.messages m on m.conversation_id = c.id
   where c.id = any (select private.uuid_or_null(x) from unnest(p_conversation_ids) x)
     and (cm.user_id is not null or private.is_owner())
     and m.sender_id is distinct from me
     and (cm.joined_at is null or m.created_at >= cm.joined_at)
     and not exists (select 1 from public.message_reads r where r.message_id = m.id and r.user_id = me)
   group by c.id;
end
$$;

-- ---------------------------------------------------------------- community and support
-- Shown member count of a network's community: its active members plus a fixed 1000.
create function public.community_display_member_count(p_network_id text) returns integer
language plpgsql stable security definer set search_path = '' as $$
declare
  net uuid := private.uuid_or_null(p_network_id);
begin
  if net is null or not (private.is_owner() or private.works_in_network(net)) then
    raise exception 'not allowed for this network' using errcode = '42501';
  end if;
  return 1000 + (
    select count(*) from public.community_members cm join public.communities c on c.id = cm.community_id
     where c.network_id = net and cm.is_active
  )::integer;
end
$$;

create function public.count_owner_support_unread_chats() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  me uuid := private.current_app_user_id();
  ids jsonb;
begin
  if not private.is_owner() or me is null then
    return jsonb_build_object('ok', false, 'error', 'owner only');
  end if;
  select coalesce(jsonb_agg(s.conversation_id::text order by s.conversation_id), '[]'::jsonb) into ids
    from public.support_conversations s
   where exists (
     select 1 from public.messages m
      where m.conversation_id = s.conversation_id and m.sender_id is distinct from me
        and not exists (select 1 from public.message_reads r where r.message_id = m.id and r.user_id = me));
  return jsonb_build_object('ok', true, 'count', jsonb_array_length(ids), 'conversation_ids', ids);
end
$$;

-- Makes the owner's identity a member of every support chat; answers how many were added.
create function public.repair_owner_support_memberships() returns integer
language plpgsql volatile security definer set search_path = '' as $$
declare
  me uuid := private.current_app_user_id();
  n integer;
begin
  if not private.is_owner() or me is null then
    raise exception 'owner only' using errcode = '42501';
  end if;
  insert into public.conversation_members (conversation_id, user_id)
  select s.conversation_id, me from public.support_conversations s
  on conflict do nothing;
  get diagnostics n = row_count;
  return n;
end
$$;

revoke execute on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;
do $$
declare
  f text;
begin
  foreach f in array array[
    'public.get_inbox_page(integer, boolean, text, text, text)',
    'public.mark_messages_read(text, text)',
    'public.mark_messages_delivered(text, text)',
    'public.update_user_presence(text, boolean)',
    'public.get_unread_counts_batch(text[], text)',
    'public.community_display_member_count(text)',
    'public.count_owner_support_unread_chats()',
    'public.repair_owner_support_memberships()'
  ] loop
    execute format('revoke execute on function %s from public, anon', f);
    execute format('grant execute on function %s to authenticated, service_role', f);
  end loop;
end
$$;
