-- A "conversation_members" delete names who left which conversation, so the realtime feed
-- sends it only to the owner, the conversation's remaining members and the person who left
-- (the gateway asks this function for each subscriber, with the subscriber's claims).
create function private.member_delete_audience(old_row jsonb) returns boolean
language sql stable security definer set search_path = '' as $$
  select private.is_owner()
      or private.is_member(private.uuid_or_null(old_row ->> 'conversation_id'))
      or private.uuid_or_null(old_row ->> 'user_id') = private.current_app_user_id()
$$;
revoke execute on function private.member_delete_audience(jsonb) from public;
grant execute on function private.member_delete_audience(jsonb) to anon, authenticated, service_role;
