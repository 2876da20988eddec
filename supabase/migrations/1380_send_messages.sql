-- Queued texts of one conversation sent in one request. The procedure runs as its caller, so each
-- row meets the same policies and triggers as a single insert; it answers what the app's two
-- reads before an insert decide (membership, community posting) as refusals of its own. The
-- texts go in the order given, each on its own; the first that fails ends the batch, and those
-- after it are left for the next try, as if they had been sent one at a time.

-- A send time per row, not per transaction: rows stored in one request keep their order.
create or replace function private.messages_server_time() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user in ('authenticated', 'anon') then
    if tg_op = 'INSERT' then
      new.created_at := clock_timestamp();
    else
      new.created_at := old.created_at;
    end if;
  end if;
  return new;
end
$$;

-- Who may post in a conversation as the app decides it: outside community channels anyone the
-- policies let in; in one, the community's owner and its active OWNER or ADMIN members (the
-- owner of the system too only with such a row, as the app refuses otherwise).
create function private.may_post_as_member(conv uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select (not exists (select 1 from public.conversations c where c.id = conv and upper(c.chat_type) = 'COMMUNITY')
          and not exists (select 1 from public.communities cm where cm.conversation_id = conv))
      or exists (
        select 1 from public.communities cm
         where cm.conversation_id = conv and cm.owner_id = private.current_app_user_id())
      or exists (
        select 1 from public.communities cm
          join public.community_members m on m.community_id = cm.id
         where cm.conversation_id = conv and m.user_id = private.current_app_user_id()
           and m.is_active and m.role in ('OWNER', 'ADMIN'))
$$;

revoke execute on function private.may_post_as_member(uuid) from public;
grant execute on function private.may_post_as_member(uuid) to authenticated, service_role;

-- p_messages: an array of at most 100 objects with "sender_id", "client_msg_id", "text",
-- "msg_type" and the optional reply keys of a "messages" row. The answer has one element per
-- message tried, in order: {"status": "sent" | "stored", "row": ...} (stored: an earlier try
-- stored it), {"status": "refused", "reason": "not_member" | "community_admins_only" |
-- "other_chat"}, or {"status": "error", "code", "message", "details", "hint"} (the insert's
-- error). Only the last element can be other than sent or stored.
create function public.send_messages(p_conversation_id uuid, p_messages jsonb) returns jsonb
language plpgsql security invoker set search_path = '' as $$
declare
  m jsonb;
  r public.messages;
  answer jsonb := '[]'::jsonb;
  state text;
  msg text;
  detail text;
  hint text;
begin
  if jsonb_typeof(p_messages) is distinct from 'array' or jsonb_array_length(p_messages) > 100 then
    raise exception 'p_messages must be an array of at most 100 messages' using errcode = '22023';
  end if;
  -- All at once in one statement, the common case; any failure undoes it and the texts go one by
  -- one below, so that those before the failing one are stored and it answers its own error.
  if private.is_owner() or private.is_member(p_conversation_id) then
    if private.may_post_as_member(p_conversation_id)
       and not exists (select 1 from jsonb_array_elements(p_messages) e
                        where coalesce(e.value ->> 'client_msg_id', '') = '') then
      begin
        with given as (
          select e.value as m, e.ordinality as i from jsonb_array_elements(p_messages) with ordinality e
        ), stored as (
          insert into public.messages (
            conversation_id, sender_id, text, msg_type, status, client_msg_id, reply_to_message_id,
            reply_to_sender_id, reply_to_sender_name, reply_to_text, reply_to_msg_type)
          select p_conversation_id, (m ->> 'sender_id')::uuid, coalesce(m ->> 'text', ''),
                 coalesce(m ->> 'msg_type', 'text'), 'sent', m ->> 'client_msg_id',
                 (m ->> 'reply_to_message_id')::uuid, (m ->> 'reply_to_sender_id')::uuid,
                 m ->> 'reply_to_sender_name', m ->> 'reply_to_text', m ->> 'reply_to_msg_type'
            from given order by i
          returning *
        )
        select coalesce(jsonb_agg(jsonb_build_object('status', 'sent', 'row', to_jsonb(x)) order by g.i), '[]'::jsonb)
          into answer
          from stored x join given g on g.m ->> 'client_msg_id' = x.client_msg_id;
        return answer;
      exception when others then
        answer := '[]'::jsonb;
      end;
    end if;
  end if;
  for m in select value from jsonb_array_elements(p_messages) loop
    if not (private.is_owner() or private.is_member(p_conversation_id)) then
      return answer || jsonb_build_array(jsonb_build_object('status', 'refused', 'reason', 'not_member'));
    end if;
    if not private.may_post_as_member(p_conversation_id) then
      return answer || jsonb_build_array(
        jsonb_build_object('status', 'refused', 'reason', 'community_admins_only'));
    end if;
    begin
      insert into public.messages (
        conversation_id, sender_id, text, msg_type, status, client_msg_id, reply_to_message_id,
        reply_to_sender_id, reply_to_sender_name, reply_to_text, reply_to_msg_type)
      values (
        p_conversation_id, (m ->> 'sender_id')::uuid, coalesce(m ->> 'text', ''),
        coalesce(m ->> 'msg_type', 'text'), 'sent', nullif(m ->> 'client_msg_id', ''),
        (m ->> 'reply_to_message_id')::uuid, (m ->> 'reply_to_sender_id')::uuid,
        m ->> 'reply_to_sender_name', m ->> 'reply_to_text', m ->> 'reply_to_msg_type')
      returning * into r;
      answer := answer || jsonb_build_array(jsonb_build_object('status', 'sent', 'row', to_jsonb(r)));
    exception
      when unique_violation then
        get stacked diagnostics state = returned_sqlstate, msg = message_text,
                                detail = pg_exception_detail, hint = pg_exception_hint;
        -- The row an earlier try stored under this client id, as the caller may read it.
        select * into r from public.messages x
         where x.sender_id = (m ->> 'sender_id')::uuid and x.client_msg_id = m ->> 'client_msg_id';
        if found and r.conversation_id = p_conversation_id then
          answer := answer || jsonb_build_array(jsonb_build_object('status', 'stored', 'row', to_jsonb(r)));
        elsif found then
          return answer || jsonb_build_array(jsonb_build_object('status', 'refused', 'reason', 'other_chat'));
        else
          return answer || jsonb_build_array(jsonb_build_object(
            'status', 'error', 'code', state, 'message', msg, 'details', detail, 'hint', hint));
        end if;
      when others then
        get stacked diagnostics state = returned_sqlstate, msg = message_text,
                                detail = pg_exception_detail, hint = pg_exception_hint;
        return answer || jsonb_build_array(jsonb_build_object(
          'status', 'error', 'code', state, 'message', msg, 'details', detail, 'hint', hint));
    end;
  end loop;
  return answer;
end
$$;

revoke execute on function public.send_messages(uuid, jsonb) from public, anon;
grant execute on function public.send_messages(uuid, jsonb) to authenticated, service_role;
