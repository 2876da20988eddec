-- Creating a conversation: the server owns the kind, the group flag and the preview of a row a
-- signed-in user (other than the owner) creates, and the creator is a member from the same step.

-- Titles the app takes for official conversations (support, work team, announcements).
create function private.looks_like_official_title(title text) returns boolean
language sql immutable set search_path = '' as $$
  select private.folded_name(title) like 'soporte oficial%'
      or private.folded_name(title) like 'equipo de trabajo%'
      or private.folded_name(title) like 'publicidad y avisos%'
      or private.folded_name(title) like 'contenido promocional y avisos%'
      or private.folded_name(title) = 'avisos'
      or private.folded_name(title) like 'avisos %'
$$;

create function private.conversations_new_row() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user not in ('authenticated', 'anon') or private.is_owner() then
    return new;
  end if;
  if new.chat_type not in ('DIRECT', 'GROUP') then
    raise exception 'only the owner creates conversations of kind %', new.chat_type using errcode = '42501';
  end if;
  if private.looks_like_official_title(new.group_name) then
    raise exception 'this group name is reserved for official conversations' using errcode = '42501';
  end if;
  -- A new row has no message yet: an empty preview of its creator's, at the server's time.
  new.is_group := true;
  new.last_message_text := '';
  new.last_message_sender_id := null;
  new.last_message_status := 'sent';
  new.last_message_at := now();
  return new;
end
$$;

create trigger conversations_new_row before insert on public.conversations
  for each row execute function private.conversations_new_row();

create function private.add_creator_member(conv uuid, creator uuid) returns void
language sql security definer set search_path = '' as $$
  insert into public.conversation_members (conversation_id, user_id) values (conv, creator)
  on conflict do nothing
$$;

create function private.conversations_creator_member() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user in ('authenticated', 'anon') and new.created_by is not null then
    perform private.add_creator_member(new.id, new.created_by);
  end if;
  return null;
end
$$;

create trigger conversations_creator_member after insert on public.conversations
  for each row execute function private.conversations_creator_member();

-- The app still adds the creator's member row itself: for someone who manages the
-- conversation, adding an existing member again succeeds without a second row.
create function private.conversation_members_skip_existing() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user in ('authenticated', 'anon')
     and private.is_member_row(new.conversation_id, new.user_id)
     and private.manages_conversation(new.conversation_id) then
    return null;
  end if;
  return new;
end
$$;

create function private.is_member_row(conv uuid, member uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.conversation_members m where m.conversation_id = conv and m.user_id = member
  )
$$;

create trigger conversation_members_skip_existing before insert on public.conversation_members
  for each row execute function private.conversation_members_skip_existing();

revoke execute on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;
