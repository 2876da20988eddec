-- Older pages of a conversation. "created_at" keeps microseconds while the app holds times as
-- JavaScript dates (milliseconds), and many rows can share one instant (a batch insert shares
-- now()). A page therefore continues after a message, not after a time: the server takes that
-- message's own "created_at" and orders by time and id, so no row falls between two pages.
-- Stored rows are left as they are. Row security applies (security invoker).
create function public.messages_before(
  p_conversation_id uuid,
  p_before timestamptz,
  p_before_id uuid default null,
  p_limit integer default 20
) returns setof public.messages
language plpgsql stable security invoker set search_path = '' as $$
declare
  at timestamptz;
  lim integer := least(greatest(coalesce(p_limit, 20), 1), 200);
begin
  if p_before_id is not null then
    select m.created_at into at
      from public.messages m
     where m.id = p_before_id and m.conversation_id = p_conversation_id;
  end if;
  if at is not null then
    return query
      select m.* from public.messages m
       where m.conversation_id = p_conversation_id
         and (m.created_at, m.id) < (at, p_before_id)
       order by m.created_at desc, m.id desc
       limit lim;
  elsif p_before_id is not null then
    -- The cursor message is gone: the given time is cut to milliseconds, so its whole
    -- millisecond is included; rows the app already shows are dropped there.
    return query
      select m.* from public.messages m
       where m.conversation_id = p_conversation_id
         and m.created_at < p_before + interval '1 millisecond'
       order by m.created_at desc, m.id desc
       limit lim;
  else
    return query
      select m.* from public.messages m
       where m.conversation_id = p_conversation_id and m.created_at < p_before
       order by m.created_at desc, m.id desc
       limit lim;
  end if;
end
$$;

revoke execute on function public.messages_before(uuid, timestamptz, uuid, integer) from public, anon;
grant execute on function public.messages_before(uuid, timestamptz, uuid, integer) to authenticated, service_role;

create index messages_conversation_created_id_idx
  on public.messages (conversation_id, created_at desc, id desc);
