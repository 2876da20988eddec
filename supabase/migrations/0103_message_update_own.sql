-- Members may change only their own messages (the owner any); read and delivered marks go
-- through their procedures. A message never moves to another sender or conversation.
drop policy messages_update_member on public.messages;
create policy messages_update_own on public.messages for update to authenticated
  using (private.is_owner() or (sender_id = private.current_app_user_id() and private.is_member(conversation_id)))
  with check (private.is_owner() or (sender_id = private.current_app_user_id() and private.is_member(conversation_id)));

create or replace function private.messages_keep_identity() returns trigger
language plpgsql as $$
begin
  if new.sender_id is distinct from old.sender_id
     or new.conversation_id is distinct from old.conversation_id
     or new.client_msg_id is distinct from old.client_msg_id then
    if current_user in ('authenticated', 'anon') then
      raise exception 'message identity cannot change' using errcode = '42501';
    end if;
  end if;
  return new;
end;
$$;

create trigger messages_keep_identity before update on public.messages
  for each row execute function private.messages_keep_identity();
