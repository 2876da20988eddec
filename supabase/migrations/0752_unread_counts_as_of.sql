-- Unread counts with the conversation's "last_message_at" as the counting statement saw it. The
-- inbox adds one for each live message event; an event whose sort time is not past that value is
-- a message the count already holds, so the inbox does not count it twice. The counting itself
-- stays get_unread_counts_batch's (one statement, one snapshot).
create function public.get_unread_counts_as_of(p_conversation_ids text[], p_user_id text)
returns table (conversation_id text, unread_count integer, counted_up_to timestamptz)
language sql stable security invoker set search_path = '' as $$
  select b.conversation_id, b.unread_count, c.last_message_at
    from public.get_unread_counts_batch(p_conversation_ids, p_user_id) b
    left join public.conversations c on c.id = private.uuid_or_null(b.conversation_id)
$$;

revoke execute on function public.get_unread_counts_as_of(text[], text) from public, anon;
grant execute on function public.get_unread_counts_as_of(text[], text) to authenticated, service_role;
